import { throttle } from 'lodash-es';
import { LOCAL_STORAGE_KEY } from '../shared/constants';
import { isRecord, isStackTemplate } from '../shared/messages';
import { defaultInitialState, PERSISTED_KEYS } from './state';
import type { AppState, PersistedKey } from './state';
import { themeForType } from './themes';

export type StateStorage = Pick<Storage, 'getItem' | 'setItem'>;

/** Per key, whether a stored value can stand in the state record; others keep their default. */
const acceptable: { [K in PersistedKey]: (v: unknown) => boolean } = {
  storeStacks: (v) => Array.isArray(v) && v.every(isStackTemplate),
  mixPanelId: (v) => v === null || typeof v === 'string',
  currentTheme: () => true,
  tosAccepted: (v) => typeof v === 'boolean',
  allowMetrics: (v) => typeof v === 'boolean',
  autoUpdate: (v) => typeof v === 'boolean',
};

/** The persisted keys found in the stored entry; empty when there is none or it cannot be read. */
export function readPersisted(storage: StateStorage): Partial<AppState> {
  let parsed: unknown;
  try {
    const text = storage.getItem(LOCAL_STORAGE_KEY);
    if (!text) return {};
    parsed = JSON.parse(text);
  } catch {
    return {};
  }
  if (!isRecord(parsed)) return {};
  const loaded: Partial<Record<PersistedKey, unknown>> = {};
  for (const key of PERSISTED_KEYS) {
    if (!(key in parsed) || !acceptable[key](parsed[key])) continue;
    loaded[key] =
      key === 'currentTheme'
        ? themeForType(
            isRecord(parsed[key]) && isRecord(parsed[key].palette) ? parsed[key].palette.type : undefined,
          )
        : parsed[key];
  }
  return loaded as Partial<AppState>;
}

/**
 * The initial state record: the stored keys over the defaults. The defaults of the persisted keys
 * are scalars or empty lists, so a stored value simply takes their place (null included).
 */
export function loadState(storage: StateStorage): AppState {
  return { ...defaultInitialState, ...readPersisted(storage) };
}

/** The persisted keys as stored: in their fixed order, the theme reduced to its palette type. */
export function serializeState(state: AppState): string {
  const out: Record<string, unknown> = {};
  for (const key of PERSISTED_KEYS) {
    if (!(key in state)) continue;
    out[key] = key === 'currentTheme' ? { palette: { type: state.currentTheme.palette.type } } : state[key];
  }
  return JSON.stringify(out);
}

/** Writes the persisted keys now; a failure goes to the console and changes nothing else. */
export function writeState(storage: StateStorage, state: AppState): void {
  try {
    storage.setItem(LOCAL_STORAGE_KEY, serializeState(state));
  } catch (error) {
    console.error('Could not save the window state:', error);
  }
}

export const SAVE_INTERVAL_MS = 1000;

/** At most one write per second, the first at once and one more at the end of a busy second. */
export function createThrottledSave(storage: StateStorage, wait = SAVE_INTERVAL_MS) {
  return throttle((state: AppState) => writeState(storage, state), wait, { leading: true, trailing: true });
}

/** Subscribes the throttled saver to the store; returns a function that stops it. */
export function saveState(
  store: { getState(): AppState; subscribe(listener: () => void): () => void },
  storage: StateStorage,
  wait = SAVE_INTERVAL_MS,
): () => void {
  const save = createThrottledSave(storage, wait);
  const unsubscribe = store.subscribe(() => save(store.getState()));
  return () => {
    unsubscribe();
    save.cancel();
  };
}
