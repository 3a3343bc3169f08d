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

export type Opener = (address: string) => Promise<unknown>;

/** Opens an http(s) address in the system's browser; refuses and logs anything else. */
export function createExternalOpener(log: Pick<AppLogger, 'warn' | 'error'>, opener: Opener = open) {
  return (address: string): boolean => {
    if (!isWebAddress(address)) {
      const shown = address.length > 200 ? `${address.slice(0, 200)}...` : address;
      log.warn(`Refused to open a non-web address: ${JSON.stringify(shown)}`);
      console.error(`Refused to open a non-web address: ${JSON.stringify(shown)}`);
      return false;
    }
    // Normalised form: what was checked is what is opened.
    const href = new URL(address).href;
    opener(href).catch((error: unknown) => {
      log.error(`Could not open ${href}: ${String(error)}`);
    });
    return true;
  };
}
