/*
 * Renders the app's frame pieces through renderWithApp and checks the styles the browser
 * environment computes for them, rather than class names or snapshots. The toolbar is found by its
 * banner role and the body by its main role, so both roles are part of what these tests hold
 * fixed. One case changes the theme through the real store and expects colours that are already on
 * screen to follow.
 */
import { act, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { actions } from '../actions';
import { renderWithApp, setWindowWidth } from '../testing';
import AppFrame from './AppFrame';
import ContentScreen from './ContentScreen';

/**
 * Computed styles report colours as rgb() text, so hex values are converted before comparing:
 * "#0c153a" becomes "rgb(12, 21, 58)". It needs all six digits after the hash.
 */
const rgb = (hex: string) => {
  const n = parseInt(hex.slice(1), 16);
  return `rgb(${n >> 16}, ${(n >> 8) & 255}, ${n & 255})`;
};

describe('ContentToolbar', () => {
  it('is fixed at the top, inset 24 pixels, 852 wide, below the task bar and the overlay', () => {
    renderWithApp(<ContentScreen title="Settings" />);
    const style = getComputedStyle(screen.getByRole('banner'));
    expect(style.position).toBe('fixed');
    expect(style.left).toBe('24px');
    expect(style.width).toBe('852px');
    expect(style.zIndex).toBe('1100');
  });

  // The 48 pixels are the 24 pixel inset on both sides; 852 + 48 = 900, so the limit starts to
  // bite below a width of 900.
  it('never reaches past the right edge of a window narrower than 900 pixels', () => {
    renderWithApp(<ContentScreen title="Settings" />);
    expect(getComputedStyle(screen.getByRole('banner')).maxWidth).toBe('calc(100% - 48px)');
  });

  it.each([
    [900, true],
    [599, false],
  ])('in a window %i wide has inner side spacing: %s', (width, spacing) => {
    // The width is set before rendering so that the first draw already sees it.
    const restore = setWindowWidth(width);
    renderWithApp(<ContentScreen title="Settings" />);
    const toolbar = screen.getByRole('banner').firstElementChild!;
    expect(toolbar.classList.contains('MuiToolbar-gutters')).toBe(spacing);
    restore();
  });

  it('keeps the body clear of the fixed toolbar', () => {
    renderWithApp(<ContentScreen title="Settings">body</ContentScreen>);
    expect(getComputedStyle(screen.getByRole('main')).paddingTop).toBe('64px');
  });
});

describe('ThemeableApp', () => {
  it('recolours the page and the toolbar at once when the theme changes', () => {
    const { store } = renderWithApp(<ContentScreen title="Settings" />);
    // A function, not a value, so that each call reads the styles afresh, before and after the
    // switch.
    const colours = () => [
      getComputedStyle(document.body).backgroundColor,
      getComputedStyle(screen.getByRole('banner')).backgroundColor,
    ];
    expect(colours()).toEqual([rgb('#0c153a'), rgb('#0c153a')]);
    act(() => {
      store.dispatch(actions.toggleDarkMode());
    });
    expect(colours()).toEqual([rgb('#f3f3f4'), rgb('#f3f3f4')]);
  });
});

describe('AppFrame', () => {
  it('draws the screen in the content area with its margins', () => {
    renderWithApp(
      <AppFrame>
        <p>the screen</p>
      </AppFrame>,
    );
    const area = screen.getByTestId('content-area');
    expect(area).toHaveTextContent('the screen');
    const style = getComputedStyle(area);
    expect([style.paddingLeft, style.paddingRight, style.paddingTop, style.paddingBottom]).toEqual([
      '24px',
      '24px',
      '0px',
      '64px',
    ]);
  });
});
