import { render } from '@testing-library/react';
import type { RenderResult } from '@testing-library/react';
import type { ReactElement } from 'react';
import { createMemoryRouter, Outlet } from 'react-router';
import type { RouteObject } from 'react-router';
import App from '../App';
import RouteChangeHandler from '../RouteChangeHandler';
import type { AppState } from '../state';
import { createAppStore } from '../store';
import type { AppStore } from '../store';
import { createMemoryPlatform } from './memoryPlatform';
import type { MemoryPlatform } from './memoryPlatform';
import { createRecordingAnalytics } from './recordingAnalytics';
import type { RecordingAnalytics } from './recordingAnalytics';

export interface RenderWithAppOptions {
  /** Keys over `defaultInitialState`. */
  state?: Partial<AppState>;
  /** The path the memory router starts at (default "/"). */
  path?: string;
  /** The route pattern `ui` is drawn at, for route params (default: every path). */
  routePath?: string;
  /** More routes beside `ui`, e.g. a stand-in for the screen a redirect leads to. */
  routes?: RouteObject[];
  platform?: MemoryPlatform;
  analytics?: RecordingAnalytics;
}

export interface RenderWithAppResult extends RenderResult {
  store: AppStore;
  platform: MemoryPlatform;
  analytics: RecordingAnalytics;
  router: ReturnType<typeof createMemoryRouter>;
  /** The router's current path. */
  currentPath(): string;
}

/**
 * Draws `ui` as the window would: a real store, the in-memory platform, the theme of the state and a
 * memory router that reports route changes like the app's. Other paths draw nothing.
 */
export function renderWithApp(ui: ReactElement, options: RenderWithAppOptions = {}): RenderWithAppResult {
  const platform = options.platform ?? createMemoryPlatform();
  const analytics = options.analytics ?? createRecordingAnalytics();
  const store = createAppStore({ platform, analyticsClient: analytics, preloadedState: options.state });
  const routes: RouteObject[] = [
    {
      element: <RouteChangeHandlerOutlet />,
      children: [
        { path: options.routePath ?? '*', element: ui },
        ...(options.routes ?? []),
        ...(options.routePath ? [{ path: '*', element: null }] : []),
      ],
    },
  ];
  const router = createMemoryRouter(routes, { initialEntries: [options.path ?? '/'] });
  const result = render(<App store={store} platform={platform} router={router} />);
  return { ...result, store, platform, analytics, router, currentPath: () => router.state.location.pathname };
}

function RouteChangeHandlerOutlet() {
  return (
    <>
      <RouteChangeHandler />
      <Outlet />
    </>
  );
}
