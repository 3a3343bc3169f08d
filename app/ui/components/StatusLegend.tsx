import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { memo } from 'react';
import { Dot, PARTLY_RUNNING_COLOR } from './StatusDot';

const ENTRIES = [
  { color: 'primary.main', label: 'Provisioning' },
  { color: 'teal', label: 'Running' },
  { color: PARTLY_RUNNING_COLOR, label: 'Partly Running' },
  { color: 'mediumGrey', label: 'Stopped' },
  { color: 'error.main', label: 'Error' },
  { color: 'strikingOrange', label: 'Transitioning' },
];

/** The key to the colours of the status dots. */
function StatusLegend() {
  return (
    <Box component="section" aria-label="Status Legend">
      <Typography variant="overline" component="h2">
        Status Legend
      </Typography>
      {ENTRIES.map(({ color, label }) => (
        <Box key={label} sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 0.5 }}>
          <Dot color={color} />
          <Typography variant="caption">{label}</Typography>
        </Box>
      ))}
    </Box>
  );
}

// it has no props: drawn once, not again with every stacks update
export default memo(StatusLegend);
