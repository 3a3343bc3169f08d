import type { ReactElement } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Tooltip from '@mui/material/Tooltip';
import BlockIcon from '@mui/icons-material/Block';
import CheckCircleOutlineIcon from '@mui/icons-material/CheckCircleOutlineOutlined';
import PlayCircleOutlineIcon from '@mui/icons-material/PlayCircleOutlineOutlined';

export interface TaskCountValues {
  running: number;
  succeeded: number;
  failed: number;
}

function CountButton({ title, icon, count }: { title: string; icon: ReactElement; count: number }) {
  // No handler of its own: the click belongs to the bar, which expands. The name carries the number
  // it shows, so what is read out matches what is seen.
  return (
    <Tooltip title={title} placement="top" describeChild>
      <Button
        size="small"
        color="inherit"
        startIcon={icon}
        aria-label={`${title}: ${count}`}
        sx={{ minWidth: 0, px: 1 }}
      >
        {count}
      </Button>
    </Tooltip>
  );
}

/** The three counts at the start of the task bar's top line. */
export default function TaskCounts({ running, succeeded, failed }: TaskCountValues) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center' }}>
      <CountButton title="Running Tasks" icon={<PlayCircleOutlineIcon />} count={running} />
      <CountButton title="Succeeded Tasks" icon={<CheckCircleOutlineIcon />} count={succeeded} />
      <CountButton title="Failed Tasks" icon={<BlockIcon />} count={failed} />
    </Box>
  );
}
