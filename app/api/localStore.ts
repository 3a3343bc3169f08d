import { existsSync, renameSync } from 'node:fs';
import path from 'node:path';
import Conf from 'conf';
import { FileDerived } from './commandCache';
import { ensurePrivateDirectory, getAppDataDirectory, makeFilePrivate, PRIVATE_FILE_MODE } from './appData';

/** The main process's persistent settings. */
export interface LocalStoreSchema {
  /** Kubernetes contexts the user has provisioned into; only these are searched for stacks. */
  savedK8sContexts: string[];
  /** The container engine the user chose in Settings (its id); null follows the docker command line. */
  dockerEngine: string | null;
}

const DEFAULTS: LocalStoreSchema = { savedK8sContexts: [], dockerEngine: null };

/** Turns whatever the file holds into a well-typed value, falling back to the default. */
const NORMALISE: { [K in keyof LocalStoreSchema]: (value: unknown) => LocalStoreSchema[K] } = {
  savedK8sContexts: (value) =>
    Array.isArray(value) ? value.filter((name): name is string => typeof name === 'string') : [],
  dockerEngine: (value) => (typeof value === 'string' && value !== '' ? value : null),
};

type StoreFile = Conf<Record<string, unknown>>;

const CONFIG_NAME = 'local-store';

let file: StoreFile | null = null;

function openFile(): StoreFile {
  const directory = getAppDataDirectory();
  ensurePrivateDirectory(directory);
  // A file an earlier version wrote readable by others; new ones are written private.
  makeFilePrivate(path.join(directory, `${CONFIG_NAME}.json`));
  return new Conf<Record<string, unknown>>({
    cwd: directory,
    configName: CONFIG_NAME,
    accessPropertiesByDotNotation: false,
    configFileMode: PRIVATE_FILE_MODE,
  });
}

/**
 * A damaged file is moved aside (kept for the user, never overwritten) and the store starts again
 * from its defaults.
 */
function setAside(storeFile: string, error: unknown): void {
  const reason = error instanceof Error ? error.message : String(error);
  let kept = '';
  try {
    if (existsSync(storeFile)) {
      const aside = `${storeFile}.damaged-${Date.now()}`;
      renameSync(storeFile, aside);
      kept = `; kept as ${aside}`;
    }
  } catch {
    // the file stays where it is; the next write replaces it
  }
  process.stderr.write(`Settings file ${storeFile} is damaged (${reason}); starting from defaults${kept}\n`);
}

/** Unparsable content, as opposed to a file that cannot be read at all (which is left alone). */
const isDamaged = (error: unknown): boolean => error instanceof SyntaxError;

function storeFile(): StoreFile {
  if (file) return file;
  try {
    file = openFile();
  } catch (error) {
    if (!isDamaged(error)) throw error;
    setAside(path.join(getAppDataDirectory(), `${CONFIG_NAME}.json`), error);
    file = openFile();
  }
  return file;
}

/** Values as last read, each read again once the file changed: the state pass asks every few seconds. */
const lastRead = new FileDerived<unknown>();

function readRaw(key: string): unknown {
  const opened = storeFile();
  try {
    return lastRead.get(opened.path, () => opened.get(key), key);
  } catch (error) {
    if (!isDamaged(error)) throw error;
    setAside(opened.path, error);
    return undefined;
  }
}

export const localStore = {
  /** Never throws: a file that cannot be read gives the default, with a line on standard error. */
  get<K extends keyof LocalStoreSchema>(key: K): LocalStoreSchema[K] {
    let value: unknown;
    try {
      value = readRaw(key);
    } catch (error) {
      process.stderr.write(`Cannot read the settings file: ${String(error)}; using defaults\n`);
    }
    return value === undefined ? structuredClone(DEFAULTS[key]) : NORMALISE[key](value);
  },
  set<K extends keyof LocalStoreSchema>(key: K, value: LocalStoreSchema[K]): void {
    const opened = storeFile();
    lastRead.forget();
    try {
      opened.set(key, value);
    } catch (error) {
      // Conf reads the file before it writes; a damaged one is set aside and the write retried.
      if (!isDamaged(error)) throw error;
      setAside(opened.path, error);
      opened.set(key, value);
    }
  },
  /** Where the settings live, for messages and tests. */
  get path(): string {
    return storeFile().path;
  },
};

export function getSavedK8sContexts(): string[] {
  return localStore.get('savedK8sContexts');
}

/** Adds a context to the opted-in list once, keeping the others in their order. */
export function saveK8sContext(name: string): void {
  const saved = getSavedK8sContexts();
  if (saved.includes(name)) return;
  localStore.set('savedK8sContexts', [...saved, name]);
}

/** Forgets the opened file, so that the next access reads the directory afresh. */
export function resetLocalStoreForTesting(): void {
  file = null;
  lastRead.forget();
}
