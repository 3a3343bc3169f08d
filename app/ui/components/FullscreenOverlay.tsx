import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import backgroundLines from '../assets/background-lines.svg';
import { Z_INDEX } from '../themes';

/** The start-up screens' layer over the whole window, above the task bar, below dialogs. */
export default function FullscreenOverlay({ children }: { children: ReactNode }) {
  return (
    <Box
      data-testid="fullscreen-overlay"
      sx={{
        position: 'fixed',
        inset: 0,
        zIndex: Z_INDEX.overlay,
        p: '24px',
        overflowX: 'hidden',
        overflowY: 'auto',
        bgcolor: 'common.white',
        backgroundImage: `url("${backgroundLines}")`,
        backgroundSize: 'contain',
        backgroundPosition: 'bottom center',
        backgroundRepeat: 'no-repeat',
      }}
    >
      {children}
    </Box>
  );
}

/** A column centred both ways: half the window wide, the full width in a narrow window. */
export function CentredColumn({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ minHeight: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <Box sx={{ width: { xs: '100%', sm: '50%' } }}>{children}</Box>
    </Box>
  );
}
