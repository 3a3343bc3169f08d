import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import { Outlet } from 'react-router';
import TaskBarContainer from '../containers/TaskBarContainer';

/** The frame of every screen: the content area, then the task bar. */
export default function AppFrame({ children }: { children?: ReactNode }) {
  return (
    <>
      <Box
        data-testid="content-area"
        sx={{ width: '100%', minWidth: { sm: 600 }, px: '24px', pt: 0, pb: '64px' }}
      >
        {children ?? <Outlet />}
      </Box>
      <TaskBarContainer />
    </>
  );
}
