/**
 * Image downloads for the Docker backend: a layer's image that is not on the engine yet is
 * downloaded as a task of its own, with progress that moves, once for every layer that asks for it
 * meanwhile. Through the Engine API where the socket answers (bytes per part of the image); through
 * `docker pull` otherwise, and where the user's own login for the registry is needed (parts only).
 */
import { binaryKey } from '../commandCache';
import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';
import type Docker from 'dockerode';
import { TASK_FAILED } from '../../shared/constants';
import { downloadSummary } from '../../shared/downloadText';
import { isRecord } from '../../shared/messages';
import type { LayerDownload } from '../../shared/records';
import { LIMIT_WORDS, limitOf } from '../../shared/engineLimits';
import { keyErrorLine } from '../../shared/taskText';
import { errorText, type Logger } from '../logger';
import { quoteForShell } from '../shellQuote';
import { CANCELLED, type TaskOutput, type TaskRunner } from '../tasks';
import { DOWNLOAD_TIME_LIMIT_MS } from '../taskLimits';
import { DONE, failed, type ActionResult } from './backend';

/** Downloads have a queue of their own: a long one must not hold back starts, stops and removals. */
export const DOWNLOAD_QUEUE = 'Docker downloads';

/** A download from which nothing arrived for this long is stopped as timed out. */
export const DOWNLOAD_STALL_MS = 120_000;

/** How long the engine's socket may take to answer a ping before the command-line client is used. */
const PING_LIMIT_MS = 5_000;

export const downloadTaskName = (image: string): string => `Downloading image '${image}'`;

/** One event of the engine's progress stream, or one line of `docker pull`, as far as it is read. */
export interface PullEvent {
  /** The part of the image (a layer's short id), where the event is about one. */
  id?: string;
  status: string;
  current?: number;
  total?: number;
}

interface Part {
  current: number;
  total?: number;
  done: boolean;
  status: string;
}

const DONE_STATUSES = /^(download complete|verifying checksum|extracting|pull complete)/i;
const PART_STATUSES =
  /^(pulling fs layer|waiting|downloading|verifying checksum|download complete|extracting|pull complete)/i;

/**
 * Turns the events of one download into its progress. Parts already on the engine count for
 * nothing. The engine learns a part's size only when that part starts, so the total may grow; the
 * percentage is held where it was rather than going back, and reaches 100 only when every part is in.
 */
export class PullProgress {
  private readonly parts = new Map<string, Part>();
  private held = 0;

  constructor(
    readonly image: string,
    readonly unit: 'bytes' | 'layers',
  ) {}

  /** Takes one event; returns the line worth writing into the task, if the event says something new. */
  feed(event: PullEvent): string | undefined {
    const { id, status } = event;
    if (id === undefined || !PART_STATUSES.test(status)) {
      if (/^already exists/i.test(status) && id !== undefined) this.parts.delete(id);
      return id === undefined ? status : `${id}: ${status}`;
    }
    let part = this.parts.get(id);
    if (!part) {
      part = { current: 0, done: false, status: '' };
      this.parts.set(id, part);
    }
    if (typeof event.total === 'number' && event.total > 0 && /^downloading/i.test(status)) {
      part.total = event.total;
      if (typeof event.current === 'number') part.current = Math.min(event.current, event.total);
    }
    if (DONE_STATUSES.test(status)) {
      part.done = true;
      if (part.total !== undefined) part.current = part.total;
    }
    const changed = part.status !== status;
    part.status = status;
    return changed ? `${id}: ${status}` : undefined;
  }

  snapshot(): LayerDownload {
    const parts = [...this.parts.values()];
    let current: number;
    let total: number;
    if (this.unit === 'layers') {
      current = parts.filter((part) => part.done).length;
      total = parts.length;
    } else {
      current = parts.reduce((sum, part) => sum + part.current, 0);
      total = parts.reduce((sum, part) => sum + (part.total ?? 0), 0);
    }
    const allIn = parts.length > 0 && parts.every((part) => part.done);
    const ratio = total > 0 ? Math.floor((100 * current) / total) : 0;
    this.held = Math.max(this.held, allIn ? 100 : Math.min(ratio, 99));
    return { image: this.image, current, total, percent: this.held, unit: this.unit };
  }
}

