import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import { TOOLBAR_HEIGHT } from '../themes';
import ContentToolbar from './ContentToolbar';

export interface ContentScreenProps {
  title: ReactNode;
  actions?: ReactNode;
  children?: ReactNode;
}

/** Every screen but the start-up ones: the fixed toolbar, and the body clear of it. */
export default function ContentScreen({ title, actions, children }: ContentScreenProps) {
  return (
    <>
      <ContentToolbar title={title} actions={actions} />
      <Box component="main" sx={{ pt: `${TOOLBAR_HEIGHT}px` }}>
        {children}
      </Box>
    </>
  );
}
