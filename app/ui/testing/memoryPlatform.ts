import type { ToMain, ToWindow } from '../../shared/messages';
import type { ConnectionState, ImportTarget, WindowPlatform } from '../platform';

export type SentMessage = { [K in keyof ToMain]: { channel: K; payload: ToMain[K] } }[keyof ToMain];

export interface MemoryPlatform extends WindowPlatform {
  /** Every message the window sent, in order. */
  sent: SentMessage[];
  /** The payloads sent on one channel, in order. */
  sentOn<K extends keyof ToMain>(channel: K): ToMain[K][];
  /** Delivers a message from the main process to the registered receivers, synchronously. */
  emit<K extends keyof ToWindow>(channel: K, payload: ToWindow[K]): void;
  /** Addresses handed to `openExternal`, in order. */
  opened: string[];
  /** Files handed to `importFile`, in order; `importAnswer` is what each is answered. */
  imported: { target: ImportTarget; file: Blob }[];
  importAnswer: string | undefined;
  /** Errors handed to `logError`, in order. */
  loggedErrors: string[];
  /** Changes the channel's state, as a lost and regained connection would. */
  setConnection(state: ConnectionState): void;
  /** The window storage's entries. */
  stored: Map<string, string>;
  clearSent(): void;
}

/** An in-memory desktop shell for window tests. */
export function createMemoryPlatform(initialStorage: Record<string, string> = {}): MemoryPlatform {
  const receivers = new Map<string, Set<(payload: never) => void>>();
  const stored = new Map(Object.entries(initialStorage));
  let connectionState: ConnectionState = 'connected';
  const connectionListeners = new Set<(state: ConnectionState) => void>();
  const platform: MemoryPlatform = {
    sent: [],
    opened: [],
    imported: [],
    loggedErrors: [],
    importAnswer: undefined,
    stored,
    send: ((channel: keyof ToMain, ...payload: unknown[]) => {
      platform.sent.push({ channel, payload: payload[0] } as SentMessage);
    }) as WindowPlatform['send'],
    on: (channel, handler) => {
      let set = receivers.get(channel);
      if (!set) receivers.set(channel, (set = new Set()));
      const h = handler as (payload: never) => void;
      set.add(h);
      return () => set.delete(h);
    },
    storage: {
      getItem: (key) => stored.get(key) ?? null,
      setItem: (key, value) => void stored.set(key, value),
      removeItem: (key) => void stored.delete(key),
    },
    openExternal: (url) => void platform.opened.push(url),
    importFile: (target, file, progress) => {
      platform.imported.push({ target, file });
      progress(file.size, file.size);
      return Promise.resolve(platform.importAnswer);
    },
    sentOn: <K extends keyof ToMain>(channel: K) =>
      platform.sent.filter((m) => m.channel === channel).map((m) => m.payload as ToMain[K]),
    emit: (channel, payload) => {
      for (const handler of [...(receivers.get(channel) ?? [])])
        (handler as (p: typeof payload) => void)(payload);
    },
    logError: (message) => void platform.loggedErrors.push(message),
    connection: {
      state: () => connectionState,
      onChange: (listener) => {
        connectionListeners.add(listener);
        return () => connectionListeners.delete(listener);
      },
    },
    setConnection: (state) => {
      connectionState = state;
      for (const listener of [...connectionListeners]) listener(state);
    },
    clearSent: () => {
      platform.sent.length = 0;
    },
  };
  return platform;
}
