import { createMemoryRouter } from 'react-router';
import type { RouteObject } from 'react-router';
import AppFrame from './components/AppFrame';
import InitializingContainer from './containers/InitializingContainer';
import IntroductionContainer from './containers/IntroductionContainer';
import SettingsContainer from './containers/SettingsContainer';
import StackDetailContainer from './containers/StackDetailContainer';
import StackListContainer from './containers/StackListContainer';
import StoreContainer from './containers/StoreContainer';
import StoreStackDetailContainer from './containers/StoreStackDetailContainer';
import SupportContainer from './containers/SupportContainer';
import RouteChangeHandler from './RouteChangeHandler';

/** Screens by path; any path that matches none shows the Initializing screen, which sends the user on. */
export const screenRoutes: RouteObject[] = [
  { path: '/', element: <InitializingContainer /> },
  { path: '/introduction', element: <IntroductionContainer /> },
  { path: '/settings/*', element: <SettingsContainer /> },
  { path: '/support/*', element: <SupportContainer /> },
  { path: '/store', element: <StoreContainer /> },
  { path: '/store/:stackId', element: <StoreStackDetailContainer /> },
  { path: '/stacks', element: <StackListContainer /> },
  { path: '/stacks/:stackSlug', element: <StackDetailContainer /> },
  { path: '*', element: <InitializingContainer /> },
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
