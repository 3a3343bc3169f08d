import { createTheme } from '@mui/material/styles';
import type { Theme } from '@mui/material/styles';

export type PaletteType = 'light' | 'dark';

const NAVY = '#0c153a';
const WHITE = '#ffffff';
const PRIMARY_LIGHT = '#4b6ee4';

/**
 * The colour roles that stack templates and the support content name for their avatars, each with
 * the colour of text and icons drawn on it: the one of navy and white that reads on it (4.5:1 or more).
 */
export const ROLE_COLORS = {
  brilliantBlue: { main: '#1f4ade', contrastText: WHITE },
  strikingOrange: { main: '#ff7d2b', contrastText: NAVY },
  lightBlue: { main: '#52e1ff', contrastText: NAVY },
  mediumGrey: { main: '#58595b', contrastText: WHITE },
  teal: { main: '#51ddbd', contrastText: NAVY },
  lightGrey: { main: '#f3f3f4', contrastText: NAVY },
} as const;
export type NamedColor = keyof typeof ROLE_COLORS;

export const NAMED_COLORS = {
  brilliantBlue: ROLE_COLORS.brilliantBlue.main,
  strikingOrange: ROLE_COLORS.strikingOrange.main,
  lightBlue: ROLE_COLORS.lightBlue.main,
  mediumGrey: ROLE_COLORS.mediumGrey.main,
  teal: ROLE_COLORS.teal.main,
  lightGrey: ROLE_COLORS.lightGrey.main,
} as const satisfies Record<NamedColor, string>;

/**
 * The tone of the toolkit's role colours where they are text or an outline on the theme's own page
 * and papers: the plain colour where it reads there, else a tone of the same hue that does. The
 * primary blue is drawn white on the dark theme.
 */
const TEXT_TONES: Record<PaletteType, Record<'primary' | 'secondary' | 'error', string>> = {
  light: { primary: '#1f4ade', secondary: '#b34500', error: '#b91616' },
  dark: { primary: WHITE, secondary: '#ff7d2b', error: '#f07f7f' },
};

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
  interface PaletteColor {
    /** This colour's tone for text and outlines on the theme's page and papers. */
    textTone?: string;
  }
  interface SimplePaletteColorOptions {
    textTone?: string;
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
  const tone = TEXT_TONES[type];
  // Field outlines at 3:1 on the page and papers; the toolkit's own are fainter.
  const fieldOutline = type === 'light' ? 'rgba(0, 0, 0, 0.5)' : 'rgba(255, 255, 255, 0.5)';
  return createTheme({
    palette: {
      mode: type,
      type,
      ...NAMED_COLORS,
      primary: { main: '#1f4ade', light: PRIMARY_LIGHT, contrastText: WHITE, textTone: tone.primary },
      // dark: the hover fill of contained buttons, light enough for their navy text
      secondary: { main: '#ff7d2b', dark: '#d96a25', contrastText: NAVY, textTone: tone.secondary },
      error: {
        main: '#b91616',
        dark: '#b91616',
        light: '#ec2727',
        contrastText: '#fff',
        textTone: tone.error,
      },
      common: { white: WHITE, black: NAVY },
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
      // Plain and outlined buttons and links are text on the page: they take the text tone, and an
      // outline in full tone, as the toolkit's half-strength one is too faint.
      MuiButton: {
        styleOverrides: {
          root: {
            variants: (['primary', 'secondary'] as const).flatMap((color) => [
              { props: { variant: 'text', color }, style: { color: tone[color] } },
              {
                props: { variant: 'outlined', color },
                style: { color: tone[color], borderColor: tone[color] },
              },
            ]),
          },
        },
      },
      MuiLink: {
        styleOverrides: {
          root: {
            variants: (['primary', 'secondary'] as const).map((color) => ({
              props: { color },
              style: { color: tone[color], textDecorationColor: tone[color] },
            })),
          },
        },
      },
      // Labels, outlines and help text of fields take the text tones too when focused or in error.
      MuiFormLabel: {
        styleOverrides: {
          root: {
            '&.Mui-focused:not(.Mui-error)': { color: tone.primary },
            '&.Mui-error': { color: tone.error },
          },
        },
      },
      MuiFormHelperText: { styleOverrides: { root: { '&.Mui-error': { color: tone.error } } } },
      MuiOutlinedInput: {
        styleOverrides: {
          notchedOutline: { borderColor: fieldOutline },
          root: {
            '&.Mui-focused:not(.Mui-error) .MuiOutlinedInput-notchedOutline': { borderColor: tone.primary },
            '&.Mui-error .MuiOutlinedInput-notchedOutline': { borderColor: tone.error },
          },
        },
      },
      // Switches and ticked boxes at 3:1 on the page and papers: a darker track for a switch that
      // is off on the light theme, the lighter blue for one that is on, and a ticked box, on the dark.
      MuiSwitch: {
        styleOverrides:
          type === 'light'
            ? { track: { opacity: 0.5 } }
            : {
                switchBase: {
                  '&.MuiSwitch-colorPrimary.Mui-checked': {
                    color: PRIMARY_LIGHT,
                    '& + .MuiSwitch-track': { backgroundColor: PRIMARY_LIGHT },
                  },
                },
              },
      },
      MuiCheckbox:
        type === 'dark'
          ? {
              styleOverrides: {
                root: { '&.MuiCheckbox-colorPrimary.Mui-checked': { color: PRIMARY_LIGHT } },
              },
            }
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

/** The colour of the initials on that avatar. */
export function avatarTextColor(theme: Theme, name: string | undefined | null): string {
  return contrastText(theme, name && isNamedColor(name) ? name : 'primary.main');
}

/**
 * The colour of text and icons drawn on a fill, given as a palette entry ("teal", "primary.main",
 * "background.paper"): the role's contrast text, or the theme's text colour on its page and papers.
 */
export function contrastText(theme: Theme, fill: string): string {
  if (isNamedColor(fill)) return ROLE_COLORS[fill].contrastText;
  const role: unknown = theme.palette[fill.split('.')[0] as keyof Theme['palette']];
  if (
    typeof role === 'object' &&
    role !== null &&
    'contrastText' in role &&
    typeof role.contrastText === 'string'
  ) {
    return role.contrastText;
  }
  return theme.palette.text.primary;
}

/** The stored theme's palette type decides; nothing else stored with it is used. */
export function themeForType(type: unknown): Theme {
  return type === 'light' ? lightTheme : darkTheme;
}