/** A line of `docker pull`'s plain output ("4f4fb700ef54: Download complete") as an event. */
export function parsePullLine(line: string): PullEvent | undefined {
  const text = line.trim();
  if (text === '') return undefined;
  const part = /^([0-9a-f]{12}): (.+)$/.exec(text);
  if (part) return { id: part[1]!, status: part[2]! };
  return { status: text };
}

/** The registry part of an image reference: its first component when that names a host. */
export function registryOf(image: string): string {
  const slash = image.indexOf('/');
  const first = slash < 0 ? '' : image.slice(0, slash);
  if (first.includes('.') || first.includes(':') || first === 'localhost') return first;
  return 'docker.io';
}

const loginCommand = (image: string): string => {
  const registry = registryOf(image);
  return registry === 'docker.io' ? 'docker login' : `docker login ${registry}`;
};

/** Plain causes of a failed download, by the engine's words; the first that matches is said. */
const CAUSES: [RegExp, (image: string) => string][] = [
  [/no space left on device/i, () => LIMIT_WORDS.disk],
  [
    /cannot connect to the docker daemon|is the docker daemon running/i,
    () => 'the Docker engine does not answer',
  ],
  [
    /pull access denied|may require 'docker login'/i,
    (image) => `the registry has no such image, or it needs a login (${loginCommand(image)})`,
  ],
  [
    /no basic auth credentials|unauthorized|authentication required|status: 401/i,
    (image) => `the registry asks for a login (${loginCommand(image)})`,
  ],
  [/denied/i, () => 'the registry refuses it (access denied)'],
  [
    /manifest unknown|manifest for .* not found|name unknown|repository .* not found|not found/i,
    () => 'the registry has no image of that name and tag',
  ],
  [/invalid reference format/i, () => 'that is not a valid image name'],
  [/connection refused/i, () => 'the registry does not answer (connection refused)'],
  [/no such host|server misbehaving/i, () => 'the registry cannot be found (no such host)'],
  [/network is unreachable|no route to host/i, () => 'the registry cannot be reached (no route to it)'],
  [/timeout|timed out|deadline exceeded/i, () => 'the registry does not answer in time (timed out)'],
];

/**
 * The reason a layer shows when its image cannot be downloaded: a plain sentence, then the engine's
 * own message ("Error response from daemon: ..."), which says exactly what went wrong.
 */
export function downloadFailure(image: string, engineMessage: string): string {
  const message = engineMessage.trim();
  const cause = CAUSES.find(([pattern]) => pattern.test(message))?.[1](image);
  const head = cause
    ? `The image ${image} cannot be downloaded: ${cause}.`
    : `The image ${image} cannot be downloaded.`;
  // At one of the engine's limits, its own line goes beneath the words.
  return message === '' ? head : `${head}${limitOf(message) === undefined ? ' ' : '\n'}${message}`;
}

/** The engine's own words in an error of the client library: "(HTTP code 404) unexpected - <words>". */
export function engineMessage(error: unknown): string {
  const message = errorText(error);
  const words = /^\(HTTP code \d+\) [^-]*- (.*)$/s.exec(message)?.[1]?.trim();
  return `Error response from daemon: ${words ?? message}`;
}

/**
 * Whether the user's Docker configuration holds a login for the registry (its key in `auths` or
 * `credHelpers`). Only the keys are looked at; the credentials stay with the command-line client.
 */
