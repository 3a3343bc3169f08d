/*
 * Lets the user pick a dump file and sends it to a layer's database through the platform's
 * importFile. The file name decides whether the layer can take the file, and a phase value drives
 * what the dialog shows: choosing, sending with byte counts, done or failed. While a file is being
 * sent the dialog cannot be closed and its buttons are locked, so the phase leaves sending through
 * the result of importFile. Closing or picking another file returns to choosing.
 */
import { useRef, useState } from 'react';
import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import LinearProgress from '@mui/material/LinearProgress';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { acceptedNames, importKindOf, type ImportKind } from '../../shared/importKinds';
import { usePlatform } from '../platformContext';
import { formatBytes } from './dataText';

export interface ImportDataDialogProps {
  stackSlug: string;
  /**
   * The slug addresses the layer in the request; the name is what the dialog's texts show.
   */
  layer: { slug: string; name: string };
  /** What the layer's template can load. */
  kinds: ImportKind[];
  /**
   * Locks the button that opens the dialog; a dialog already open does not react to it.
   */
  disabled: boolean;
}

/**
 * Each step carries just the data its message needs, so a reason cannot linger beside a success or
 * a byte count beside a failure. The chosen file is kept apart, since it outlives a failed attempt
 * and can be sent again.
 */
type Phase =
  | { step: 'choosing' }
  | { step: 'sending'; sent: number; total: number }
  | { step: 'done'; file: string }
  | { step: 'failed'; reason: string };

/** "Import data…": a file the user chooses, loaded into the running database with its own client. */
export default function ImportDataDialog({ stackSlug, layer, kinds, disabled }: ImportDataDialogProps) {
  const { importFile } = usePlatform();
  const [open, setOpen] = useState(false);
  const [file, setFile] = useState<File | null>(null);
  const [phase, setPhase] = useState<Phase>({ step: 'choosing' });
  const input = useRef<HTMLInputElement>(null);
  // Used for the file picker's filter as well as for the texts, so the two name the same endings.
  const accepted = acceptedNames(kinds);
  // Judged by the file's name alone, without reading its content. With no file, or a name of no
  // known kind, kind is undefined and Import stays disabled; a known kind that this layer does not
  // list, such as rdb where kinds lacks it, is refused too and brings up the warning.
  const kind = file ? importKindOf(file.name) : undefined;
  const fitting = kind !== undefined && kinds.includes(kind);
  // While true, the dialog gets no onClose handler, so Escape and a click outside do nothing, and
  // Choose File, Cancel and Import are disabled.
  const sending = phase.step === 'sending';

  // Clears file and phase along with the open flag, because this component stays mounted and would
  // otherwise show the last result when opened again.
  const close = () => {
    setOpen(false);
    setFile(null);
    setPhase({ step: 'choosing' });
  };
  // Checks just that a file is there; whether it fits is enforced by the disabled Import button.
  const start = () => {
    if (!file) return;
    // Set before the transfer starts, because the progress callback ignores reports in any other
    // phase. With 50 of 200 bytes sent the bar stands at 25; once sent equals total it turns
    // indeterminate while the database loads. An empty file has 0 of 0 and so starts out
    // indeterminate.
    setPhase({ step: 'sending', sent: 0, total: file.size });
    // A progress report that comes in after the result leaves the phase as it is, so it cannot put
    // the bar back over a success or failure. The promise resolves to undefined on success and to
    // a reason on failure.
    void importFile({ stackSlug, layerSlug: layer.slug, fileName: file.name }, file, (sent, total) =>
      setPhase((now) => (now.step === 'sending' ? { step: 'sending', sent, total } : now)),
    ).then((reason) =>
      setPhase(reason === undefined ? { step: 'done', file: file.name } : { step: 'failed', reason }),
    );
  };

  return (
    <>
      <Button variant="outlined" disabled={disabled} onClick={() => setOpen(true)}>
        Import data…
      </Button>
      <Dialog open={open} onClose={sending ? undefined : close} aria-label={`Import data into ${layer.name}`}>
        <DialogTitle>{`Import data into ${layer.name}`}</DialogTitle>
        <DialogContent>
          <DialogContentText sx={{ mb: 2 }}>
            {`The file is loaded into the running database with its own client, after its health check has passed. ` +
              `Scripts that a template runs at the first start run only while the database's volume is empty, so they cannot load a file into a stack that has run.`}
          </DialogContentText>
          {kinds.includes('rdb') && (
            <DialogContentText sx={{ mb: 2 }}>
              {`An .rdb file replaces everything ${layer.name} holds: the layer stops, takes the file and starts again.`}
            </DialogContentText>
          )}
          <Stack direction="row" spacing={2} sx={{ alignItems: 'center' }}>
            <Button variant="outlined" disabled={sending} onClick={() => input.current?.click()}>
              Choose File…
            </Button>
            <Typography variant="body2" aria-live="polite">
              {file ? `${file.name} (${formatBytes(file.size)})` : `No file chosen (${accepted.join(', ')})`}
            </Typography>
            <input
              ref={input}
              type="file"
              hidden
              aria-label="Dump file"
              accept={accepted.join(',')}
              onChange={(event) => {
                // An empty selection gives null, which disables Import again.
                setFile(event.target.files?.[0] ?? null);
                // Removes the message of an earlier import, which would otherwise seem to speak of
                // the new file.
                setPhase({ step: 'choosing' });
              }}
            />
          </Stack>
          {file && !fitting && (
            <Alert severity="warning" sx={{ mt: 2 }}>
              {`${layer.name} takes ${accepted.join(', ')} files.`}
            </Alert>
          )}
          {phase.step === 'sending' && (
            <Stack role="status" aria-label={`Import into ${layer.name}`} spacing={1} sx={{ mt: 2 }}>
              <Typography variant="body2">
                {phase.sent < phase.total
                  ? `Sending ${formatBytes(phase.sent)} of ${formatBytes(phase.total)}`
                  : `Loading into ${layer.name}…`}
              </Typography>
              <LinearProgress
                aria-label="Import progress"
                variant={phase.sent < phase.total ? 'determinate' : 'indeterminate'}
                value={phase.total > 0 ? (100 * phase.sent) / phase.total : 0}
              />
            </Stack>
          )}
          {phase.step === 'done' && (
            <Alert severity="success" sx={{ mt: 2 }}>
              {`Imported ${phase.file} into ${layer.name}.`}
            </Alert>
          )}
          {phase.step === 'failed' && (
            <Alert severity="error" sx={{ mt: 2 }}>
              {`The import failed: ${phase.reason}`}
            </Alert>
          )}
        </DialogContent>
        <DialogActions>
          <Button color="inherit" disabled={sending} onClick={close}>
            {phase.step === 'done' ? 'Close' : 'Cancel'}
          </Button>
          <Button variant="contained" color="secondary" disabled={!fitting || sending} onClick={start}>
            Import
          </Button>
        </DialogActions>
      </Dialog>
    </>
  );
}
