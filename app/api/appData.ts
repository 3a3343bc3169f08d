import { chmodSync, mkdirSync, statSync } from 'node:fs';
import path from 'node:path';
import envPaths from 'env-paths';

/**
 * The per-user app data directory: settings file, window storage, logs, browser profile, lock.
 * `KESTROVA_HOME` overrides it (tests always set it).
 */
export function getAppDataDirectory(): string {
  const fromSetting = process.env.KESTROVA_HOME;
  if (fromSetting) return path.resolve(fromSetting);
  return envPaths('Kestrova Desktop', { suffix: '' }).data;
}

/** Files in the app data directory are the user's alone. */
export const PRIVATE_FILE_MODE = 0o600;
export const PRIVATE_DIRECTORY_MODE = 0o700;

const ownUid = (): number | null => (typeof process.getuid === 'function' ? process.getuid() : null);

/**
 * Creates a directory (and its missing parents) that only the user can enter, and tightens one
 * that an earlier version left open to others. A directory that belongs to another user is
 * refused: whoever owns it could read or swap what we write there. Windows keeps its own
 * per-user permissions on the app data place; nothing is checked there.
 */
export function ensurePrivateDirectory(directory: string): void {
  mkdirSync(directory, { recursive: true, mode: PRIVATE_DIRECTORY_MODE });
  const uid = ownUid();
  if (uid === null || process.platform === 'win32') return;
  const stat = statSync(directory);
  if (!stat.isDirectory()) throw new Error(`${directory} is not a directory`);
  if (stat.uid !== uid) throw new Error(`${directory} belongs to another user (uid ${stat.uid})`);
  if ((stat.mode & 0o077) !== 0) chmodSync(directory, PRIVATE_DIRECTORY_MODE);
}

/** Tightens an existing file that others could read; a missing file is left alone. */
export function makeFilePrivate(file: string): void {
  if (process.platform === 'win32') return;
  try {
    if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, PRIVATE_FILE_MODE);
  } catch {
    // not there (yet): it is created private
  }
}
