import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { useAppSelector } from '../hooks';

/** Applies the theme of the state record, with the baseline page styles, to everything below. */
export default function ThemeableApp({ children }: { children: ReactNode }) {
  const theme = useAppSelector((state) => state.currentTheme);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      {children}
    </ThemeProvider>
  );
}
