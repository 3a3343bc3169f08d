import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import { Outlet, useMatches } from 'react-router';
import TaskBarContainer from '../containers/TaskBarContainer';

/** The route handle of the screens drawn on the full-screen overlay. */
export const STARTUP_SCREEN = { startupScreen: true } as const;

/**
 * The frame of every screen: the content area, then the task bar. Under a start-up screen the bar
 * is out of reach too, not only out of sight: no focus, no clicks, nothing read out.
 */
export default function AppFrame({ children }: { children?: ReactNode }) {
  const underOverlay = useMatches().some((match) => match.handle === STARTUP_SCREEN);
  return (
    <>
      <Box
        data-testid="content-area"
        sx={{ width: '100%', minWidth: { sm: 600 }, px: '24px', pt: 0, pb: '64px' }}
      >
        {children ?? <Outlet />}
      </Box>
      <div inert={underOverlay}>
        <TaskBarContainer />
      </div>
    </>
  );
}
