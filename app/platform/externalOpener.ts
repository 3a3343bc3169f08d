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

/** Opens an http(s) address in the system's browser; refuses and logs anything else. */
export function createExternalOpener(log: Pick<AppLogger, 'warn' | 'error'>, opener: Opener = open) {
  return (address: string): boolean => {
    if (!isWebAddress(address)) {
      // Only the scheme: the rest of a refused address may carry anything.
      const line = `Refused to open an address that is not http(s): scheme ${JSON.stringify(schemeOf(address))}`;
      log.warn(line);
      console.error(line);
      return false;
    }
    // Normalised form: what was checked is what is opened.
    const href = new URL(address).href;
    const failed = (error: unknown) => log.error(`Could not open ${href}: ${String(error)}`);
    opener(href).then((child) => {
      // The launcher is a child process: one that cannot start must not take the app with it.
      if (child && typeof (child as { on?: unknown }).on === 'function') {
        (child as { on(event: 'error', listener: (error: unknown) => void): void }).on('error', failed);
      }
    }, failed);
    return true;
  };
}
