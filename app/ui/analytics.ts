import { setMixPanelId } from './actionCreators';
import type { AnalyticsProperties } from './analyticsClient';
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
 * Reports one event. The id is made (and stored) and the user identified for every event; the
 * event is sent only while metrics are allowed, except a user initialization, which is always sent
 * and stamps the profile's creation time.
 */
export function sendTrackingEvent(
  eventName: string,
  properties: AnalyticsProperties,
  isUserInitialization = false,
): AppThunk {
  return (dispatch, getState, { analytics }) => {
    let id = getState().mixPanelId;
    if (!id) {
      id = makeAnonymousId();
      dispatch(setMixPanelId(id));
    }
    try {
      analytics.identify(id);
      if (isUserInitialization) analytics.setUserProperty('$created', new Date());
      if (getState().allowMetrics || isUserInitialization) {
        analytics.track(eventName, { ...properties, distinct_id: id });
      }
    } catch (error) {
      console.error('Analytics client failed:', error);
    }
  };
}
