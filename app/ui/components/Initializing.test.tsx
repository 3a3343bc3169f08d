import { screen } from '@testing-library/react';
import { act } from 'react';
import { describe, expect, test } from 'vitest';
import { actions } from '../actions';
import InitializingContainer from '../containers/InitializingContainer';
import { renderWithApp } from '../testing';

/**
 * Plain paragraphs take the place of the real screens, so arriving there needs none of their
 * state.
 */
const standIns = [
  { path: '/introduction', element: <p>introduction screen</p> },
  { path: '/stacks', element: <p>stack list screen</p> },
];

function renderInitializing(state: { canInitialize: boolean; tosAccepted: boolean }, path = '/') {
  return renderWithApp(<InitializingContainer />, { state, path, routes: standIns });
}

describe('Initializing', () => {
  // canInitialize is the first gate: while it is false the path stays at / even with the terms
  // accepted. After that, tosAccepted picks between the introduction and the stack list.
  test.each([
    [false, false, '/'],
    [false, true, '/'],
    [true, false, '/introduction'],
    [true, true, '/stacks'],
  ])('canInitialize %s, tosAccepted %s: ends at %s', (canInitialize, tosAccepted, target) => {
    const { currentPath } = renderInitializing({ canInitialize, tosAccepted });
    expect(currentPath()).toBe(target);
  });

  test('waits with a progress indicator and no text', () => {
    renderInitializing({ canInitialize: false, tosAccepted: false });
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    // The pattern matches empty text alone; an empty string would not serve, as toHaveTextContent
    // matches that against anything.
    expect(screen.getByTestId('fullscreen-overlay')).toHaveTextContent(/^$/);
  });

  test('leads on as soon as the stack lists are in, by a push', () => {
    const { store, router, currentPath } = renderInitializing({ canInitialize: false, tosAccepted: false });
    // The void keeps the dispatched action from becoming the callback's return value, which act
    // inspects for a promise.
    act(() => void store.dispatch(actions.setCanInitialize(true)));
    expect(currentPath()).toBe('/introduction');
    expect(screen.getByText('introduction screen')).toBeInTheDocument();
    expect(router.state.historyAction).toBe('PUSH');
  });

  test('an unknown path after start-up leads on at once', () => {
    const { currentPath } = renderInitializing({ canInitialize: true, tosAccepted: true }, '/no/such/screen');
    expect(currentPath()).toBe('/stacks');
  });
});
