import type { Theme } from '@mui/material/styles';

export interface StatsColors {
  cpu: string;
  memory: string;
  /** The second line of a two-line graph: sent, written. */
  second: string;
  grid: string;
}

/** Line colours that read on each theme's background: the palette's roles, deepened on white. */
export function statsColors(theme: Theme): StatsColors {
  return theme.palette.mode === 'light'
    ? { cpu: '#0a7d65', memory: theme.palette.primary.main, second: '#b34500', grid: 'rgba(0,0,0,0.15)' }
    : {
        cpu: theme.palette.teal,
        memory: '#8ea6ff',
        second: theme.palette.strikingOrange,
        grid: 'rgba(255,255,255,0.2)',
      };
}
