import mixpanel from 'mixpanel-browser';
import { ENVIRONMENT } from '../shared/constants';

export type AnalyticsProperties = Record<string, unknown>;

/** What the window asks of an analytics service. */
export interface AnalyticsClient {
  identify(id: string): void;
  setUserProperty(name: string, value: unknown): void;
  track(eventName: string, properties: AnalyticsProperties): void;
}

/** The production token in production builds, the other token everywhere else. */
export function projectToken(
  environment: string = ENVIRONMENT,
  env: { KESTROVA_MIXPANEL_TOKEN?: string; KESTROVA_MIXPANEL_TOKEN_DEV?: string } = import.meta.env,
): string {
  const token = environment === 'PRODUCTION' ? env.KESTROVA_MIXPANEL_TOKEN : env.KESTROVA_MIXPANEL_TOKEN_DEV;
  return (token ?? '').trim();
}

const silentClient: AnalyticsClient = {
  identify() {},
  setUserProperty() {},
  track() {},
};

/**
 * The Mixpanel client. Without a token nothing leaves the machine. Identification is handed to the
 * service only together with something that is sent anyway: identifying alone would itself send an
 * event, also while the user does not allow metrics.
 */
export function createMixpanelClient(token: string = projectToken()): AnalyticsClient {
  if (!token) return silentClient;
  mixpanel.init(token, { track_pageview: false, autocapture: false });
  let pendingId: string | null = null;
  const flushIdentity = () => {
    if (pendingId !== null && pendingId !== mixpanel.get_distinct_id()) mixpanel.identify(pendingId);
    pendingId = null;
  };
  return {
    identify(id) {
      pendingId = id;
    },
    setUserProperty(name, value) {
      flushIdentity();
      mixpanel.people.set(name, value);
    },
    track(eventName, properties) {
      flushIdentity();
      mixpanel.track(eventName, properties);
    },
  };
}
