import { spawn, type ChildProcess } from 'node:child_process';
import { LOG_LINES_KEPT, MESSAGES } from '../shared/constants';
import type { ToWindow } from '../shared/messages';
import type { LogLayerRef, LogStreamState } from '../shared/records';
import type { FollowCommand, FollowResult, LogStart } from './backends/backend';
import type { MainChannel, WindowTarget } from './channel';
import { errorText, type Logger } from './logger';
import { LineSplitter, lineStamp, StampTracker } from './logLines';
import {
  LOG_CHARS_PER_SECOND,
  LOG_LINES_PER_SECOND,
  LogRateBound,
  MAX_BATCH_CHARS,
  type LogRateLimits,
} from './logRate';

export { MAX_BATCH_CHARS };

/** New lines reach the window in batches this often: well under a second behind the container. */
export const LOG_BATCH_MS = 200;
/** Streams open at once; one per layer, and the window shows one dialog at a time. */
export const MAX_LOG_STREAMS = 8;
/** A stream that ended is asked for again after this long, doubling up to the maximum. */
export const RESTART_MS = { first: 1000, most: 5000 };
/** A follower that does not end on SIGTERM is killed after this long. */
const KILL_AFTER_MS = 2000;

export interface LogStreamsOptions {
  logger: Logger;
  /** What follows a layer's log, checked by its backend; the registry's `followLogs`. */
  resolve: (stackSlug: string, layerSlug: string, start: LogStart) => Promise<FollowResult>;
  /** Starts a follower; `spawn` without a shell by default. */
  start?: (command: FollowCommand) => ChildProcess;
  batchMs?: number;
  linesKept?: number;
  restartMs?: { first: number; most: number };
  maxStreams?: number;
  /** How fast one stream's lines may reach the window; the newest are kept past it. */
  rate?: Partial<LogRateLimits>;
}

interface Stream extends LogLayerRef {
  key: string;
  child: ChildProcess | null;
  pending: string[];
  pendingChars: number;
  reset: boolean;
  flushTimer: ReturnType<typeof setTimeout> | null;
  restartTimer: ReturnType<typeof setTimeout> | null;
  restartDelay: number;
  stamps: StampTracker;
  /** The follower's own last words (not a container line): why it ended. */
  toolMessage: string | undefined;
  stopped: boolean;
  rate: LogRateBound;
  /** Lines dropped since the last batch, which the next one reports. */
  skipped: number;
}

type LogChannel = typeof MESSAGES.LOG_LINES_UPDATE | typeof MESSAGES.LOG_STREAM_STATE;

const keyOf = (ref: LogLayerRef) => `${ref.stackSlug}\u0000${ref.layerSlug}`;

const startWithoutShell = (command: FollowCommand): ChildProcess =>
  spawn(command.program, command.args, {
    shell: false,
    windowsHide: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });

function endProcess(child: ChildProcess): void {
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.kill('SIGTERM');
  const timer = setTimeout(() => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  }, KILL_AFTER_MS);
  timer.unref();
  child.once('close', () => clearTimeout(timer));
}

/**
 * The live log streams of the window's open logs dialogs: one follower process per layer (`docker
 * logs --follow`, `kubectl logs --follow`), run with an argument vector once the registry and the
 * layer's backend have checked the layer is this app's. New lines go to the window in batches; a
 * stream that ends while its dialog is open (the container stopped) is asked for again from its last
 * time stamp. Every stream ends when the window asks, when the window goes, or when another window
 * takes its place.
 */
export class LogStreams {
  private readonly streams = new Map<string, Stream>();
  private window: WindowTarget | null = null;
  private readonly start: (command: FollowCommand) => ChildProcess;
  private readonly batchMs: number;
  private readonly linesKept: number;
  private readonly restartMs: { first: number; most: number };
  private readonly maxStreams: number;
  private readonly rate: LogRateLimits;

  constructor(private readonly options: LogStreamsOptions) {
    this.start = options.start ?? startWithoutShell;
    this.batchMs = options.batchMs ?? LOG_BATCH_MS;
    this.linesKept = options.linesKept ?? LOG_LINES_KEPT;
    this.restartMs = options.restartMs ?? RESTART_MS;
    this.maxStreams = options.maxStreams ?? MAX_LOG_STREAMS;
    this.rate = {
      linesPerSecond: LOG_LINES_PER_SECOND,
      charsPerSecond: LOG_CHARS_PER_SECOND,
      burstLines: this.linesKept,
      burstChars: MAX_BATCH_CHARS,
      ...options.rate,
    };
  }

