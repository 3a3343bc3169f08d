import { createMemoryRouter } from 'react-router';
import type { ReactElement } from 'react';
import type { RouteObject } from 'react-router';
import AppFrame, { STARTUP_SCREEN } from './components/AppFrame';
import InitializingContainer from './containers/InitializingContainer';
import IntroductionContainer from './containers/IntroductionContainer';
import SettingsContainer from './containers/SettingsContainer';
import SnapshotsContainer from './containers/SnapshotsContainer';
import StackDetailContainer from './containers/StackDetailContainer';
import StackListContainer from './containers/StackListContainer';
import StoreContainer from './containers/StoreContainer';
import StoreStackDetailContainer from './containers/StoreStackDetailContainer';
import SupportContainer from './containers/SupportContainer';
import RouteChangeHandler from './RouteChangeHandler';

const screen = (path: string, element: ReactElement): RouteObject => ({ path, element, caseSensitive: true });
/** A screen on the full-screen overlay, which hides the task bar. */
const startupScreen = (path: string, element: ReactElement): RouteObject => ({
  ...screen(path, element),
  handle: STARTUP_SCREEN,
});

/**
 * Screens by path, matched with case ("/Stacks" is not "/stacks"); any path that matches none shows
 * the Initializing screen, which sends the user on.
 */
export const screenRoutes: RouteObject[] = [
  startupScreen('/', <InitializingContainer />),
  startupScreen('/introduction', <IntroductionContainer />),
  screen('/settings/*', <SettingsContainer />),
  screen('/support/*', <SupportContainer />),
  screen('/store', <StoreContainer />),
  screen('/store/:stackId', <StoreStackDetailContainer />),
  screen('/snapshots', <SnapshotsContainer />),
  screen('/stacks', <StackListContainer />),
  screen('/stacks/:stackSlug', <StackDetailContainer />),
  startupScreen('*', <InitializingContainer />),
];

function AppLayout() {
  return (
    <>
      <RouteChangeHandler />
      <AppFrame />
    </>
  );
}

export const appRoutes: RouteObject[] = [{ element: <AppLayout />, children: screenRoutes }];

/** The window's router: the path lives in memory only and starts at "/". */
export function createAppRouter(initialPath = '/') {
  return createMemoryRouter(appRoutes, { initialEntries: [initialPath] });
}

export type AppRouter = ReturnType<typeof createAppRouter>;
