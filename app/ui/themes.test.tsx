import Button from '@mui/material/Button';
import Paper from '@mui/material/Paper';
import TextField from '@mui/material/TextField';
import { ThemeProvider } from '@mui/material/styles';
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { avatarColor, darkTheme, lightTheme } from './themes';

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
    ['secondary.contrastText', '#fff'],
    ['error.main', '#b91616'],
    ['error.dark', '#b91616'],
    ['error.light', '#ec2727'],
    ['error.contrastText', '#fff'],
    ['common.white', '#ffffff'],
    ['common.black', '#0c153a'],
  ])('both themes have %s = %s', (path, value) => {
    for (const theme of [lightTheme, darkTheme]) {
      const found = path
        .split('.')
        .reduce<unknown>((v, k) => (v as Record<string, unknown>)[k], theme.palette);
      expect(found).toBe(value);
    }
  });

  it.each([
    ['light', lightTheme, '#f3f3f4', '#ffffff'],
    ['dark', darkTheme, '#0c153a', '#0f1b4c'],
  ])('the %s theme has its type and backgrounds', (type, theme, page, paper) => {
    expect(theme.palette.type).toBe(type);
    expect(theme.palette.mode).toBe(type);
    expect(theme.palette.background).toEqual({ default: page, paper });
  });

  it('lists the fonts in order and draws papers and cards flat', () => {
    expect(darkTheme.typography.fontFamily).toBe('"Proxima Nova", "Helvetica Neue", Arial, sans-serif');
    expect(darkTheme.components?.MuiPaper?.defaultProps?.elevation).toBe(0);
    expect(darkTheme.components?.MuiCard?.defaultProps?.elevation).toBe(0);
  });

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

describe('buttons on the themes', () => {
  it.each(['text', 'outlined'] as const)(
    'a %s button in the primary colour reads white on the dark theme',
    (variant) => {
      render(
        <ThemeProvider theme={darkTheme}>
          <Button variant={variant}>Cancel</Button>
        </ThemeProvider>,
      );
      expect(getComputedStyle(screen.getByRole('button', { name: 'Cancel' })).color).toBe(
        'rgb(255, 255, 255)',
      );
    },
  );

  it('keeps the primary blue for such buttons on the light theme', () => {
    render(
      <ThemeProvider theme={lightTheme}>
        <Button>Cancel</Button>
      </ThemeProvider>,
    );
    expect(getComputedStyle(screen.getByRole('button', { name: 'Cancel' })).color).not.toBe(
      'rgb(255, 255, 255)',
    );
  });

  it('draws dialogs on the paper colour, without the dark overlay', () => {
    render(
      <ThemeProvider theme={darkTheme}>
        <Paper elevation={24}>x</Paper>
      </ThemeProvider>,
    );
    expect(getComputedStyle(screen.getByText('x')).backgroundImage).toBe('none');
  });
});

describe('form fields on the themes', () => {
  const focusedLabelColour = (theme: typeof darkTheme, error = false) => {
    render(
      <ThemeProvider theme={theme}>
        <TextField label="Stack Name" error={error} />
      </ThemeProvider>,
    );
    act(() => screen.getByRole('textbox', { name: 'Stack Name' }).focus());
    return getComputedStyle(screen.getByText('Stack Name', { selector: 'label' })).color;
  };

  it('a focused field label reads white on the dark theme', () => {
    expect(focusedLabelColour(darkTheme)).toBe('rgb(255, 255, 255)');
  });

  it.each([
    ['the light theme, focused', lightTheme, false],
    ['the dark theme, in error', darkTheme, true],
  ])('keeps the toolkit colour on %s', (_, theme, error) => {
    expect(focusedLabelColour(theme, error)).not.toBe('rgb(255, 255, 255)');
  });
});
