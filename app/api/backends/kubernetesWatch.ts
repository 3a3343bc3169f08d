import { KUBECTL_REQUEST_TIMEOUT } from '../../shared/constants';
import { isRecord } from '../../shared/messages';
import { keyErrorLine } from '../../shared/taskText';
import { JsonLines } from '../engine/events';
import { errorText, type Logger } from '../logger';
import { quoteForShell } from '../shellQuote';
import { pExec, streamCommand, type StreamedCommand } from '../util';

/** Limit of a list, a little past kubectl's own request time-out. */
export const LIST_TIMEOUT_MS = 6000;
/** The server ends a watch after this; kubectl then exits and the watch goes on from where it was. */
const WATCH_SECONDS = 300;
/** A watch that outlives its server-side limit by this much sits on a dead connection: start anew. */
const WATCH_GRACE_MS = 30_000;
/** A watch that ends this soon after it starts, several times running, is not getting anywhere. */
const WATCH_MIN_LIFE_MS = 1000;
const QUICK_ENDS_ALLOWED = 3;
const FIRST_RETRY_MS = 2000;
const MAX_RETRY_MS = 60_000;
/** A watch nobody asked for in this long is ended. */
const LEASE_MS = 60_000;

export type WatchState = 'starting' | 'listed' | 'failed';

export type KubeObject = Record<string, unknown>;

/** kubectl's own log lines (klog: a level letter, the date) say less than its last words. */
const KLOG_LINE = /^[EIWF]\d{4} /;

/** What went wrong, from a failed kubectl run's text: its telling line, not the command or its log. */
export function kubectlReason(text: string): string | undefined {
  const lines = text
    .split(/\r?\n/)
    .filter((line) => !line.startsWith('Command failed:') && !KLOG_LINE.test(line.trim()));
  return keyErrorLine(lines.join('\n'));
}

function metadataOf(object: unknown): Record<string, unknown> {
  return isRecord(object) && isRecord(object.metadata) ? object.metadata : {};
}

/** How the watch asks: the list as a command line, the watch as a long-lived program. */
export interface WatchRunner {
  list(context: string, url: string): Promise<string>;
  watch(
    context: string,
    url: string,
    onData: (chunk: Buffer) => void,
    onExit: (code: number | null, stderr: string) => void,
  ): StreamedCommand;
}

export const kubectlRunner: WatchRunner = {
  list: (context, url) =>
    pExec(
      `kubectl --context ${quoteForShell(context)} --request-timeout ${KUBECTL_REQUEST_TIMEOUT} get --raw ${quoteForShell(url)}`,
      { timeout: LIST_TIMEOUT_MS },
    ),
  watch: (context, url, onData, onExit) =>
    streamCommand('kubectl', ['--context', context, 'get', '--raw', url], { onData, onExit }),
};

export interface ListWatchOptions {
  context: string;
  /** The collection: `/api/v1/namespaces`, `/api/v1/namespaces/<name>/pods`. */
  path: string;
  labelSelector?: string;
  logger: Logger;
  runner?: WatchRunner;
  /** Called after every change of the items or of the state. */
  onChange: (kind: 'objects' | 'state') => void;
}

/**
 * One collection of one context, listed once and then watched from the list's version: the items
 * as the API server has them, kept up to date by its events. A watch that ends goes on from the last
 * version it saw; one that fails, or whose version the server no longer has, lists again after a
 * rest that grows while the cluster stays away. Nothing it reads can throw out of it.
 */
export class ListWatch {
  state: WatchState = 'starting';
  /** Why the last list or watch failed. */
  failure: string | undefined;
  /** Counts successful lists: a new one means a new connection to the cluster. */
  session = 0;
  readonly items = new Map<string, KubeObject>();
  private version = '';
  private process: StreamedCommand | null = null;
  private watchTimer: ReturnType<typeof setTimeout> | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private retryMs = FIRST_RETRY_MS;
  private relist = false;
  private stopped = false;
  private quickEnds = 0;
  private readonly runner: WatchRunner;
  private readonly firstOutcome: Promise<void>;
  private settleFirst: () => void = () => undefined;

  constructor(private readonly options: ListWatchOptions) {
    this.runner = options.runner ?? kubectlRunner;
    this.firstOutcome = new Promise((resolve) => {
      this.settleFirst = resolve;
    });
    void this.list();
  }

