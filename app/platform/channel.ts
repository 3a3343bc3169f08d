import type { MainChannel } from '../api/channel';
import { jsonNestsDeeperThan } from '../api/util';
import { isRecord, toMainGuards } from '../shared/messages';
import type { ToMain } from '../shared/messages';
import type { AppLogger } from './logger';

type Handler = (payload: unknown) => void;

/** Deeper than any real message; handlers copy and encode payloads recursively. */
export const MAX_MESSAGE_NESTING = 64;

function isToMainChannel(channel: string): channel is keyof ToMain {
  return Object.prototype.hasOwnProperty.call(toMainGuards, channel);
}

/** A channel name as it may be logged: identifiers only, never whatever text was sent. */
function shownName(channel: string): string {
  return /^[\w.:-]{1,64}$/.test(channel) ? JSON.stringify(channel) : `(${channel.length} characters)`;
}

const errorText = (error: unknown): string => {
  try {
    return error instanceof Error ? (error.stack ?? error.message) : String(error);
  } catch {
    return '(an error that cannot be shown)';
  }
};

/**
 * The main process's receiving side. Only messages of an accepted window connection reach
 * `dispatch` (the server checked the sender); here each message's shape and payload are checked
 * before any handler sees it. A bad message is logged and dropped, a failing handler is logged:
 * nothing the window sends can end the main process.
 */
export class WindowChannel implements MainChannel {
  private handlers = new Map<keyof ToMain, Handler[]>();

  constructor(private readonly log: Pick<AppLogger, 'warn' | 'error'>) {}

  on<K extends keyof ToMain>(channel: K, handler: (payload: ToMain[K]) => void): void {
    this.handlers.set(channel, [...(this.handlers.get(channel) ?? []), handler as Handler]);
  }

  dispatch(raw: unknown): void {
    try {
      this.checkAndDeliver(raw);
    } catch (error) {
      // A check that throws on a value nobody foresaw drops that message, nothing more.
      this.drop(`it could not be checked (${errorText(error)})`);
    }
  }

  private checkAndDeliver(raw: unknown): void {
    const text = typeof raw === 'string' ? raw : Buffer.isBuffer(raw) ? raw.toString('utf8') : null;
    if (text === null) {
      this.drop('not text');
      return;
    }
    if (jsonNestsDeeperThan(text, MAX_MESSAGE_NESTING)) {
      this.drop(`nested deeper than ${MAX_MESSAGE_NESTING} levels`);
      return;
    }
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      this.drop('not JSON');
      return;
    }
    if (!isRecord(message)) {
      this.drop('not an envelope');
      return;
    }
    const { channel, payload } = message;
    if (typeof channel !== 'string') {
      const kind = channel === null ? 'null' : Array.isArray(channel) ? 'a list' : typeof channel;
      this.drop(`a channel name that is not a text but ${kind}`);
      return;
    }
    if (!isToMainChannel(channel)) {
      this.drop(`unknown channel ${shownName(channel)}`);
      return;
    }
    if (!toMainGuards[channel](payload)) {
      this.drop(`bad payload for ${channel}`);
      return;
    }
    for (const handler of this.handlers.get(channel) ?? []) {
      try {
        const result: unknown = handler(payload);
        // Handlers may be asynchronous; their failures are logged like thrown ones.
        if (result instanceof Promise) result.catch((error: unknown) => this.handlerFailed(channel, error));
      } catch (error) {
        this.handlerFailed(channel, error);
      }
    }
  }

  private handlerFailed(channel: string, error: unknown): void {
    const text = `Handler of ${channel} failed: ${errorText(error)}`;
    console.error(text);
    this.log.error(text);
  }

  private drop(reason: string): void {
    const text = `Dropped a malformed window message: ${reason}`;
    console.error(text);
    this.log.warn(text);
  }
}
