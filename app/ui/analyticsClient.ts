import mixpanel from 'mixpanel-browser';
import type { BeforeSendHookPayload, Config, Mixpanel } from 'mixpanel-browser';
import { ENVIRONMENT } from '../shared/constants';

export type AnalyticsProperties = Record<string, unknown>;

/** What the window asks of an analytics service. Only called once the user has agreed. */
export interface AnalyticsClient {
  identify(id: string): void;
  setUserProperty(name: string, value: unknown): void;
  track(eventName: string, properties: AnalyticsProperties): void;
  /** The user withdrew consent: drop whatever has not left yet and send nothing until called again. */
  stop(): void;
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
  stop() {},
};

type Payload = Record<string, unknown>;

/** The library's own hook payloads; its types list fewer hooks than it runs. */
interface SendHooks {
  before_send_events: (data: BeforeSendHookPayload) => BeforeSendHookPayload | null;
  before_send_people: (data: Payload) => Payload | null;
  before_send_groups: () => null;
}

/**
 * The library set to stay anonymous: no location from the address, nothing stored by it, no page,
 * referrer or campaign data of its own, and every call sent at once, so no queue can outlive the
 * user's consent or a restart.
 */
export const MIXPANEL_CONFIG = {
  ip: false,
  batch_requests: false,
  disable_persistence: true,
  track_pageview: false,
  autocapture: false,
  save_referrer: false,
  store_google: false,
  track_marketing: false,
  skip_first_touch_marketing: true,
} satisfies Partial<Config> & { track_marketing: boolean };

type Outgoing =
  { kind: 'event'; eventName: string; keys: string[] } | { kind: 'profile'; id: string; name: string };

let clientCount = 0;

function pick(from: Payload, keys: string[]): Payload {
  return Object.fromEntries(keys.filter((key) => key in from).map((key) => [key, from[key]]));
}

/**
 * The Mixpanel client, started at its first call, that is at the user's first consented event.
 * Without a token nothing leaves the machine. Whatever the library would add to a request (browser,
 * screen, address of the page, its own device id) or send on its own is cut by its send hooks: a
 * request leaves only while one of our calls runs, carrying exactly that call's data and the token.
 */
export function createMixpanelClient(token: string = projectToken()): AnalyticsClient {
  if (!token) return silentClient;
  // A library instance of its own, so its settings and hooks are this client's alone.
  const name = `kestrova${++clientCount}`;
  let library: Mixpanel | null = null;
  let identified: string | null = null;
  let outgoing: Outgoing | null = null;

  const hooks: SendHooks = {
    before_send_events: (data) => {
      if (outgoing?.kind !== 'event' || data.event !== outgoing.eventName) return null;
      return { event: data.event, properties: pick(data.properties, ['token', ...outgoing.keys]) };
    },
    before_send_people: (data) => {
      if (outgoing?.kind !== 'profile' || data.$distinct_id !== outgoing.id) return null;
      const set = data.$set;
      if (typeof set !== 'object' || set === null || !(outgoing.name in set)) return null;
      return { $token: data.$token, $distinct_id: outgoing.id, $set: pick(set as Payload, [outgoing.name]) };
    },
    before_send_groups: () => null,
  };
  const config: Partial<Config> = { ...MIXPANEL_CONFIG, hooks };

  const start = (): Mixpanel => (library ??= mixpanel.init(token, config, name));
  const sending = (what: Outgoing, call: (lib: Mixpanel) => void) => {
    const lib = start();
    outgoing = what;
    try {
      call(lib);
    } finally {
      outgoing = null;
    }
  };

  return {
    identify(id) {
      const lib = start();
      if (id === identified) return;
      // Ours made the library's own id first, so identifying changes nothing and sends nothing.
      lib.register({ distinct_id: id });
      lib.identify(id);
      identified = id;
    },
    setUserProperty(property, value) {
      if (identified === null) return;
      const id = identified;
      sending({ kind: 'profile', id, name: property }, (lib) => lib.people.set(property, value));
    },
    track(eventName, properties) {
      sending({ kind: 'event', eventName, keys: Object.keys(properties) }, (lib) =>
        lib.track(eventName, properties),
      );
    },
    stop() {
      // Nothing waits to be dropped: each call goes out while it runs and the library keeps no
      // queue. The next consent identifies afresh.
      identified = null;
    },
  };
}
