/*
 * Pins the colours, fonts and flat papers of the two MUI themes, then measures whether text is
 * readable on them. The palette cases compare literal values. The contrast cases feed theme
 * colours through `contrast`, which relies on `channels` to split a colour into numbers, and
 * require 4.5:1. The last two groups render real buttons, links, papers and fields inside a
 * `ThemeProvider` and read the computed styles, since style overrides show their effect only
 * there. Both themes are shared module constants that the tests only read, so the cases can run in
 * any order.
 */
import Button from '@mui/material/Button';
import Link from '@mui/material/Link';
import Paper from '@mui/material/Paper';
import TextField from '@mui/material/TextField';
import { ThemeProvider } from '@mui/material/styles';
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { Theme } from '@mui/material/styles';
import {
  avatarColor,
  avatarTextColor,
  contrastText,
  darkTheme,
  lightTheme,
  NAMED_COLORS,
  ROLE_COLORS,
} from './themes';

/** The red, green and blue of an opaque colour written #rgb, #rrggbb or rgb(r, g, b). */
function channels(colour: string): number[] {
  // `slice(4, -1)` drops `rgb(` and the closing bracket; `Number` ignores the space after each
  // comma.
  if (colour.startsWith('rgb(')) return colour.slice(4, -1).split(',').map(Number);
  // A short form has each digit doubled first, so `#fff` becomes `ffffff`. A long form such as
  // `#b91616` then splits into b9, 16, 16, giving 185, 22, 22.
  const hex = colour.length === 4 ? [...colour.slice(1)].map((c) => c + c).join('') : colour.slice(1);
  return [0, 2, 4].map((i) => parseInt(hex.slice(i, i + 2), 16));
}

