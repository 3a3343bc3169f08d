import type { ThunkAction, ThunkDispatch } from '@reduxjs/toolkit';
import type { AppAction } from './actionCreators';
import type { AnalyticsClient } from './analyticsClient';
import type { WindowPlatform } from './platform';
import type { AppState } from './state';

/** What every thunk gets besides dispatch and getState: the channel and the analytics client. */
export interface ThunkExtra {
  platform: WindowPlatform;
  analytics: AnalyticsClient;
}

export type AppThunk<R = void> = ThunkAction<R, AppState, ThunkExtra, AppAction>;
export type AppDispatch = ThunkDispatch<AppState, ThunkExtra, AppAction>;
