import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { useId, useState } from 'react';
import { STACK_DEPROVISIONING, STACK_PROVISIONING } from '../../shared/constants';
import type { StackRecord } from '../../shared/records';
import { destructiveButton } from './buttonStyles';

export interface DeprovisionStackDialogProps {
  stack: Pick<StackRecord, 'slug' | 'userName' | 'status'>;
  buttonSize?: 'small' | 'medium' | 'large';
  onDeprovision: (stackSlug: string) => void;
}

/** The remove button of a stack with its confirmation dialog. */
export default function DeprovisionStackDialog({
  stack,
  buttonSize,
  onDeprovision,
}: DeprovisionStackDialogProps) {
  const [open, setOpen] = useState(false);
  // a closed dialog draws nothing but still costs a render on every card: mount it at the first press
  const [opened, setOpened] = useState(false);
  const titleId = useId();
  const label = stack.status === STACK_PROVISIONING ? 'Cancel Provisioning' : 'Remove Stack';

  const confirm = () => {
    // the closing dialog still takes presses: a double press must not send a second request
    if (!open) return;
    setOpen(false);
    onDeprovision(stack.slug);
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
              {`Are you sure you would like to remove ${stack.userName}? Removing a stack cannot be undone.`}
            </DialogContentText>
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
