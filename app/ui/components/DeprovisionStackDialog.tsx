import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Checkbox from '@mui/material/Checkbox';
import FormControlLabel from '@mui/material/FormControlLabel';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import Typography from '@mui/material/Typography';
import { useId, useState } from 'react';
import { LAYER_RUNNING, STACK_DEPROVISIONING, STACK_PROVISIONING } from '../../shared/constants';
import type { StackRecord } from '../../shared/records';
import { destructiveButton } from './buttonStyles';

export interface DeprovisionStackDialogProps {
  stack: Pick<StackRecord, 'slug' | 'userName' | 'status'> & { layers?: StackRecord['layers'] };
  buttonSize?: 'small' | 'medium' | 'large';
  /** `snapshotFirst`: the data is deleted, and a snapshot of every running database is taken first. */
  onDeprovision: (stackSlug: string, keepData: boolean, snapshotFirst?: boolean) => void;
}

const CHOICES = [
  {
    value: 'keep',
    label: 'Keep the data',
    detail: 'It stays, listed under Kept data, to provision the stack on again or to delete later.',
  },
  {
    value: 'delete',
    label: 'Delete the data too',
    detail: 'It is deleted with the stack. This cannot be undone.',
  },
] as const;

/**
 * The remove button of a stack with its confirmation dialog, which says what becomes of the stack's
 * data and lets the user choose: kept (the default) or deleted with it.
 */
export default function DeprovisionStackDialog({
  stack,
  buttonSize,
  onDeprovision,
}: DeprovisionStackDialogProps) {
  const [open, setOpen] = useState(false);
  // a closed dialog draws nothing but still costs a render on every card: mount it at the first press
  const [opened, setOpened] = useState(false);
  const [choice, setChoice] = useState<'keep' | 'delete'>('keep');
  const [snapshotFirst, setSnapshotFirst] = useState(true);
  // Only databases that run can be dumped; the offer is made where there is one.
  const dumpable = (stack.layers ?? []).filter(
    (layer) =>
      layer.status === LAYER_RUNNING && typeof layer.snapshot === 'object' && layer.snapshot !== null,
  );
  const titleId = useId();
  const choiceId = useId();
  const label = stack.status === STACK_PROVISIONING ? 'Cancel Provisioning' : 'Remove Stack';

  const confirm = () => {
    // the closing dialog still takes presses: a double press must not send a second request
    if (!open) return;
    setOpen(false);
    if (choice === 'delete' && dumpable.length > 0 && snapshotFirst) onDeprovision(stack.slug, false, true);
    else onDeprovision(stack.slug, choice === 'keep');
  };

  return (
    <>
      <Button
        variant="contained"
        size={buttonSize}
        sx={destructiveButton}
        disabled={stack.status === STACK_DEPROVISIONING}
        onClick={() => {
          setOpened(true);
          setChoice('keep');
          setSnapshotFirst(true);
          setOpen(true);
        }}
      >
        {label}
      </Button>
      {opened && (
        <Dialog
          open={open}
          onClose={() => setOpen(false)}
          aria-labelledby={titleId}
          onClick={(event) => event.stopPropagation()}
        >
          <DialogTitle id={titleId}>{`Remove ${stack.userName}`}</DialogTitle>
          <DialogContent>
            <DialogContentText>
              {`Are you sure you would like to remove ${stack.userName}? Its containers go; what becomes of its data is your choice.`}
            </DialogContentText>
            <RadioGroup
              aria-label="The stack's data"
              name={choiceId}
              value={choice}
              onChange={(event) => setChoice(event.target.value === 'delete' ? 'delete' : 'keep')}
              sx={{ mt: 2 }}
            >
              {CHOICES.map(({ value, label, detail }) => (
                <FormControlLabel
                  key={value}
                  value={value}
                  control={<Radio />}
                  sx={{ alignItems: 'flex-start', mb: 1, '& .MuiRadio-root': { pt: 0.5 } }}
                  label={
                    <>
                      <Typography component="span" sx={{ display: 'block' }}>
                        {label}
                      </Typography>
                      <Typography
                        component="span"
                        variant="body2"
                        color="text.secondary"
                        sx={{ display: 'block' }}
                      >
                        {detail}
                      </Typography>
                    </>
                  }
                />
              ))}
            </RadioGroup>
            {choice === 'delete' && dumpable.length > 0 && (
              <FormControlLabel
                control={
                  <Checkbox
                    checked={snapshotFirst}
                    onChange={(event) => setSnapshotFirst(event.target.checked)}
                  />
                }
                label={`Take a snapshot of every running database first (${dumpable.map((layer) => String(layer.name)).join(', ')}); the stack is removed only once it is saved`}
              />
            )}
          </DialogContent>
          <DialogActions>
            <Button onClick={() => setOpen(false)}>Cancel</Button>
            <Button variant="contained" sx={destructiveButton} onClick={confirm}>
              {label}
            </Button>
          </DialogActions>
        </Dialog>
      )}
    </>
  );
}
