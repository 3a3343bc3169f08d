import { configureStore } from '@reduxjs/toolkit';
import { stopAnalyticsWithoutConsent } from './analytics';
import type { AnalyticsClient } from './analyticsClient';
import type { WindowPlatform } from './platform';
import { reducer } from './reducer';
import { defaultInitialState } from './state';
import type { AppState } from './state';
import type { ThunkExtra } from './thunk';

export interface CreateAppStoreOptions {
  platform: WindowPlatform;
  analyticsClient: AnalyticsClient;
  /** Taken over the defaults key by key (the result of `loadState`, or a test's fixture). */
  preloadedState?: Partial<AppState>;
}

export function createAppStore({ platform, analyticsClient, preloadedState }: CreateAppStoreOptions) {
  const extra: ThunkExtra = { platform, analytics: analyticsClient };
  const store = configureStore({
    reducer,
    preloadedState: { ...defaultInitialState, ...preloadedState },
    middleware: (getDefaultMiddleware) =>
      getDefaultMiddleware({
        thunk: { extraArgument: extra },
        // The theme holds functions and is large; it is replaced, never mutated.
        serializableCheck: { ignoredPaths: ['currentTheme'] },
        immutableCheck: { ignoredPaths: ['currentTheme'] },
      }),
  });
  stopAnalyticsWithoutConsent(store, analyticsClient);
  return store;
}

export type AppStore = ReturnType<typeof createAppStore>;
export type { AppDispatch } from './thunk';