  registerRequestHandlers(channel: MainChannel): void {
    channel.on(MESSAGES.FOLLOW_LOGS_REQUEST, (ref) => this.follow(ref));
    channel.on(MESSAGES.STOP_LOGS_REQUEST, (ref) => this.stop(ref));
  }

  /** The window the streams send to; the streams of an earlier one end. */
  attach(window: WindowTarget): void {
    this.detach();
    this.window = window;
  }

  /** Ends every stream: the window has gone. */
  detach(): void {
    for (const stream of [...this.streams.values()]) this.end(stream);
    this.window = null;
  }

  /** How many streams are open (for tests and the shell's checks). */
  openCount(): number {
    return this.streams.size;
  }

  follow(ref: LogLayerRef): void {
    const window = this.window;
    if (window === null || !window.isOpen()) {
      this.options.logger.error('Ignored a request to follow logs while no window is open');
      return;
    }
    const key = keyOf(ref);
    const earlier = this.streams.get(key);
    // Asked again (a dialog opened anew): that stream starts over, so the window gets every line.
    if (earlier) this.end(earlier);
    if (this.streams.size >= this.maxStreams) {
      this.sendState(ref, { live: false, final: true, detail: 'Too many log streams are open' });
      return;
    }
    const stream: Stream = {
      key,
      stackSlug: ref.stackSlug,
      layerSlug: ref.layerSlug,
      child: null,
      pending: [],
      pendingChars: 0,
      reset: true,
      flushTimer: null,
      restartTimer: null,
      restartDelay: this.restartMs.first,
      stamps: new StampTracker(),
      toolMessage: undefined,
      stopped: false,
      rate: new LogRateBound(this.rate),
      skipped: 0,
    };
    this.streams.set(key, stream);
    void this.run(stream);
  }

  stop(ref: LogLayerRef): void {
    const stream = this.streams.get(keyOf(ref));
    if (stream) this.end(stream);
  }

  private end(stream: Stream): void {
    stream.stopped = true;
    if (stream.flushTimer !== null) clearTimeout(stream.flushTimer);
    if (stream.restartTimer !== null) clearTimeout(stream.restartTimer);
    stream.flushTimer = null;
    stream.restartTimer = null;
    if (stream.child) endProcess(stream.child);
    stream.child = null;
    if (this.streams.get(stream.key) === stream) this.streams.delete(stream.key);
  }

  private async run(stream: Stream): Promise<void> {
    const since = stream.stamps.since();
    const start: LogStart = since === undefined ? { tail: this.linesKept } : { since };
    let result: FollowResult;
    try {
      result = await this.options.resolve(stream.stackSlug, stream.layerSlug, start);
    } catch (error) {
      result = { ok: false, reason: errorText(error), retry: true };
    }
    if (stream.stopped) return;
    if (!result.ok) {
      if (!result.retry) {
        this.sendState(stream, { live: false, final: true, detail: result.reason });
        this.end(stream);
        return;
      }
      this.sendState(stream, { live: false, detail: result.reason });
      this.restartLater(stream);
      return;
    }
    // From a stamp, only lines not given yet follow; from the tail, every line again, in place of the old.
    if (since !== undefined) stream.stamps.restart();
    else stream.reset = true;
    stream.toolMessage = undefined;

    let child: ChildProcess;
    try {
      child = this.start(result.command);
    } catch (error) {
      this.sendState(stream, {
        live: false,
        detail: `${result.command.program} could not be started: ${errorText(error)}`,
      });
      this.restartLater(stream);
      return;
    }
    stream.child = child;
    const out = new LineSplitter();
    const err = new LineSplitter();
    child.stdout?.on('data', (chunk: Buffer) => this.take(stream, out.push(chunk), false));
    child.stderr?.on('data', (chunk: Buffer) => this.take(stream, err.push(chunk), true));
    let failedToStart: string | undefined;
    child.once('error', (error) => {
      failedToStart = `${result.command.program} could not be started: ${errorText(error)}`;
    });
    child.once('close', (code) => {
      this.take(stream, out.end(), false);
      this.take(stream, err.end(), true);
      if (stream.child === child) stream.child = null;
      if (stream.stopped) return;
      this.flush(stream);
      const detail =
        failedToStart ??
        stream.toolMessage ??
        (code === 0
          ? 'The container is not running; its lines continue here when it runs again'
          : `The log stream ended (exit ${String(code)})`);
      this.sendState(stream, { live: false, detail });
      this.restartLater(stream);
    });
    this.sendState(stream, { live: true });
    // The first batch comes even when there is nothing yet: it replaces what the window shows.
    if (stream.reset) this.scheduleFlush(stream);
  }

