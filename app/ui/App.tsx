/*
 * Nests the providers around the routed screens, with the store outermost so that the platform,
 * theme and routes below can all read it. `ConnectionNotice` is a sibling of the router, so it
 * stays mounted across route changes but has no router context.
 */
import { Provider } from 'react-redux';
import { RouterProvider } from 'react-router';
import ConnectionNotice from './components/ConnectionNotice';
import ThemeableApp from './components/ThemeableApp';
import type { WindowPlatform } from './platform';
import { PlatformProvider } from './platformContext';
import type { AppRouter } from './routes';
import type { AppStore } from './store';

export interface AppProps {
  store: AppStore;
  platform: WindowPlatform;
  router: AppRouter;
}

/** The store for every screen, inside the theme, inside which lies the frame with the routes. */
export default function App({ store, platform, router }: AppProps) {
  return (
    <Provider store={store}>
      <PlatformProvider platform={platform}>
        <ThemeableApp>
          <RouterProvider router={router} />
          <ConnectionNotice />
        </ThemeableApp>
      </PlatformProvider>
    </Provider>
  );
}