export function hasStoredLogin(registry: string, configDirectory?: string): boolean {
  const directory = configDirectory ?? process.env.DOCKER_CONFIG ?? path.join(homedir(), '.docker');
  let config: unknown;
  try {
    config = JSON.parse(readFileSync(path.join(directory, 'config.json'), 'utf8'));
  } catch {
    return false;
  }
  if (!isRecord(config)) return false;
  const keys = [config.auths, config.credHelpers].flatMap((entries) =>
    isRecord(entries) ? Object.keys(entries) : [],
  );
  const names =
    registry === 'docker.io'
      ? ['docker.io', 'index.docker.io', 'https://index.docker.io/v1/', 'registry-1.docker.io']
      : [registry, `http://${registry}`, `https://${registry}`];
  return keys.some((key) => names.includes(key.replace(/\/+$/, '')) || names.includes(key));
}

export interface DownloadWatch {
  /** Aborting it gives up this caller's interest; the download stops when nobody wants it. */
  signal?: AbortSignal;
  onProgress?: (download: LayerDownload) => void;
}

export interface ImageDownloads {
  /**
   * Makes sure the image is on the engine: at once when it is there (nothing asks the network),
   * else by downloading it, once for all callers asking for it meanwhile. Completes with the reason
   * in words when it cannot; a cancelled caller gets `CANCELLED`.
   */
  ensure(image: string, watch?: DownloadWatch): Promise<ActionResult>;
}

export interface ImageDownloadsOptions {
  tasks: TaskRunner;
  logger: Logger;
  /** The Engine API client, asked for at the first download; without one, downloads run `docker pull`. */
  engine: () => Promise<Docker | undefined>;
  /** Runs a read-only command line (the presence check). */
  query: (commandLine: string) => Promise<string>;
  stallMs?: number;
  /** Whether the user has a login for the registry, which only the command-line client can use. */
  storedLogin?: (registry: string) => boolean;
}

interface Watcher {
  onProgress?: (download: LayerDownload) => void;
  resolve: (result: ActionResult) => void;
}

interface Download {
  image: string;
  controller: AbortController;
  watchers: Set<Watcher>;
  progress?: LayerDownload;
}

class Stalled extends Error {}

