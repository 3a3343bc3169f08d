import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LOCAL_STORAGE_KEY } from '../shared/constants';
import { actions } from './actions';
import { loadState, saveState, serializeState } from './persistence';
import type { StateStorage } from './persistence';
import { defaultInitialState } from './state';
import type { AppState } from './state';
import { createAppStore } from './store';
import { createMemoryPlatform, createRecordingAnalytics, stackTemplate } from './testing';
import { darkTheme, lightTheme } from './themes';

const storageWith = (text: string | null): StateStorage => ({
  getItem: (key) => (key === LOCAL_STORAGE_KEY ? text : null),
  setItem: () => {},
});

describe('loadState', () => {
  it.each([
    ['no entry', null],
    ['an empty text', ''],
    ['a text that is not JSON', '{"tosAccepted": tr'],
    ['JSON that is not an object', '[true]'],
    ['JSON null', 'null'],
  ])('starts from the defaults with %s', (_label, text) => {
    expect(loadState(storageWith(text))).toEqual(defaultInitialState);
  });

  it('starts from the defaults when the storage cannot be read', () => {
    const storage: StateStorage = {
      getItem: () => {
        throw new Error('unreadable');
      },
      setItem: () => {},
    };
    expect(loadState(storage)).toEqual(defaultInitialState);
  });

  it('takes the six persisted keys and nothing else', () => {
    const catalogue = [stackTemplate()];
    const state = loadState(
      storageWith(
        JSON.stringify({
          storeStacks: catalogue,
          mixPanelId: 'anon',
          currentTheme: { palette: { type: 'light' } },
          tosAccepted: true,
          allowMetrics: false,
          autoUpdate: false,
          stacks: [{ slug: 'x' }],
          taskBarOpen: true,
          taskFilter: 'x',
          storeFilter: 'y',
        }),
      ),
    );
    expect(state).toEqual({
      ...defaultInitialState,
      storeStacks: catalogue,
      mixPanelId: 'anon',
      currentTheme: lightTheme,
      tosAccepted: true,
      allowMetrics: false,
      autoUpdate: false,
    });
    // Until the first catalogue update, nothing is listed.
    expect(state.filteredStoreStacks).toEqual([]);
  });

  it.each([
    [{ palette: { type: 'light', primary: { main: '#000' } } }, lightTheme],
    [{ palette: { type: 'dark' } }, darkTheme],
    [{ palette: { type: 'sepia' } }, darkTheme],
    [{ palette: {} }, darkTheme],
    ['light', darkTheme],
  ])('restores the theme from its palette type only: %j', (stored, theme) => {
    expect(loadState(storageWith(JSON.stringify({ currentTheme: stored }))).currentTheme).toBe(theme);
  });

  it('keeps a stored null id', () => {
    expect(loadState(storageWith('{"mixPanelId":null}')).mixPanelId).toBeNull();
  });

  it('keeps the default for a stored value of the wrong kind', () => {
    const state = loadState(storageWith('{"storeStacks":{"id":"x"},"tosAccepted":"yes","mixPanelId":7}'));
    expect(state).toEqual(defaultInitialState);
  });
});

describe('serializeState', () => {
  it('writes the persisted keys in their order, the theme as its palette type', () => {
    const state: AppState = {
      ...defaultInitialState,
      currentTheme: lightTheme,
      mixPanelId: 'anon',
      tosAccepted: true,
    };
    const text = serializeState(state);
    expect(Object.keys(JSON.parse(text) as object)).toEqual([
      'storeStacks',
      'mixPanelId',
      'currentTheme',
      'tosAccepted',
      'allowMetrics',
      'autoUpdate',
    ]);
    expect(JSON.parse(text)).toEqual({
      storeStacks: [],
      mixPanelId: 'anon',
      currentTheme: { palette: { type: 'light' } },
      tosAccepted: true,
      allowMetrics: true,
      autoUpdate: true,
    });
  });
});

describe('saveState', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  function setup() {
    const writes: unknown[] = [];
    const storage: StateStorage = {
      getItem: () => null,
      setItem: (_key, value) => void writes.push(JSON.parse(value)),
    };
    const platform = createMemoryPlatform();
    const store = createAppStore({ platform, analyticsClient: createRecordingAnalytics() });
    const stop = saveState(store, storage);
    return { writes, store, stop };
  }

  it('saves at once, then once more with the latest state when the second has passed', () => {
    const { writes, store, stop } = setup();
    store.dispatch(actions.setMixPanelId('a'));
    expect(writes).toEqual([expect.objectContaining({ mixPanelId: 'a' })]);
    store.dispatch(actions.setMixPanelId('b'));
    store.dispatch(actions.setMixPanelId('c'));
    vi.advanceTimersByTime(999);
    expect(writes).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(writes).toEqual([
      expect.objectContaining({ mixPanelId: 'a' }),
      expect.objectContaining({ mixPanelId: 'c' }),
    ]);
    vi.advanceTimersByTime(5000);
    expect(writes).toHaveLength(2);
    store.dispatch(actions.setMixPanelId('d'));
    expect(writes).toHaveLength(3);
    stop();
  });

  it('writes at most once a second under a steady stream of dispatches', () => {
    const { writes, store, stop } = setup();
    for (let i = 0; i < 100; i += 1) {
      store.dispatch(actions.setTaskFilter(String(i)));
      vi.advanceTimersByTime(50);
    }
    // 5 seconds of dispatches: the leading write and one per further second.
    expect(writes.length).toBeGreaterThanOrEqual(5);
    expect(writes.length).toBeLessThanOrEqual(6);
    stop();
  });

  it('reports a failed write on the console and keeps the state', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const platform = createMemoryPlatform();
    const store = createAppStore({ platform, analyticsClient: createRecordingAnalytics() });
    const stop = saveState(store, {
      getItem: () => null,
      setItem: () => {
        throw new Error('disk full');
      },
    });
    store.dispatch(actions.toggleTOSAccepted());
    expect(store.getState().tosAccepted).toBe(true);
    expect(error).toHaveBeenCalledTimes(1);
    error.mockRestore();
    stop();
  });

  it('survives a restart for the persisted keys only', () => {
    const platform = createMemoryPlatform();
    const store = createAppStore({ platform, analyticsClient: createRecordingAnalytics() });
    const stop = saveState(store, platform.storage);
    store.dispatch(actions.toggleDarkMode());
    store.dispatch(actions.toggleTOSAccepted());
    store.dispatch(actions.toggleAllowMetrics());
    store.dispatch(actions.toggleAutoUpdate());
    store.dispatch(actions.toggleTaskBarOpen());
    store.dispatch(actions.setTaskFilter('f'));
    store.dispatch(actions.setStoreFilter('s'));
    vi.advanceTimersByTime(1000);
    stop();

    expect(loadState(platform.storage)).toEqual({
      ...defaultInitialState,
      currentTheme: lightTheme,
      tosAccepted: true,
      allowMetrics: false,
      autoUpdate: false,
    });
  });
});
