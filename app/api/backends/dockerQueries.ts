import { KVRN_ENABLED_LABEL, KVRN_STACK_LABEL } from '../../shared/constants';
import { isRecord } from '../../shared/messages';
import type { StackRecord } from '../../shared/records';
import { EngineError, filtersQuery, logText, type EngineClient } from '../engine';
import { errorText, type Logger } from '../logger';

/** What asking for one object by name found. */
export type Lookup =
  { kind: 'found'; value: Record<string, unknown> } | { kind: 'absent' } | { kind: 'failed'; reason: string };

/** A labelled network: its name, and the stack record its label holds or why it holds none. */
export interface NetworkEntry {
  name: string | undefined;
  found: StackRecord | string;
}

/**
 * The read-only questions the Docker backend asks the engine, answered through the Engine API or
 * through the docker command line. Neither way fails outward.
 */
export interface DockerQueries {
  /** The labelled networks; null when the engine could not be asked. */
  networks(): Promise<NetworkEntry[] | null>;
  /** Every labelled container, as `docker inspect` describes it. */
  containers(): Promise<Record<string, unknown>[]>;
  /** The last 200 lines of both output streams, each with its time stamp; undefined when unreadable. */
  logs(container: Record<string, unknown>): Promise<string | undefined>;
  container(slug: string): Promise<Lookup>;
  /** A network's labels. */
  networkLabels(slug: string): Promise<Lookup>;
  /** Forgets what is known of one container, which an event says changed. */
  forget?(id: string): void;
}

export const LOG_LINES = 200;

const LABEL_FILTER = `${KVRN_ENABLED_LABEL}=true`;

/** Requests for the inspection of containers at once; the rest wait their turn. */
const INSPECT_AT_ONCE = 16;
/**
 * How old the last lines of a running container may get before a pass reads them again. An engine
 * event about the container (a start, a crash, a health change) reads them at once; an open logs
 * dialog follows the container live.
 */
export const RUNNING_LOGS_MS = 30_000;