  /** Completes once the first list has succeeded or failed, or after `timeoutMs`. */
  async firstList(timeoutMs: number): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      this.firstOutcome,
      new Promise((resolve) => (timer = setTimeout(resolve, timeoutMs))),
    ]);
    clearTimeout(timer);
  }

  stop(): void {
    this.stopped = true;
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    if (this.watchTimer !== null) clearTimeout(this.watchTimer);
    this.retryTimer = null;
    this.watchTimer = null;
    this.process?.stop();
    this.process = null;
  }

  private url(watch: boolean): string {
    const query = new URLSearchParams();
    if (this.options.labelSelector) query.set('labelSelector', this.options.labelSelector);
    if (watch) {
      query.set('watch', 'true');
      query.set('resourceVersion', this.version);
      query.set('allowWatchBookmarks', 'true');
      query.set('timeoutSeconds', String(WATCH_SECONDS));
    }
    const text = query.toString();
    return text === '' ? this.options.path : `${this.options.path}?${text}`;
  }

  private changed(kind: 'objects' | 'state'): void {
    try {
      this.options.onChange(kind);
    } catch (error) {
      this.options.logger.error(`K8S: a watch listener failed: ${errorText(error)}`);
    }
  }

  private async list(): Promise<void> {
    if (this.stopped) return;
    let parsed: unknown;
    try {
      parsed = JSON.parse(await this.runner.list(this.options.context, this.url(false)));
      if (!isRecord(parsed) || !Array.isArray(parsed.items)) throw new Error('the list holds no items');
    } catch (error) {
      this.fail(kubectlReason(errorText(error)) ?? errorText(error));
      return;
    }
    if (this.stopped) return;
    this.items.clear();
    for (const item of parsed.items as unknown[]) {
      const name = metadataOf(item).name;
      if (typeof name === 'string' && isRecord(item)) this.items.set(name, item);
    }
    const version = metadataOf(parsed).resourceVersion;
    this.version = typeof version === 'string' ? version : '';
    this.state = 'listed';
    this.failure = undefined;
    this.session += 1;
    this.retryMs = FIRST_RETRY_MS;
    this.settleFirst();
    this.changed('state');
    this.watch();
  }

  private fail(reason: string): void {
    if (this.stopped) return;
    const was = this.state;
    this.state = 'failed';
    this.failure = reason;
    this.settleFirst();
    if (was !== 'failed') {
      this.options.logger.info(
        `K8S: watching ${this.options.path} in context ${JSON.stringify(this.options.context)} failed: ${reason}`,
      );
    }
    this.changed('state');
    const wait = this.retryMs;
    this.retryMs = Math.min(this.retryMs * 2, MAX_RETRY_MS);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      void this.list();
    }, wait);
  }

  private watch(): void {
    if (this.stopped) return;
    const started = Date.now();
    this.relist = false;
    const lines = new JsonLines((value) => this.event(value));
    const process = this.runner.watch(
      this.options.context,
      this.url(true),
      (chunk) => lines.push(chunk),
      (code, stderr) => {
        if (this.process !== process) return;
        this.process = null;
        if (this.watchTimer !== null) clearTimeout(this.watchTimer);
        this.watchTimer = null;
        if (this.stopped) return;
        const quick = Date.now() - started < WATCH_MIN_LIFE_MS;
        this.quickEnds = quick ? this.quickEnds + 1 : 0;
        if (this.relist) {
          void this.list();
        } else if (code === 0 && this.quickEnds < QUICK_ENDS_ALLOWED) {
          // The server ended the stream (its time-out, a restart): go on from the last version seen.
          this.watch();
        } else {
          this.quickEnds = 0;
          this.fail(kubectlReason(stderr) ?? `the watch ended (exit status ${String(code)})`);
        }
      },
    );
    this.process = process;
    this.watchTimer = setTimeout(
      () => {
        this.watchTimer = null;
        process.stop();
      },
      WATCH_SECONDS * 1000 + WATCH_GRACE_MS,
    );
  }

  private event(value: unknown): void {
    if (!isRecord(value)) return;
    const { type, object } = value;
    const metadata = metadataOf(object);
    if (typeof metadata.resourceVersion === 'string' && type !== 'ERROR')
      this.version = metadata.resourceVersion;
    if (type === 'BOOKMARK') return;
    if (type === 'ERROR') {
      // Most often 410: the server no longer has that version. List again from now.
      this.relist = true;
      this.process?.stop();
      return;
    }
    const name = metadata.name;
    if (typeof name !== 'string' || !isRecord(object)) return;
    if (type === 'ADDED' || type === 'MODIFIED') this.items.set(name, object);
    else if (type === 'DELETED') this.items.delete(name);
    else return;
    this.changed('objects');
  }
}

/**
 * The watches of the Kubernetes side, shared by the backend and the probe: the labelled namespaces
 * of a context, the pods of a namespace. A watch that nobody has asked for in a while is ended.
 */
export class KubernetesWatches {
  private readonly watches = new Map<string, { watch: ListWatch; wantedAt: number }>();
  private readonly listeners = new Set<(kind: 'objects' | 'state') => void>();
  private sweeper: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly logger: Logger,
    private readonly namespaceSelector: string,
    private readonly runner?: WatchRunner,
  ) {}

  onChange(listener: (kind: 'objects' | 'state') => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The labelled namespaces of a context. */
  namespaces(context: string): ListWatch {
    return this.want(`namespaces\0${context}`, context, '/api/v1/namespaces', this.namespaceSelector);
  }

  /** The pods of one namespace. */
  pods(context: string, namespace: string): ListWatch {
    return this.want(
      `pods\0${context}\0${namespace}`,
      context,
      `/api/v1/namespaces/${encodeURIComponent(namespace)}/pods`,
    );
  }

  /** How many watches run (for the benchmarks and tests). */
  size(): number {
    return this.watches.size;
  }

  stopAll(): void {
    for (const { watch } of this.watches.values()) watch.stop();
    this.watches.clear();
    if (this.sweeper !== null) clearInterval(this.sweeper);
    this.sweeper = null;
  }

  private want(key: string, context: string, path: string, labelSelector?: string): ListWatch {
    const now = Date.now();
    this.sweep(now);
    const held = this.watches.get(key);
    if (held) {
      held.wantedAt = now;
      return held.watch;
    }
    const watch = new ListWatch({
      context,
      path,
      ...(labelSelector ? { labelSelector } : {}),
      logger: this.logger,
      ...(this.runner ? { runner: this.runner } : {}),
      onChange: (kind) => {
        for (const listener of this.listeners) {
          try {
            listener(kind);
          } catch (error) {
            this.logger.error(`K8S: a watch listener failed: ${errorText(error)}`);
          }
        }
      },
    });
    this.watches.set(key, { watch, wantedAt: now });
    if (this.sweeper === null) {
      this.sweeper = setInterval(() => this.sweep(Date.now()), LEASE_MS);
      this.sweeper.unref();
    }
    return watch;
  }

  private sweep(now: number): void {
    for (const [key, held] of this.watches) {
      if (now - held.wantedAt <= LEASE_MS) continue;
      held.watch.stop();
      this.watches.delete(key);
    }
  }
}