export function createImageDownloads(options: ImageDownloadsOptions): ImageDownloads {
  const { tasks, logger, engine, query } = options;
  const stallMs = options.stallMs ?? DOWNLOAD_STALL_MS;
  const storedLogin = options.storedLogin ?? ((registry: string) => hasStoredLogin(registry));
  const running = new Map<string, Download>();

  /** Absent only when the engine says so: a check that fails otherwise must not block a layer. */
  async function absent(image: string): Promise<boolean> {
    // Without the docker command line (Podman alone), the engine is asked itself.
    const client = binaryKey('docker') === null ? await engine() : undefined;
    if (client !== undefined) {
      try {
        await client.getImage(image).inspect();
        return false;
      } catch (error) {
        return (error as { statusCode?: unknown }).statusCode === 404;
      }
    }
    try {
      await query(`docker image inspect --format "{{.Id}}" ${quoteForShell(image)}`);
      return false;
    } catch (error) {
      const text = errorText(error);
      if (/no such image/i.test(text)) return true;
      logger.error(`DOCKER: cannot tell whether image ${image} is there; docker run will: ${text}`);
      return false;
    }
  }

  async function engineAnswers(engine: Docker): Promise<boolean> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      return await Promise.race([
        engine.ping().then(() => true),
        new Promise<boolean>((resolve) => {
          timer = setTimeout(() => resolve(false), PING_LIMIT_MS);
        }),
      ]);
    } catch (error) {
      logger.info(`DOCKER: the engine's socket does not answer (${errorText(error)}); using docker pull`);
      return false;
    } finally {
      clearTimeout(timer);
    }
  }

  function report(download: Download, progress: LayerDownload): void {
    download.progress = progress;
    for (const watcher of download.watchers) {
      try {
        watcher.onProgress?.(progress);
      } catch (error) {
        logger.error(`A download progress listener failed: ${errorText(error)}`);
      }
    }
  }

  /** Stops the download when nothing arrives for a while; `alive()` on every sign of life. */
  function watchdog(controller: AbortController) {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const alive = () => {
      clearTimeout(timer);
      timer = setTimeout(
        () =>
          controller.abort(
            new Stalled(`Nothing arrived for ${Math.round(stallMs / 1000)} s; the download was stopped`),
          ),
        stallMs,
      );
    };
    return { alive, stop: () => clearTimeout(timer) };
  }

  /** The failure sentence, or CANCELLED, for a download that ended without its image. */
  function reasonFor(image: string, controller: AbortController, message: string): string {
    if (!controller.signal.aborted) return downloadFailure(image, message);
    const reason: unknown = controller.signal.reason;
    if (!(reason instanceof Stalled)) return CANCELLED;
    return `The image ${image} cannot be downloaded: the registry does not answer in time (timed out). ${reason.message}.`;
  }

  async function throughEngine(
    engine: Docker,
    image: string,
    download: Download,
    alive: () => void,
  ): Promise<ActionResult> {
    const { signal } = download.controller;
    const progress = new PullProgress(image, 'bytes');
    let message = '';
    const task = await tasks.runInProcess(
      downloadTaskName(image),
      'docker',
      `docker pull ${quoteForShell(image)}`,
      async (output: TaskOutput) => {
        try {
          const stream = (await engine.pull(image, { abortSignal: signal })) as NodeJS.ReadableStream;
          await readPullStream(stream, signal, (event) => {
            alive();
            const line = progress.feed(event);
            if (line !== undefined) output.write(line);
            const now = progress.snapshot();
            output.status(`Downloaded ${downloadSummary(now)}`);
            report(download, now);
          });
        } catch (error) {
          if (signal.aborted) throw error;
          message =
            error instanceof EngineStreamError
              ? `Error response from daemon: ${error.message}`
              : engineMessage(error);
          throw new Error(message);
        }
      },
      { queue: DOWNLOAD_QUEUE, signal },
    );
    if (task.status !== TASK_FAILED) return DONE;
    return failed(reasonFor(image, download.controller, message), true);
  }

  async function throughClient(image: string, download: Download, alive: () => void): Promise<ActionResult> {
    const { signal } = download.controller;
    const progress = new PullProgress(image, 'layers');
    let partial = '';
    const task = await tasks
      .create(downloadTaskName(image), 'docker', ['pull', image], undefined, {
        queue: DOWNLOAD_QUEUE,
        signal,
        timeoutMs: DOWNLOAD_TIME_LIMIT_MS,
        onOutput: (text) => {
          alive();
          const lines = `${partial}${text}`.split(/\r?\n/);
          partial = lines.pop() ?? '';
          for (const line of lines) {
            const event = parsePullLine(line);
            if (event) progress.feed(event);
          }
          report(download, progress.snapshot());
        },
      })
      .catch((failedTask: unknown) => failedTask);
    if (isRecord(task) && task.status !== TASK_FAILED) return DONE;
    const output = isRecord(task) ? task.output : task;
    return failed(reasonFor(image, download.controller, keyErrorLine(output) ?? 'docker pull failed'), true);
  }

  async function fetchImage(image: string, download: Download): Promise<ActionResult> {
    if (!(await absent(image))) return DONE;
    if (download.controller.signal.aborted) return failed(CANCELLED);
    logger.info(`DOCKER: downloading image ${image}`);
    report(download, { image, current: 0, total: 0, percent: 0, unit: 'bytes' });
    const { alive, stop } = watchdog(download.controller);
    alive();
    try {
      // A login the user stored can only be used by the command-line client.
      const client = storedLogin(registryOf(image)) ? undefined : await engine();
      return await (client !== undefined && (await engineAnswers(client))
        ? throughEngine(client, image, download, alive)
        : throughClient(image, download, alive));
    } finally {
      stop();
    }
  }

  function join(download: Download, watch: DownloadWatch): Promise<ActionResult> {
    const { signal } = watch;
    if (signal?.aborted) return Promise.resolve(failed(CANCELLED));
    return new Promise((resolve) => {
      const leave = () => {
        if (!download.watchers.delete(watcher)) return;
        resolve(failed(CANCELLED));
        if (download.watchers.size > 0) return;
        // Nobody wants it any more: it stops, and whoever asks next starts afresh.
        download.controller.abort(CANCELLED);
        if (running.get(download.image) === download) running.delete(download.image);
      };
      const watcher: Watcher = {
        onProgress: watch.onProgress,
        resolve: (result) => {
          signal?.removeEventListener('abort', leave);
          resolve(result);
        },
      };
      download.watchers.add(watcher);
      signal?.addEventListener('abort', leave, { once: true });
      if (download.progress) watch.onProgress?.(download.progress);
    });
  }

  return {
    ensure(image, watch = {}) {
      if (image.startsWith('-')) {
        return Promise.resolve(failed(`The image name ${JSON.stringify(image)} is not one Docker can take`));
      }
      if (watch.signal?.aborted) return Promise.resolve(failed(CANCELLED));
      let download = running.get(image);
      if (!download) {
        const fresh: Download = { image, controller: new AbortController(), watchers: new Set() };
        download = fresh;
        running.set(image, fresh);
        void fetchImage(image, fresh)
          .catch((error: unknown) => failed(downloadFailure(image, errorText(error))))
          .then((result) => {
            if (running.get(image) === fresh) running.delete(image);
            for (const watcher of fresh.watchers) watcher.resolve(result);
            fresh.watchers.clear();
          });
      }
      return join(download, watch);
    },
  };
}

