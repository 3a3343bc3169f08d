import { KVRN_ENABLED_LABEL } from '../../shared/constants';
import { isRecord } from '../../shared/messages';
import type { StackRecord } from '../../shared/records';
import { EngineError, filtersQuery, logText, type EngineClient } from '../engine';
import { errorText, type Logger } from '../logger';

/** What asking for one object by name found. */
export type Lookup = { kind: 'found'; value: Record<string, unknown> } | { kind: 'absent' } | { kind: 'failed'; reason: string };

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
}

export const LOG_LINES = 200;

const LABEL_FILTER = `${KVRN_ENABLED_LABEL}=true`;

/** Requests for the inspection of containers at once; the rest wait their turn. */
const INSPECT_AT_ONCE = 8;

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

/** The queries through the Engine API: one call for the networks, one for the containers' list. */
export function apiQueries(
  client: EngineClient,
  logger: Logger,
  decode: (labels: unknown) => StackRecord | string,
): DockerQueries {
  const path = (name: string) => encodeURIComponent(name);

  async function lookup(what: string, url: string): Promise<Lookup> {
    try {
      const value = await client.json(url);
      return isRecord(value) ? { kind: 'found', value } : { kind: 'failed', reason: `The ${what} cannot be read` };
    } catch (error) {
      if (error instanceof EngineError && error.status === 404) return { kind: 'absent' };
      return { kind: 'failed', reason: `The ${what} cannot be inspected: ${errorText(error)}` };
    }
  }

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
      return listed.map((entry): NetworkEntry => {
        if (!isRecord(entry)) return { name: undefined, found: 'it is not a record' };
        return { name: typeof entry.Name === 'string' ? entry.Name : undefined, found: decode(entry.Labels) };
      });
    },

    async containers() {
      let listed: unknown;
      try {
        listed = await client.json(`/containers/json?all=1&${filtersQuery({ label: [LABEL_FILTER] })}`);
      } catch (error) {
        logger.error(`DOCKER: could not list the stack containers: ${errorText(error)}`);
        return [];
      }
      const ids = (Array.isArray(listed) ? listed : [])
        .map((entry) => (isRecord(entry) ? entry.Id : undefined))
        .filter((id): id is string => typeof id === 'string' && /^[0-9a-f]{12,64}$/.test(id));
      // A container removed since the listing is simply left out.
      const inspected = await eachLimited(ids, INSPECT_AT_ONCE, async (id) => {
        const found = await lookup(`container ${id.slice(0, 12)}`, `/containers/${id}/json`);
        return found.kind === 'found' ? found.value : undefined;
      });
      return inspected.filter((value): value is Record<string, unknown> => value !== undefined);
    },

    async logs(container) {
      const id = container.Id;
      if (typeof id !== 'string') return undefined;
      const config = isRecord(container.Config) ? container.Config : {};
      try {
        const body = await client.get(
          `/containers/${path(id)}/logs?stdout=1&stderr=1&timestamps=1&tail=${LOG_LINES}`,
        );
        return logText(body, config.Tty === true);
      } catch {
        return undefined;
      }
    },

    container: (slug) => lookup(`container '${slug}'`, `/containers/${path(slug)}/json`),
    async networkLabels(slug) {
      const found = await lookup(`network '${slug}'`, `/networks/${path(slug)}`);
      if (found.kind !== 'found') return found;
      return { kind: 'found', value: isRecord(found.value.Labels) ? found.value.Labels : {} };
    },
  };
}