/** WCAG contrast ratio of two opaque colours. */
function contrast(a: string, b: string): number {
  // Relative luminance runs from 0 for black to 1 for white, as the three weights add up to 1.
  const luminance = (colour: string) => {
    const [r, g, b] = channels(colour).map((v) => {
      const c = v / 255;
      // sRGB values are gamma-encoded and must be made linear before they are weighted: a straight
      // segment near black, a power curve above it.
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
  };
  // Sorting the lighter colour first makes the argument order irrelevant and keeps the ratio at 1
  // or more.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  // The 0.05 keeps the divisor above zero: white on black is 1.05 / 0.05 = 21. White on `#1f4ade`,
  // whose luminance is about 0.105, comes to about 6.8.
  return (hi! + 0.05) / (lo! + 0.05);
}

describe('themes', () => {
  it.each([
    ['brilliantBlue', '#1f4ade'],
    ['strikingOrange', '#ff7d2b'],
    ['lightBlue', '#52e1ff'],
    ['mediumGrey', '#58595b'],
    ['teal', '#51ddbd'],
    ['lightGrey', '#f3f3f4'],
    ['primary.main', '#1f4ade'],
    ['secondary.main', '#ff7d2b'],
    ['primary.contrastText', '#ffffff'],
    ['secondary.contrastText', '#0c153a'],
    ['error.main', '#b91616'],
    ['error.dark', '#b91616'],
    ['error.light', '#ec2727'],
    ['error.contrastText', '#fff'],
    ['common.white', '#ffffff'],
    ['common.black', '#0c153a'],
  ])('both themes have %s = %s', (path, value) => {
    for (const theme of [lightTheme, darkTheme]) {
      // Walks the palette one key at a time: `primary.main` reads `palette.primary`, then its
      // `main`, while `teal` takes a single step.
      const found = path
        .split('.')
        .reduce<unknown>((v, k) => (v as Record<string, unknown>)[k], theme.palette);
      // This compares spelling, not colour: `#fff` and `#ffffff` are different values here.
      expect(found).toBe(value);
    }
  });

  it.each([
    ['light', lightTheme, '#f3f3f4', '#ffffff'],
    ['dark', darkTheme, '#0c153a', '#0f1b4c'],
  ])('the %s theme has its type and backgrounds', (type, theme, page, paper) => {
    // `mode` is the toolkit's own entry and `type` the one added by module augmentation; they must
    // agree, as code may read either.
    expect(theme.palette.type).toBe(type);
    expect(theme.palette.mode).toBe(type);
    expect(theme.palette.background).toEqual({ default: page, paper });
  });

  it('lists the fonts in order and draws papers and cards flat', () => {
    expect(darkTheme.typography.fontFamily).toBe('"Proxima Nova", "Helvetica Neue", Arial, sans-serif');
    expect(darkTheme.components?.MuiPaper?.defaultProps?.elevation).toBe(0);
    expect(darkTheme.components?.MuiCard?.defaultProps?.elevation).toBe(0);
  });

  // `primary` and `mode` are real palette keys but not named colours. Without the check for named
  // colours, a lookup would return an object for the first and the word `dark` for the second.
  it.each([
    ['teal', '#51ddbd'],
    ['lightGrey', '#f3f3f4'],
    ['noSuchColour', '#1f4ade'],
    ['primary', '#1f4ade'],
    ['mode', '#1f4ade'],
    ['', '#1f4ade'],
    [undefined, '#1f4ade'],
  ])('avatarColor(%j) is %s', (name, colour) => {
    expect(avatarColor(darkTheme, name)).toBe(colour);
  });
});

describe('contrast', () => {
  const themes: [string, Theme][] = [
    ['light', lightTheme],
    ['dark', darkTheme],
  ];

  it.each(Object.keys(ROLE_COLORS) as (keyof typeof ROLE_COLORS)[])(
    'text on %s reads at 4.5:1 or more, in both themes',
    (name) => {
      for (const [, theme] of themes) {
        // A named colour's text comes from `ROLE_COLORS` whatever the theme, so both themes must
        // give the same answer.
        expect(contrastText(theme, name)).toBe(ROLE_COLORS[name].contrastText);
        expect(contrast(contrastText(theme, name), NAMED_COLORS[name])).toBeGreaterThanOrEqual(4.5);
      }
    },
  );

  it.each(themes)('text on the filled role colours reads at 4.5:1 or more (%s)', (_, theme) => {
    for (const role of ['primary', 'secondary', 'error'] as const) {
      // The primary role sets no `dark` of its own, so the value tested is the one `createTheme`
      // derives from `main`.
      const { main, dark, contrastText: text } = theme.palette[role];
      // dark: the fill of a hovered contained button
      for (const fill of [main, dark]) {
        expect(contrast(text, fill), `${text} on ${role} ${fill}`).toBeGreaterThanOrEqual(4.5);
      }
    }
  });

  it.each(themes)('the text tones read at 4.5:1 or more on the page and papers (%s)', (_, theme) => {
    const { default: page, paper } = theme.palette.background;
    for (const role of ['primary', 'secondary', 'error'] as const) {
      // `textTone` is optional in the augmented type, but `makeTheme` sets it for these three
      // roles, hence the assertion.
      const tone = theme.palette[role].textTone!;
      for (const background of [page, paper]) {
        expect(contrast(tone, background), `${role} ${tone} on ${background}`).toBeGreaterThanOrEqual(4.5);
      }
    }
  });

  // Both routes through `contrastText` are covered: a named colour is looked up in `ROLE_COLORS`,
  // while a dotted path is cut at the dot and the role's own `contrastText` is used.
  it.each([
    ['teal', '#0c153a'],
    ['strikingOrange', '#0c153a'],
    ['mediumGrey', '#ffffff'],
    ['primary.main', '#ffffff'],
    ['secondary.main', '#0c153a'],
    ['error.main', '#fff'],
  ])('contrastText(%j) is %s', (fill, text) => {
    expect(contrastText(darkTheme, fill)).toBe(text);
  });

  // `background` has no `contrastText` and an unknown entry is undefined, so both end at
  // `palette.text.primary`.
  it.each([
    ['background.paper', darkTheme, '#fff'],
    ['background.default', lightTheme, 'rgba(0, 0, 0, 0.87)'],
    ['noSuchEntry', lightTheme, 'rgba(0, 0, 0, 0.87)'],
  ])('contrastText(%j) is the theme text colour', (fill, theme, text) => {
    expect(contrastText(theme, fill)).toBe(text);
  });

  // Missing names fall back to white because `avatarColor` falls back to the primary blue; the two
  // fallbacks have to stay a pair.
  it.each([
    ['teal', '#0c153a'],
    ['mediumGrey', '#ffffff'],
    ['noSuchColour', '#ffffff'],
    [undefined, '#ffffff'],
  ])('avatarTextColor(%j) is %s', (name, colour) => {
    expect(avatarTextColor(lightTheme, name)).toBe(colour);
  });
});

describe('buttons and links on the themes', () => {
  // Computed styles report colours as `rgb(r, g, b)`, so the expected hex is converted: `#ff7d2b`
  // becomes `rgb(255, 125, 43)`.
  const rgb = (hex: string) => `rgb(${channels(hex).join(', ')})`;

  it.each([
    { mode: 'dark', theme: darkTheme, color: 'primary', tone: '#ffffff' },
    { mode: 'dark', theme: darkTheme, color: 'secondary', tone: '#ff7d2b' },
    { mode: 'light', theme: lightTheme, color: 'primary', tone: '#1f4ade' },
    { mode: 'light', theme: lightTheme, color: 'secondary', tone: '#b34500' },
  ] as const)(
    'on the $mode theme plain and outlined $color buttons and links are $tone',
    ({ theme, color, tone }) => {
      render(
        <ThemeProvider theme={theme}>
          <Button variant="text" color={color}>
            Text
          </Button>
          <Button variant="outlined" color={color}>
            Outlined
          </Button>
          <Link component="button" color={color}>
            Link
          </Link>
        </ThemeProvider>,
      );
      for (const name of ['Text', 'Outlined', 'Link']) {
        // The name is compared along with the colour so that a failure shows which of the three
        // elements is wrong.
        expect([name, getComputedStyle(screen.getByRole('button', { name })).color]).toEqual([
          name,
          rgb(tone),
        ]);
      }
      expect(screen.getByRole('button', { name: 'Outlined' })).toHaveStyle({ borderColor: rgb(tone) });
    },
  );

  it('draws dialogs on the paper colour, without the dark overlay', () => {
    render(
      <ThemeProvider theme={darkTheme}>
        <Paper elevation={24}>x</Paper>
      </ThemeProvider>,
    );
    // An explicit elevation of 24 bypasses the theme's default of 0. At that height the toolkit
    // would lighten a dark paper with a gradient, so only the `backgroundImage` override can make
    // this `none`.
    expect(getComputedStyle(screen.getByText('x')).backgroundImage).toBe('none');
  });
});

describe('form fields on the themes', () => {
  const rgb = (hex: string) => `rgb(${channels(hex).join(', ')})`;

  it.each([
    { mode: 'dark', theme: darkTheme, error: false, tone: '#ffffff' },
    { mode: 'dark', theme: darkTheme, error: true, tone: '#f07f7f' },
    { mode: 'light', theme: lightTheme, error: false, tone: '#1f4ade' },
    { mode: 'light', theme: lightTheme, error: true, tone: '#b91616' },
  ])(
    'on the $mode theme a focused field, in error $error, is labelled in $tone',
    ({ theme, error, tone }) => {
      render(
        <ThemeProvider theme={theme}>
          <TextField label="Stack Name" error={error} helperText="Help" />
        </ThemeProvider>,
      );
      // Focusing updates React state, and `act` flushes that before the label's colour is read.
      act(() => screen.getByRole('textbox', { name: 'Stack Name' }).focus());
      // An outlined field repeats its label text inside the outline's legend; the selector picks
      // the real label.
      expect(screen.getByText('Stack Name', { selector: 'label' })).toHaveStyle({ color: rgb(tone) });
      if (error) expect(screen.getByText('Help')).toHaveStyle({ color: rgb(tone) });
    },
  );

  it.each([
    ['dark', darkTheme, 'rgba(255, 255, 255, 0.5)'],
    ['light', lightTheme, 'rgba(0, 0, 0, 0.5)'],
  ])('on the %s theme a field at rest is outlined in %s', (_, theme, outline) => {
    const { container } = render(
      <ThemeProvider theme={theme}>
        <TextField label="Stack Name" />
      </ThemeProvider>,
    );
    // The outline is drawn by a `fieldset` hidden from assistive technology, so it is found by
    // tag, not by role.
    expect(container.querySelector('fieldset')).toHaveStyle({ borderColor: outline });
  });
});
