import { createTheme } from '@mui/material/styles';
import type { Theme } from '@mui/material/styles';

export type PaletteType = 'light' | 'dark';

/** Colours that stack templates and the support content name for their avatars. */
export const NAMED_COLORS = {
  brilliantBlue: '#1f4ade',
  strikingOrange: '#ff7d2b',
  lightBlue: '#52e1ff',
  mediumGrey: '#58595b',
  teal: '#51ddbd',
  lightGrey: '#f3f3f4',
} as const;
export type NamedColor = keyof typeof NAMED_COLORS;

declare module '@mui/material/styles' {
  interface Palette {
    type: PaletteType;
    brilliantBlue: string;
    strikingOrange: string;
    lightBlue: string;
    mediumGrey: string;
    teal: string;
    lightGrey: string;
  }
  interface PaletteOptions {
    type?: PaletteType;
    brilliantBlue?: string;
    strikingOrange?: string;
    lightBlue?: string;
    mediumGrey?: string;
    teal?: string;
    lightGrey?: string;
  }
}

/** Stacking levels: the start-up overlay hides the task bar, the open task bar covers the toolbar. */
export const Z_INDEX = {
  overlay: 1220,
  taskBar: 1210,
  toolbar: 1100,
} as const;

export const FONT_FAMILY = ['"Proxima Nova"', '"Helvetica Neue"', 'Arial', 'sans-serif'].join(', ');

/** Width of the content toolbar: the fixed window width of 900 less 24 pixels on each side. */
export const TOOLBAR_WIDTH = 852;
/** Height of the content toolbar: screen bodies and the stack status bar start below it. */
export const TOOLBAR_HEIGHT = 64;

function makeTheme(type: PaletteType): Theme {
  return createTheme({
    palette: {
      mode: type,
      type,
      ...NAMED_COLORS,
      primary: { main: '#1f4ade' },
      secondary: { main: '#ff7d2b', contrastText: '#fff' },
      error: { main: '#b91616', dark: '#b91616', light: '#ec2727', contrastText: '#fff' },
      common: { white: '#ffffff', black: '#0c153a' },
      background:
        type === 'light'
          ? { default: '#f3f3f4', paper: '#ffffff' }
          : { default: '#0c153a', paper: '#0f1b4c' },
    },
    typography: { fontFamily: FONT_FAMILY },
    zIndex: { appBar: Z_INDEX.toolbar },
    components: {
      // Flat papers: no shadow, and no lightening overlay on dark dialogs either.
      MuiPaper: { defaultProps: { elevation: 0 }, styleOverrides: { root: { backgroundImage: 'none' } } },
      // The primary blue cannot be read as text on the dark papers: plain and outlined buttons
      // of that colour are drawn white there.
      MuiButton:
        type === 'dark'
          ? {
              styleOverrides: {
                root: {
                  variants: [
                    { props: { variant: 'text', color: 'primary' }, style: { color: '#ffffff' } },
                    {
                      props: { variant: 'outlined', color: 'primary' },
                      style: { color: '#ffffff', borderColor: 'rgba(255, 255, 255, 0.5)' },
                    },
                  ],
                },
              },
            }
          : {},
      // The same for the label of a focused field, which takes the primary colour too.
      MuiFormLabel:
        type === 'dark'
          ? { styleOverrides: { root: { '&.Mui-focused:not(.Mui-error)': { color: '#ffffff' } } } }
          : {},
      MuiCard: { defaultProps: { elevation: 0 }, styleOverrides: { root: { boxShadow: 'none' } } },
    },
  });
}

export const lightTheme: Theme = makeTheme('light');
export const darkTheme: Theme = makeTheme('dark');

export function isNamedColor(name: string): name is NamedColor {
  return Object.prototype.hasOwnProperty.call(NAMED_COLORS, name);
}

/** The avatar colour for a palette entry name, or the primary colour when there is no such entry. */
export function avatarColor(theme: Theme, name: string | undefined | null): string {
  return name && isNamedColor(name) ? theme.palette[name] : theme.palette.primary.main;
}

/** The stored theme's palette type decides; nothing else stored with it is used. */
export function themeForType(type: unknown): Theme {
  return type === 'light' ? lightTheme : darkTheme;
}
