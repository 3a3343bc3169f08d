import { setMixPanelId, toggleAllowMetrics } from './actionCreators';
import type { AnalyticsClient, AnalyticsProperties } from './analyticsClient';
import type { AppState } from './state';
import type { AppThunk } from './thunk';

/** An RFC 4122 version 4 id in lower-case hex, from the strong random source. */
export function makeAnonymousId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/**
 * Whether the user has agreed to be counted. The anonymous id is made only when they do (leaving
 * the Introduction with metrics on, or switching metrics on in the settings), so a ticked box alone,
 * before any answer, is no consent. A reset clears the id and with it the answer.
 */
export function hasMetricsConsent(state: Pick<AppState, 'allowMetrics' | 'mixPanelId'>): boolean {
  return state.allowMetrics && Boolean(state.mixPanelId);
}

/**
 * Reports one event, or drops it (never keeps it for later) while the user has not agreed. The user
 * initialization is the answer given by leaving the Introduction: with metrics on it makes the id,
 * is sent and stamps the profile's creation time; with metrics off nothing is made or sent.
 */
export function sendTrackingEvent(
  eventName: string,
  properties: AnalyticsProperties,
  isUserInitialization = false,
): AppThunk {
  return (dispatch, getState, { analytics }) => {
    if (isUserInitialization && getState().allowMetrics && !getState().mixPanelId) {
      dispatch(setMixPanelId(makeAnonymousId()));
    }
    const state = getState();
    const id = state.mixPanelId;
    if (!hasMetricsConsent(state) || !id) return;
    try {
      analytics.identify(id);
      if (isUserInitialization) analytics.setUserProperty('$created', new Date());
      analytics.track(eventName, { ...properties, distinct_id: id });
    } catch (error) {
      console.error('Analytics client failed:', error);
    }
  };
}

/** The settings' metrics switch: on is an answer as leaving the Introduction is; off withdraws it. */
export function setMetricsAllowed(allowed: boolean): AppThunk {
  return (dispatch, getState) => {
    if (allowed && !getState().mixPanelId) dispatch(setMixPanelId(makeAnonymousId()));
    if (getState().allowMetrics !== allowed) dispatch(toggleAllowMetrics());
  };
}

/** Stops the client the moment consent goes (switched off, or a reset), whatever it still holds. */
export function stopAnalyticsWithoutConsent(
  store: { getState(): AppState; subscribe(listener: () => void): () => void },
  client: AnalyticsClient,
): () => void {
  let consented = hasMetricsConsent(store.getState());
  return store.subscribe(() => {
    const now = hasMetricsConsent(store.getState());
    if (consented && !now) {
      try {
        client.stop();
      } catch (error) {
        console.error('Analytics client failed:', error);
      }
    }
    consented = now;
  });
}