  private restartLater(stream: Stream): void {
    if (stream.stopped || stream.restartTimer !== null) return;
    const delay = stream.restartDelay;
    stream.restartDelay = Math.min(delay * 2, this.restartMs.most);
    stream.restartTimer = setTimeout(() => {
      stream.restartTimer = null;
      if (!stream.stopped) void this.run(stream);
    }, delay);
  }

  /** Lines of the follower: stamped ones are the container's, unstamped ones on stderr the tool's own. */
  private take(stream: Stream, lines: string[], fromStderr: boolean): void {
    if (stream.stopped || lines.length === 0) return;
    let added = false;
    for (const line of lines) {
      if (fromStderr && lineStamp(line) === undefined) {
        if (line.trim() !== '') stream.toolMessage = line.trim();
        continue;
      }
      if (!stream.stamps.accept(line)) continue;
      stream.pending.push(line);
      stream.pendingChars += line.length;
      added = true;
    }
    if (!added) return;
    stream.restartDelay = this.restartMs.first;
    if (stream.pending.length > this.linesKept || stream.pendingChars > MAX_BATCH_CHARS) {
      // The window would drop them anyway: it is sent the newest ones in their place.
      let drop = Math.max(0, stream.pending.length - this.linesKept);
      let chars = stream.pendingChars;
      for (let i = 0; i < drop; i += 1) chars -= stream.pending[i]!.length;
      while (chars > MAX_BATCH_CHARS && drop < stream.pending.length - 1) {
        chars -= stream.pending[drop]!.length;
        drop += 1;
      }
      stream.pending.splice(0, drop);
      stream.skipped += drop;
      stream.pendingChars = chars;
      stream.reset = true;
    }
    this.scheduleFlush(stream);
  }

  private scheduleFlush(stream: Stream): void {
    if (stream.flushTimer !== null) return;
    stream.flushTimer = setTimeout(() => {
      stream.flushTimer = null;
      this.flush(stream);
    }, this.batchMs);
  }

  private flush(stream: Stream): void {
    if (stream.stopped) return;
    if (stream.flushTimer !== null) clearTimeout(stream.flushTimer);
    stream.flushTimer = null;
    if (stream.pending.length === 0 && !stream.reset) return;
    const { lines, skipped } = stream.rate.take(stream.pending);
    stream.pending = [];
    stream.pendingChars = 0;
    const reset = stream.reset;
    stream.reset = false;
    const skippedInAll = stream.skipped + skipped;
    stream.skipped = 0;
    this.send(MESSAGES.LOG_LINES_UPDATE, {
      stackSlug: stream.stackSlug,
      layerSlug: stream.layerSlug,
      lines,
      ...(reset ? { reset: true } : {}),
      ...(skippedInAll > 0 ? { skipped: skippedInAll } : {}),
    });
  }

  private sendState(ref: LogLayerRef, state: Omit<LogStreamState, 'stackSlug' | 'layerSlug'>): void {
    this.send(MESSAGES.LOG_STREAM_STATE, { stackSlug: ref.stackSlug, layerSlug: ref.layerSlug, ...state });
  }

  private send<K extends LogChannel>(channel: K, payload: ToWindow[K]): void {
    const window = this.window;
    if (window === null || !window.isOpen()) {
      // The window went without the loops hearing of it yet: nobody reads these streams.
      this.detach();
      return;
    }
    try {
      (window.send as (channel: K, payload: ToWindow[K]) => void)(channel, payload);
    } catch (error) {
      this.options.logger.error(`Could not send ${channel}: ${errorText(error)}`);
      this.detach();
    }
  }
}
