import { isRecord } from '../../shared/messages';
import { errorText, type Logger } from '../logger';
import { filtersQuery, type EngineClient, type EngineStream } from './client';

/** One thing that happened to a container or network, as the engine reports it. */
export interface EngineEvent {
  type: 'container' | 'network';
  /** `start`, `die`, `health_status: healthy`, `destroy`, `connect`, ... */
  action: string;
  /** The object's id. */
  id: string;
  /** Its attributes: a container's labels and name, a network's name and type. */
  attributes: Record<string, string>;
}

/**
 * The events that can change what a stack shows. Health checks fire exec events every few seconds
 * for every container that has one; those say nothing new and are left out by the engine.
 */
export const WATCHED_EVENTS = {
  container: [
    'create',
    'start',
    'restart',
    'die',
    'stop',
    'kill',
    'oom',
    'pause',
    'unpause',
    'destroy',
    'rename',
    'update',
    'health_status',
  ],
  network: ['create', 'destroy', 'connect', 'disconnect', 'remove'],
} as const;

/** A line longer than this is no event; it is dropped rather than held. */
const MAX_LINE_BYTES = 1024 * 1024;

/** The event in a parsed line, or undefined for anything that is not one. */
export function readEvent(value: unknown): EngineEvent | undefined {
  if (!isRecord(value)) return undefined;
  const type = value.Type;
  if (type !== 'container' && type !== 'network') return undefined;
  const action = value.Action;
  const actor = isRecord(value.Actor) ? value.Actor : {};
  const id = actor.ID;
  if (typeof action !== 'string' || typeof id !== 'string') return undefined;
  const attributes: Record<string, string> = {};
  if (isRecord(actor.Attributes)) {
    for (const [key, text] of Object.entries(actor.Attributes))
      if (typeof text === 'string') attributes[key] = text;
  }
  return { type, action, id, attributes };
}

/**
 * Splits a stream of newline-delimited JSON into values, across chunk borders. Lines that do not
 * parse are counted and skipped.
 */
export class JsonLines {
  private pending: Buffer[] = [];
  private pendingBytes = 0;
  /** The line under way grew too long: the rest of it, up to its end, is dropped too. */
  private discarding = false;
  skipped = 0;

  constructor(private readonly onValue: (value: unknown) => void) {}

  push(chunk: Buffer): void {
    let start = 0;
    for (let index = chunk.indexOf(10); index >= 0; index = chunk.indexOf(10, start)) {
      const piece = chunk.subarray(start, index);
      start = index + 1;
      if (this.discarding) {
        this.discarding = false;
        continue;
      }
      const line = this.pending.length > 0 ? Buffer.concat([...this.pending, piece]) : piece;
      this.pending = [];
      this.pendingBytes = 0;
      this.line(line);
    }
    if (start >= chunk.length || this.discarding) return;
    const rest = chunk.subarray(start);
    this.pendingBytes += rest.length;
    if (this.pendingBytes > MAX_LINE_BYTES) {
      this.pending = [];
      this.pendingBytes = 0;
      this.discarding = true;
      this.skipped += 1;
    } else {
      this.pending.push(Buffer.from(rest));
    }
  }

  private line(line: Buffer): void {
    const text = line.toString('utf8').trim();
    if (text === '') return;
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      this.skipped += 1;
      return;
    }
    this.onValue(value);
  }
}

export interface EngineEventsOptions {
  /** The client to subscribe through, or null while the API cannot be used. */
  client: () => EngineClient | null;
  logger: Logger;
  /** First wait before subscribing again after the stream ended; it doubles up to `maxRetryMs`. */
  firstRetryMs?: number;
  maxRetryMs?: number;
}

/**
 * One long-lived subscription to the engine's events, for containers and networks, subscribed again
 * by itself when it ends (an engine restart, a dropped connection). Listeners hear every event and
 * every change of the subscription itself, after which anything may have been missed.
 */
export class EngineEvents {
  private stream: EngineStream | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private retryMs: number;
  private running = false;
  private up = false;
  private warnedGarbage = false;
  private readonly eventListeners = new Set<(event: EngineEvent) => void>();
  private readonly connectionListeners = new Set<(connected: boolean) => void>();
  private readonly firstRetryMs: number;
  private readonly maxRetryMs: number;

  constructor(private readonly options: EngineEventsOptions) {
    this.firstRetryMs = options.firstRetryMs ?? 500;
    this.maxRetryMs = options.maxRetryMs ?? 10_000;
    this.retryMs = this.firstRetryMs;
  }

  onEvent(listener: (event: EngineEvent) => void): () => void {
    this.eventListeners.add(listener);
    return () => this.eventListeners.delete(listener);
  }

  /** Called with true when the subscription is up, false when it ended. */
  onConnection(listener: (connected: boolean) => void): () => void {
    this.connectionListeners.add(listener);
    return () => this.connectionListeners.delete(listener);
  }

  connected(): boolean {
    return this.up;
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    this.subscribe();
  }

  stop(): void {
    this.running = false;
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    const stream = this.stream;
    this.stream = null;
    stream?.close();
    this.setUp(false);
  }

  /** Subscribes again at once (the API has come back), unless a subscription is up. */
  retryNow(): void {
    if (!this.running || this.stream !== null) return;
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.subscribe();
  }

  private tell<T>(listeners: Set<(value: T) => void>, value: T): void {
    for (const listener of listeners) {
      try {
        listener(value);
      } catch (error) {
        this.options.logger.error(`DOCKER: an engine event listener failed: ${errorText(error)}`);
      }
    }
  }

  private setUp(up: boolean): void {
    if (this.up === up) return;
    this.up = up;
    this.tell(this.connectionListeners, up);
  }

  private subscribe(): void {
    const client = this.options.client();
    if (client === null) {
      this.later();
      return;
    }
    const lines = new JsonLines((value) => {
      const event = readEvent(value);
      if (event) this.tell(this.eventListeners, event);
    });
    const filters = filtersQuery({
      type: ['container', 'network'],
      event: [...new Set<string>([...WATCHED_EVENTS.container, ...WATCHED_EVENTS.network])],
    });
    let stream: EngineStream | null = null;
    stream = client.stream(`/events?${filters}`, {
      onOpen: () => {
        if (this.stream !== stream) return;
        this.retryMs = this.firstRetryMs;
        this.setUp(true);
      },
      onData: (chunk) => {
        if (this.stream !== stream) return;
        lines.push(chunk);
        if (lines.skipped > 0 && !this.warnedGarbage) {
          this.warnedGarbage = true;
          this.options.logger.warn('DOCKER: skipped engine event lines that could not be read');
        }
      },
      onEnd: (error) => {
        if (this.stream !== stream) return;
        this.stream = null;
        this.setUp(false);
        if (error && this.running)
          this.options.logger.info(`DOCKER: engine events ended: ${errorText(error)}`);
        this.later();
      },
    });
    this.stream = stream;
  }

  private later(): void {
    if (!this.running || this.retryTimer !== null) return;
    const wait = this.retryMs;
    this.retryMs = Math.min(this.retryMs * 2, this.maxRetryMs);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      if (this.running && this.stream === null) this.subscribe();
    }, wait);
  }
}
