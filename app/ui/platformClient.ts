import { IMPORT_PATH, IMPORT_SECRET_HEADER, PLATFORM_MESSAGES } from '../shared/constants';
import { isRecord, toWindowGuards } from '../shared/messages';
import type { Receive, Send, ToMain, ToWindow } from '../shared/messages';
import type { ConnectionState, ImportTarget, WindowPlatform } from './platform';

/** The part of a WebSocket the client uses; tests hand in a fake. */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  addEventListener(type: 'open' | 'close' | 'error', listener: () => void): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
}

export interface ConnectOptions {
  /** Where the page was loaded from; its fragment carries the secret. */
  location?: Pick<Location, 'hash' | 'host' | 'protocol'>;
  createSocket?: (url: string) => SocketLike;
  /** How long to keep trying to connect and to wait for the stored entries. */
  timeoutMs?: number;
  /** Pause between connection attempts (a reloaded page may race its old connection's close). */
  retryDelayMs?: number;
  /** A lost channel is tried again after this pause, doubling up to `RECONNECT_MAX_MS`. */
  reconnectDelayMs?: number;
  /** Tried this long without an answer, the main process is taken to have stopped. */
  stoppedAfterMs?: number;
}

/** The longest pause between two attempts to reconnect. */
export const RECONNECT_MAX_MS = 2000;
/** Tried this long without an answer, the main process is taken to have stopped. */
export const STOPPED_AFTER_MS = 3000;
/** A message over this is not sent: the main process would close the channel on it. */
export const MAX_SENT_CHARS = 4 * 1024 * 1024;

const OPEN = 1;

/**
 * The channel's address from the page's address fragment: `token` is the launch secret; `main` is
 * the main process's origin when the page comes from a development server instead of from it.
 */
