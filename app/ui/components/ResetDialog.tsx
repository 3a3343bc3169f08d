/*
 * Renders the Reset button and the confirmation dialog it opens, which sums up what will be
 * deleted and offers two choices about snapshots. It deletes nothing itself: confirming closes the
 * dialog and hands both choices to onReset, while cancelling or dismissing it calls nothing.
 */
import { useState } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Checkbox from '@mui/material/Checkbox';
import FormControlLabel from '@mui/material/FormControlLabel';
import FormGroup from '@mui/material/FormGroup';
import type { KeptDataRecord, StackRecord } from '../../shared/records';
import { destructiveButton } from './buttonStyles';
import { resetSummary } from './dataText';

/**
 * The stacks and kept data are used only to word the summary; the work of resetting belongs to the
 * onReset callback.
 */
export interface ResetDialogProps {
  /** Called after the dialog has closed, once the user confirms, with what else the user chose. */
  onReset: (choices: { snapshotFirst: boolean; deleteSnapshots: boolean }) => void;
  /** What the reset deletes, said before it is confirmed. */
  stacks: readonly StackRecord[];
  /**
   * Data left from stacks that were removed; the summary takes it into account next to the stacks.
   */
  keptData: readonly KeptDataRecord[];
  fullScreen?: boolean;
}

/** The "Reset" button of the settings and the confirmation it opens. */
export default function ResetDialog({ onReset, stacks, keptData, fullScreen = false }: ResetDialogProps) {
  const [open, setOpen] = useState(false);
  // The starting values are the cautious ones: snapshots are taken first and existing ones are
  // kept.
  const [snapshotFirst, setSnapshotFirst] = useState(true);
  const [deleteSnapshots, setDeleteSnapshots] = useState(false);
  // Shared by Cancel, by dismissing the dialog and by confirming.
  const close = () => setOpen(false);
  return (
    <>
      <Button
        variant="contained"
        sx={destructiveButton}
        onClick={() => {
          // Both choices go back to their defaults at each opening. Otherwise a "delete every
          // snapshot" ticked and then cancelled would still be ticked the next time.
          setSnapshotFirst(true);
          setDeleteSnapshots(false);
          setOpen(true);
        }}
      >
        Reset
      </Button>
      <Dialog
        open={open}
        onClose={close}
        fullScreen={fullScreen}
        aria-labelledby="reset-dialog-title"
        aria-describedby="reset-dialog-text"
      >
        <DialogTitle id="reset-dialog-title">Reset Kestrova Desktop?</DialogTitle>
        <DialogContent>
          <DialogContentText id="reset-dialog-text">
            Are you sure you would like to reset KestrovaDesktop? Resetting will revert all settings to their
            default values, stop running Stacks, and remove all Stacks and their related data.
          </DialogContentText>
          <DialogContentText sx={{ mt: 2 }}>{resetSummary(stacks, keptData)}</DialogContentText>
          <FormGroup sx={{ mt: 1 }}>
            <FormControlLabel
              control={
                <Checkbox
                  checked={snapshotFirst}
                  onChange={(event) => setSnapshotFirst(event.target.checked)}
                />
              }
              label="Take a snapshot of every running database first"
            />
            <FormControlLabel
              control={
                <Checkbox
                  checked={deleteSnapshots}
                  onChange={(event) => setDeleteSnapshots(event.target.checked)}
                />
              }
              label="Delete every snapshot too (they are kept otherwise)"
            />
          </FormGroup>
        </DialogContent>
        <DialogActions>
          <Button color="inherit" onClick={close}>
            Cancel
          </Button>
          <Button
            variant="contained"
            sx={destructiveButton}
            onClick={() => {
              // Closing changes only the open state, so the choices passed on next are still those
              // the user saw when confirming.
              close();
              onReset({ snapshotFirst, deleteSnapshots });
            }}
          >
            Reset
          </Button>
        </DialogActions>
      </Dialog>
    </>
  );
}