async function eachLimited<T, R>(items: T[], limit: number, work: (item: T) => Promise<R>): Promise<R[]> {
  const results: R[] = new Array<R>(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const index = next;
      next += 1;
      results[index] = await work(items[index]!);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return results;
}

const stateOf = (inspected: Record<string, unknown>): Record<string, unknown> =>
  isRecord(inspected.State) ? inspected.State : {};

/**
 * Whether an inspection stays true while the container's list entry stays the same: a running or
 * ended container whose health is settled. A health check still starting or failing has fresh
 * output at every check, so it is asked again each time.
 */
function settled(inspected: Record<string, unknown>): boolean {
  const state = stateOf(inspected);
  const health = isRecord(state.Health) ? state.Health.Status : undefined;
  if (health === 'starting' || health === 'unhealthy') return false;
  return state.Status === 'running' || state.Status === 'exited' || state.Status === 'created';
}

/**
 * A list entry's status without the counts of its durations ("Up 5 minutes (healthy)" reads "Up
 * minutes (healthy)"): it changes when the container restarts, stops or its health changes, not as
 * the minutes go by.
 */
function statusWords(status: unknown): string {
  if (typeof status !== 'string') return '';
  return status.replace(/\b\d+ (?=(second|minute|hour|day|week|month|year)s?\b)/g, '');
}

/**
 * What a list entry says that an inspection depends on: its state, status words, names and the
 * endpoint on each of its networks (a reconnection makes a new one).
 */
function entryKey(entry: Record<string, unknown>): string {
  const settings = isRecord(entry.NetworkSettings) ? entry.NetworkSettings : {};
  const networks = isRecord(settings.Networks) ? settings.Networks : {};
  const endpoints = Object.entries(networks).map(
    ([name, network]) => `${name}=${isRecord(network) ? String(network.EndpointID) : ''}`,
  );
  const names = Array.isArray(entry.Names) ? entry.Names.join(',') : '';
  return `${String(entry.State)}|${statusWords(entry.Status)}|${names}|${endpoints.join(',')}`;
}

/** What must be the same for earlier logs to be the container's logs still: it has not run since. */
const logsKey = (inspected: Record<string, unknown>): string => {
  const state = stateOf(inspected);
  return `${String(state.StartedAt)}|${String(state.FinishedAt)}`;
};

/**
 * The queries through the Engine API. A pass is one round of requests side by side: the network
 * list, the container list, and the logs of the containers that ran at the last pass and were read
 * longest ago. A container is inspected again only when its list entry changed (or its health is
 * unsettled); the logs of one that does not run are read once, of one that runs every 30 s.
 */
export function apiQueries(
  client: EngineClient,
  logger: Logger,
  decode: (labels: unknown) => StackRecord | string,
): DockerQueries {
  const path = (name: string) => encodeURIComponent(name);
  /** By container id: its list entry's words, and the inspection they stood for. */
  const inspections = new Map<string, { entry: string; inspected: Record<string, unknown> }>();
  /** By stack label: the record it holds, or why it holds none. */
  const decoded = new Map<string, StackRecord | string>();
  /** By container id: logs read while the container was in the state the key names. */
  const logCache = new Map<string, { key: string; at: number; logs: Promise<string | undefined> }>();

  async function lookup(what: string, url: string): Promise<Lookup> {
    try {
      const value = await client.json(url);
      return isRecord(value)
        ? { kind: 'found', value }
        : { kind: 'failed', reason: `The ${what} cannot be read` };
    } catch (error) {
      if (error instanceof EngineError && error.status === 404) return { kind: 'absent' };
      return { kind: 'failed', reason: `The ${what} cannot be inspected: ${errorText(error)}` };
    }
  }

  async function readLogs(id: string, tty: boolean): Promise<string | undefined> {
    try {
      const body = await client.get(
        `/containers/${path(id)}/logs?stdout=1&stderr=1&timestamps=1&tail=${LOG_LINES}`,
      );
      return logText(body, tty);
    } catch {
      return undefined;
    }
  }

  const ttyOf = (inspected: Record<string, unknown>): boolean =>
    isRecord(inspected.Config) && inspected.Config.Tty === true;

  return {
    async networks() {
      let listed: unknown;
      try {
        listed = await client.json(`/networks?${filtersQuery({ label: [LABEL_FILTER] })}`);
      } catch (error) {
        logger.error(`DOCKER: could not list stack networks: ${errorText(error)}`);
        return null;
      }
      if (!Array.isArray(listed)) {
        logger.error('DOCKER: could not list stack networks: the answer is not a list');
        return null;
      }
      if (decoded.size > 1000) decoded.clear();
      return listed.map((entry): NetworkEntry => {
        if (!isRecord(entry)) return { name: undefined, found: 'it is not a record' };
        const name = typeof entry.Name === 'string' ? entry.Name : undefined;
        // A stack label is written once: decode each one once.
        const key = isRecord(entry.Labels) ? entry.Labels[KVRN_STACK_LABEL] : undefined;
        let found = typeof key === 'string' ? decoded.get(key) : undefined;
        if (found === undefined) {
          found = decode(entry.Labels);
          if (typeof key === 'string') decoded.set(key, found);
        }
        return {
          name,
          found:
            typeof found === 'string'
              ? found
              : { ...found, layers: found.layers.map((layer) => ({ ...layer })) },
        };
      });
    },

    async containers() {
      // The logs of what ran last time are read alongside the list, not after it.
      const now = Date.now();
      for (const [id, { inspected }] of inspections) {
        if (stateOf(inspected).Status !== 'running') continue;
        const cached = logCache.get(id);
        if (cached && now - cached.at < RUNNING_LOGS_MS) continue;
        logCache.set(id, { key: logsKey(inspected), at: now, logs: readLogs(id, ttyOf(inspected)) });
      }
      let listed: unknown;
      try {
        listed = await client.json(`/containers/json?all=1&${filtersQuery({ label: [LABEL_FILTER] })}`);
      } catch (error) {
        logger.error(`DOCKER: could not list the stack containers: ${errorText(error)}`);
        return [];
      }
      const entries = new Map<string, string>();
      for (const entry of Array.isArray(listed) ? listed : []) {
        if (!isRecord(entry) || typeof entry.Id !== 'string' || !/^[0-9a-f]{12,64}$/.test(entry.Id)) continue;
        entries.set(entry.Id, entryKey(entry));
      }
      for (const id of inspections.keys()) if (!entries.has(id)) inspections.delete(id);
      for (const id of logCache.keys()) if (!entries.has(id)) logCache.delete(id);
      const inspected = await eachLimited([...entries], INSPECT_AT_ONCE, async ([id, entry]) => {
        const known = inspections.get(id);
        if (known && known.entry === entry && settled(known.inspected)) return known.inspected;
        // A container removed since the listing is simply left out.
        const found = await lookup(`container ${id.slice(0, 12)}`, `/containers/${id}/json`);
        if (found.kind !== 'found') {
          inspections.delete(id);
          return undefined;
        }
        inspections.set(id, { entry, inspected: found.value });
        return found.value;
      });
      return inspected.filter((value): value is Record<string, unknown> => value !== undefined);
    },

    async logs(container) {
      const id = container.Id;
      if (typeof id !== 'string') return undefined;
      const key = logsKey(container);
      const cached = logCache.get(id);
      if (cached && cached.key === key) return cached.logs;
      const logs = readLogs(id, ttyOf(container));
      logCache.set(id, { key, at: Date.now(), logs });
      return logs;
    },

    forget(id) {
      inspections.delete(id);
      logCache.delete(id);
    },

    container: (slug) => lookup(`container '${slug}'`, `/containers/${path(slug)}/json`),
    async networkLabels(slug) {
      const found = await lookup(`network '${slug}'`, `/networks/${path(slug)}`);
      if (found.kind !== 'found') return found;
      return { kind: 'found', value: isRecord(found.value.Labels) ? found.value.Labels : {} };
    },
  };
}
