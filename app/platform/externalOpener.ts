import open from 'open';
import type { AppLogger } from './logger';

/** Only web addresses leave the app; `file:`, `javascript:` and custom schemes could run or read things. */
export function isWebAddress(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  return url.protocol === 'http:' || url.protocol === 'https:';
}

function schemeOf(address: string): string {
  const match = /^([a-z][a-z0-9+.-]{0,30}):/i.exec(address);
  return match ? `${match[1]!.toLowerCase()}:` : '(none)';
}

export type Opener = (address: string) => Promise<unknown>;

export interface OpenLimit {
  /** At most this many addresses are opened... */
  count: number;
  /** ...in any period of this many milliseconds; the others are refused. */
  periodMs: number;
  now?: () => number;
}

/** A person follows a few links a minute; a page gone wrong must not start a browser per message. */
export const OPEN_LIMIT: OpenLimit = { count: 5, periodMs: 10_000 };

/** Opens an http(s) address in the system's browser; refuses and logs anything else. */
export function createExternalOpener(
  log: Pick<AppLogger, 'warn' | 'error'>,
  opener: Opener = open,
  limit: OpenLimit = OPEN_LIMIT,
) {
  const now = limit.now ?? Date.now;
  const opened: number[] = [];
  let refusedInARow = 0;
  return (address: string): boolean => {
    if (!isWebAddress(address)) {
      // Only the scheme: the rest of a refused address may carry anything.
      const line = `Refused to open an address that is not http(s): scheme ${JSON.stringify(schemeOf(address))}`;
      log.warn(line);
      console.error(line);
      return false;
    }
    const time = now();
    while (opened.length > 0 && opened[0]! <= time - limit.periodMs) opened.shift();
    if (opened.length >= limit.count) {
      // One line per run of refusals: a flood of requests must not flood the log either.
      refusedInARow += 1;
      if (refusedInARow === 1) {
        const line = `Refused to open addresses: more than ${limit.count} in ${limit.periodMs / 1000} s`;
        log.warn(line);
        console.error(line);
      }
      return false;
    }
    opened.push(time);
    refusedInARow = 0;
    // Normalised form: what was checked is what is opened.
    const url = new URL(address);
    const href = url.href;
    // Scheme and host only: the path and query may carry tokens, the address credentials.
    const shown = `${url.protocol}//${url.host}`;
    const failed = (error: unknown) =>
      log.error(`Could not open ${shown}: ${String(error).split(href).join(shown)}`);
    opener(href).then((child) => {
      // The launcher is a child process: one that cannot start must not take the app with it.
      if (child && typeof (child as { on?: unknown }).on === 'function') {
        (child as { on(event: 'error', listener: (error: unknown) => void): void }).on('error', failed);
      }
    }, failed);
    return true;
  };
}