/** An `error` event in the engine's progress stream: the download failed after it had begun. */
class EngineStreamError extends Error {}

/**
 * Reads the engine's progress stream (one JSON object a line) until it ends. A line that does not
 * parse is skipped: the stream comes from outside and must not take the process down.
 */
export function readPullStream(
  stream: NodeJS.ReadableStream,
  signal: AbortSignal,
  onEvent: (event: PullEvent) => void,
): Promise<void> {
  return new Promise((resolve, reject) => {
    let buffer = '';
    let failure: Error | undefined;
    let settled = false;
    const settle = (error?: unknown) => {
      if (settled) return;
      settled = true;
      signal.removeEventListener('abort', onAbort);
      if (signal.aborted) reject(signal.reason instanceof Error ? signal.reason : new Error(CANCELLED));
      else if (error !== undefined) reject(error instanceof Error ? error : new Error(String(error)));
      else if (failure) reject(failure);
      else resolve();
    };
    const take = (line: string) => {
      if (line.trim() === '' || failure) return;
      let value: unknown;
      try {
        value = JSON.parse(line);
      } catch {
        return;
      }
      if (!isRecord(value)) return;
      const errorDetail = isRecord(value.errorDetail) ? value.errorDetail : {};
      const error = typeof value.error === 'string' ? value.error : errorDetail.message;
      if (typeof error === 'string' && error !== '') {
        failure = new EngineStreamError(error);
        return;
      }
      if (typeof value.status !== 'string') return;
      const detail = isRecord(value.progressDetail) ? value.progressDetail : {};
      onEvent({
        status: value.status,
        ...(typeof value.id === 'string' ? { id: value.id } : {}),
        ...(typeof detail.current === 'number' ? { current: detail.current } : {}),
        ...(typeof detail.total === 'number' ? { total: detail.total } : {}),
      });
    };
    const onAbort = () => {
      (stream as unknown as { destroy?: () => void }).destroy?.();
      settle();
    };
    signal.addEventListener('abort', onAbort, { once: true });
    stream.on('data', (chunk: Buffer | string) => {
      buffer += chunk.toString();
      const lines = buffer.split('\n');
      buffer = lines.pop() ?? '';
      for (const line of lines) take(line);
    });
    let ended = false;
    stream.on('end', () => {
      ended = true;
      take(buffer);
      settle();
    });
    stream.on('close', () =>
      settle(ended ? undefined : new Error('the engine ended the download before it was complete')),
    );
    stream.on('error', (error) => settle(error));
  });
}
