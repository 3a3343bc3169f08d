import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import SubtitlesIcon from '@mui/icons-material/SubtitlesOutlined';
import { useId, useState } from 'react';
import type { LayerRecord } from '../../shared/records';

export interface StackLogsDialogProps {
  layer: Pick<LayerRecord, 'name' | 'logs'>;
  disabled?: boolean;
}

/** A layer's logs button and the dialog with its latest log lines. */
export default function StackLogsDialog({ layer, disabled = false }: StackLogsDialogProps) {
  const [open, setOpen] = useState(false);
  const titleId = useId();
  const title = `${layer.name} Logs`;
  return (
    <>
      <IconButton aria-label={`Show ${layer.name} logs`} disabled={disabled} onClick={() => setOpen(true)}>
        <SubtitlesIcon />
      </IconButton>
      <Dialog open={open} onClose={() => setOpen(false)} fullWidth maxWidth={false} aria-labelledby={titleId}>
        <DialogTitle id={titleId}>{title}</DialogTitle>
        <DialogContent>
          <Box
            component="pre"
            // focusable and named, so a keyboard can scroll long logs
            role="region"
            tabIndex={0}
            aria-label={title}
            sx={{
              m: 0,
              p: 2,
              minHeight: '1em',
              fontFamily: 'monospace',
              fontSize: 12,
              whiteSpace: 'pre',
              overflow: 'auto',
              color: 'common.white',
              bgcolor: 'common.black',
            }}
          >
            {typeof layer.logs === 'string' ? layer.logs : ''}
          </Box>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setOpen(false)}>Close</Button>
        </DialogActions>
      </Dialog>
    </>
  );
}