export function channelAddress(location: Pick<Location, 'hash' | 'host' | 'protocol'>): string {
  const params = new URLSearchParams(location.hash.replace(/^#/, ''));
  const token = params.get('token');
  if (!token) throw new Error('The window address carries no channel secret');
  const main = params.get('main');
  let base: string;
  if (main) {
    const url = new URL(main);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('Bad main process address');
    base = `${url.protocol === 'https:' ? 'wss' : 'ws'}://${url.host}`;
  } else {
    base = `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}`;
  }
  return `${base}/ws?token=${encodeURIComponent(token)}`;
}

/** The main process's web address and the channel's secret, for requests besides the channel. */
export function mainAddress(location: Pick<Location, 'hash' | 'host' | 'protocol'>): {
  origin: string;
  token: string;
} {
  const url = new URL(channelAddress(location));
  const token = url.searchParams.get('token') ?? '';
  return { origin: `${url.protocol === 'wss:' ? 'https' : 'http'}://${url.host}`, token };
}

/** Sends a file to the main process to be imported, with the secret in a header; its answer in words. */
function sendImport(
  address: { origin: string; token: string },
  target: ImportTarget,
  file: Blob,
  progress: (sent: number, total: number) => void,
): Promise<string | undefined> {
  return new Promise((resolve) => {
    const query = new URLSearchParams({
      stack: target.stackSlug,
      layer: target.layerSlug,
      name: target.fileName,
    });
    const request = new XMLHttpRequest();
    request.open('POST', `${address.origin}${IMPORT_PATH}?${query.toString()}`);
    request.setRequestHeader(IMPORT_SECRET_HEADER, address.token);
    request.setRequestHeader('content-type', 'application/octet-stream');
    request.upload.onprogress = (event) =>
      progress(event.loaded, event.lengthComputable ? event.total : file.size);
    request.onload = () => {
      let answer: unknown;
      try {
        answer = JSON.parse(String(request.responseText));
      } catch {
        answer = null;
      }
      if (isRecord(answer) && answer.ok === true) resolve(undefined);
      else if (isRecord(answer) && typeof answer.reason === 'string') resolve(answer.reason);
      else resolve(`The app answered ${request.status}`);
    };
    request.onerror = () => resolve('The file could not be sent to the app');
    request.send(file);
  });
}

type Listener = (payload: unknown) => void;

function payloadOf(data: unknown): { channel: string; payload: unknown } | null {
  if (typeof data !== 'string') return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(data);
  } catch {
    return null;
  }
  if (!isRecord(parsed)) return null;
  const { channel, payload } = parsed;
  if (typeof channel !== 'string') return null;
  return { channel, payload };
}

function isKnownChannel(channel: string): channel is keyof ToWindow {
  return Object.prototype.hasOwnProperty.call(toWindowGuards, channel);
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Opens a socket and resolves once it is open; rejects when it fails before opening. */
function openSocket(
  url: string,
  createSocket: (url: string) => SocketLike,
  onMessage: (data: unknown) => void,
): Promise<SocketLike> {
  return new Promise((resolve, reject) => {
    let socket: SocketLike;
    try {
      socket = createSocket(url);
    } catch (error) {
      reject(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    // Listening from the start: the stored entries may follow the opening at once.
    socket.addEventListener('message', (event) => onMessage(event.data));
    let settled = false;
    socket.addEventListener('open', () => {
      settled = true;
      resolve(socket);
    });
    const fail = () => {
      if (settled) return;
      settled = true;
      reject(new Error('The main process refused the window connection'));
    };
    socket.addEventListener('error', fail);
    socket.addEventListener('close', fail);
  });
}

/**
 * Connects the page to the main process and resolves with the window's platform once the stored
 * entries have arrived, so the page can load its persisted state synchronously.
 */
export async function connectPlatform(options: ConnectOptions = {}): Promise<WindowPlatform> {
  const location = options.location ?? window.location;
  const createSocket = options.createSocket ?? ((url: string) => new WebSocket(url) as unknown as SocketLike);
  const timeoutMs = options.timeoutMs ?? 10_000;
  const retryDelayMs = options.retryDelayMs ?? 200;
  const url = channelAddress(location);
  const deadline = Date.now() + timeoutMs;
  let connected: SocketLike | null = null;

  const listeners = new Map<string, Set<Listener>>();
  // Messages for a channel nobody listens to yet wait for its first receiver.
  const pending = new Map<string, unknown[]>();
  const storage = new Map<string, string>();

  const deliver = (channel: string, payload: unknown) => {
    const set = listeners.get(channel);
    if (!set || set.size === 0) {
      if (!pending.has(channel)) pending.set(channel, []);
      pending.get(channel)?.push(payload);
      return;
    }
    for (const listener of [...set]) {
      try {
        listener(payload);
      } catch (error) {
        report(
          `Receiver of ${channel} failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
        );
      }
    }
  };

  /** An error of the window's: in its console, and in the app's log while the channel is open. */
  const report = (message: string) => {
    console.error(message);
    if (connected === null || connected.readyState !== OPEN) return;
    connected.send(
      JSON.stringify({
        channel: PLATFORM_MESSAGES.WINDOW_LOG,
        payload: { level: 'error', message: message.slice(0, 2000) },
      }),
    );
  };

  const send: Send<ToMain> = (channel, ...payload) => {
    if (connected === null || connected.readyState !== OPEN) {
      console.error(`Not sent, the channel is closed: ${String(channel)}`);
      return;
    }
    const text = JSON.stringify({ channel, payload: payload.length > 0 ? payload[0] : null });
    if (text.length > MAX_SENT_CHARS) {
      report(
        `Not sent, ${String(channel)} is ${(text.length / 1024 / 1024).toFixed(1)} MB, over the ${MAX_SENT_CHARS / 1024 / 1024} MB a message may be`,
      );
      return;
    }
    connected.send(text);
  };

  let state: ConnectionState = 'connected';
  const stateListeners = new Set<(state: ConnectionState) => void>();
  const setState = (next: ConnectionState) => {
    if (state === next) return;
    state = next;
    for (const listener of [...stateListeners]) listener(next);
  };

  const on: Receive<ToWindow> = (channel, handler) => {
    const listener = handler as Listener;
    let set = listeners.get(channel);
    if (!set) {
      set = new Set();
      listeners.set(channel, set);
    }
    set.add(listener);
    const queued = pending.get(channel);
    if (queued) {
      pending.delete(channel);
      for (const payload of queued) deliver(channel, payload);
    }
    return () => {
      set.delete(listener);
    };
  };

  const platform: WindowPlatform = {
    send,
    on,
    storage: {
      getItem: (key) => storage.get(key) ?? null,
      setItem: (key, value) => {
        const text = String(value);
        // Most saves repeat the stored text; nothing to carry across then.
        if (storage.get(key) === text) return;
        storage.set(key, text);
        send(PLATFORM_MESSAGES.STORAGE_SET, { key, value: text });
      },
      removeItem: (key) => {
        storage.delete(key);
        send(PLATFORM_MESSAGES.STORAGE_REMOVE, { key });
      },
    },
    openExternal: (address) => send(PLATFORM_MESSAGES.OPEN_EXTERNAL, { url: address }),
    importFile: (target, file, progress) => sendImport(mainAddress(location), target, file, progress),
    logError: (message) => report(message),
    connection: {
      state: () => state,
      onChange: (listener) => {
        stateListeners.add(listener);
        return () => stateListeners.delete(listener);
      },
    },
  };

  let initialised = false;
  let resolveInit: () => void = () => {};
  const initialisedNow = new Promise<void>((resolve) => {
    resolveInit = resolve;
  });

  const receive = (data: unknown) => {
    const message = payloadOf(data);
    if (!message || !isKnownChannel(message.channel)) {
      report('Dropped a malformed message from the main process');
      return;
    }
    if (!toWindowGuards[message.channel](message.payload)) {
      report(`Dropped a message with a bad payload: ${message.channel}`);
      return;
    }
    if (message.channel === PLATFORM_MESSAGES.INIT) {
      const entries = (message.payload as ToWindow[typeof PLATFORM_MESSAGES.INIT]).storage;
      if (initialised && state === 'connected') return;
      // Back after a lost channel: the main process's entries are the ones kept, and it is told the
      // page is ready again, so it sends the whole state afresh.
      if (initialised) storage.clear();
      for (const [key, value] of Object.entries(entries)) {
        if (typeof value === 'string') storage.set(key, value);
      }
      if (initialised) {
        backAgain = true;
        resume();
        return;
      }
      initialised = true;
      resolveInit();
      return;
    }
    deliver(message.channel, message.payload);
  };

  /** The entries of a new channel arrived; once it is also the one sends go to, the window is back. */
  let backAgain = false;
  const resume = () => {
    if (!backAgain || connected === null || connected.readyState !== OPEN) return;
    backAgain = false;
    setState('connected');
    send(PLATFORM_MESSAGES.READY_TO_SHOW);
  };

  /** The channel closed under the window: it tries again, with the same secret, until it is back. */
  const reconnect = async () => {
    const since = Date.now();
    let wait = options.reconnectDelayMs ?? 250;
    setState('reconnecting');
    for (;;) {
      await pause(wait);
      wait = Math.min(RECONNECT_MAX_MS, wait * 2);
      try {
        const socket = await openSocket(url, createSocket, receive);
        connected = socket;
        watch(socket);
        resume();
        return;
      } catch {
        if (Date.now() - since >= (options.stoppedAfterMs ?? STOPPED_AFTER_MS)) setState('stopped');
      }
    }
  };
  const watch = (socket: SocketLike) =>
    socket.addEventListener('close', () => {
      if (connected !== socket || !initialised) return;
      connected = null;
      console.error('The connection to the main process has closed; reconnecting');
      void reconnect();
    });

  let socket: SocketLike | null = null;
  while (socket === null) {
    try {
      socket = await openSocket(url, createSocket, receive);
    } catch (error) {
      if (Date.now() + retryDelayMs >= deadline) throw error;
      await pause(retryDelayMs);
    }
  }
  connected = socket;
  watch(socket);

  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(
      () => {
        reject(new Error('The main process sent no stored entries in time'));
        socket.close();
      },
      Math.max(0, deadline - Date.now()),
    );
    void initialisedNow.then(() => {
      clearTimeout(timer);
      resolve();
    });
    socket.addEventListener('close', () => {
      if (!initialised) {
        clearTimeout(timer);
        reject(new Error('The main process closed the window connection'));
      }
    });
  });
  return platform;
}
