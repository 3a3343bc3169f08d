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
