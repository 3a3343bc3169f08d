/**
 * Snapshots of database layers: the database's own consistent dump while it runs, or a copy of its
 * volumes while it is stopped, streamed out of the container into the snapshot store and put back
 * with the database's own restore tool. How each layer does it is declared in its template
 * (`snapshot`, beside `connection`). Each take and restore is a task in the task list, so what ran
 * and how it ended is there to read; its progress (bytes and rate) goes to the window as it moves.
 */
import { spawn } from 'node:child_process';
import { chmodSync, createReadStream, createWriteStream, mkdtempSync, rmSync } from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { LAYER_ERROR, LAYER_RUNNING, LAYER_STOPPED, MESSAGES } from '../../shared/constants';
import { isRecord } from '../../shared/messages';
import type {
  LayerRecord,
  SnapshotProgress,
  SnapshotRecord,
  SnapshotsUpdate,
  SnapshotTemplate,
  StackRecord,
  TakeSnapshotRequest,
} from '../../shared/records';
import type { Backend, FollowCommand } from '../backends/backend';
import type { MainChannel, WindowTarget } from '../channel';
import { errorText, type Logger } from '../logger';
import { quoteForShell } from '../shellQuote';
import type { StackRegistry } from '../stackRegistry';
import type { TaskRunner } from '../tasks';
import { acceptedNames, importKindOf, importKindsOf, importScriptOf } from '../../shared/importKinds';
import { importStream, isGzip, receiveUpload } from './dataImport';
import { cleanSnapshotName, isSnapshotId, type SnapshotStore } from './store';

/** How often the window hears how far a running snapshot has come. */
export const PROGRESS_MS = 250;
/** The version command's answer and a failed tool's last words: short texts. */
const TEXT_LIMIT = 64 * 1024;
/** How long a clone waits for its new stack's database to run before it restores into it. */
const CLONE_WAIT_MS = 5 * 60_000;

/** The layer's snapshot declaration, when it has a usable one. */
export function snapshotTemplateOf(layer: LayerRecord): SnapshotTemplate | undefined {
  const value: unknown = layer.snapshot;
  if (!isRecord(value)) return undefined;
  const text = (key: string) => typeof value[key] === 'string' && value[key] !== '';
  if (!text('method') || !text('extension') || !text('take') || !text('version')) return undefined;
  if (!text('restore') && !text('restoreFile')) return undefined;
  return value as unknown as SnapshotTemplate;
}

/** The first whole number of a version text: the major version. */
export function majorVersion(text: string): number | undefined {
  const match = /(\d+)(?:\.\d+)/.exec(text) ?? /(\d+)/.exec(text);
  return match ? Number(match[1]) : undefined;
}

/** The command line a user could run instead, shown in the task. */
const commandLine = (command: FollowCommand) =>
  [command.program, ...command.args].map((word) => quoteForShell(word)).join(' ');

interface Run {
  code: number | null;
  stderr: string;
}

/** Runs a command without a shell: its standard input from `input`, its output to `output`. */
function runCommand(
  command: FollowCommand,
  options: { input?: Readable; output?: (stdout: Readable) => Promise<void>; signal?: AbortSignal },
): Promise<Run & { stdout: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(command.program, command.args, {
      shell: false,
      windowsHide: true,
      stdio: [options.input ? 'pipe' : 'ignore', 'pipe', 'pipe'],
    });
    // Both are pipes, as asked above.
    const out = child.stdout!;
    const err = child.stderr!;
    let stderr = '';
    let stdout = '';
    err.on('data', (chunk: Buffer) => {
      stderr = (stderr + chunk.toString('utf8')).slice(-TEXT_LIMIT);
    });
    const writing = options.output
      ? options.output(out)
      : new Promise<void>((done) => {
          out.on('data', (chunk: Buffer) => {
            stdout = (stdout + chunk.toString('utf8')).slice(0, TEXT_LIMIT);
          });
          out.on('end', done);
        });
    if (options.input && child.stdin) {
      options.input.on('error', (error) => child.kill('SIGTERM') && reject(error));
      // A tool that ends before it read everything closes its input: that is its own failure.
      child.stdin.on('error', () => undefined);
      options.input.pipe(child.stdin);
    }
    const abort = () => child.kill('SIGTERM');
    options.signal?.addEventListener('abort', abort, { once: true });
    let exited: number | null = null;
    const ended = new Promise<void>((done) =>
      child.once('close', (code) => {
        exited = code;
        done();
      }),
    );
    child.once('error', reject);
    Promise.all([writing, ended]).then(
      () => {
        options.signal?.removeEventListener('abort', abort);
        resolve({ code: exited, stderr, stdout });
      },
      (error: unknown) => {
        child.kill('SIGTERM');
        options.signal?.removeEventListener('abort', abort);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

const lastLine = (text: string) =>
  text
    .split('\n')
    .map((line) => line.trim())
    .filter(Boolean)
    .at(-1);

const megabytes = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;

export interface SnapshotsOptions {
  registry: StackRegistry;
  tasks: TaskRunner;
  logger: Logger;
  store: SnapshotStore;
  now?: () => number;
}

export class Snapshots {
  private readonly running = new Map<string, SnapshotProgress & { abort: AbortController }>();
  private readonly listeners = new Set<() => void>();
  private lastSent = 0;
  private pending: ReturnType<typeof setTimeout> | null = null;

  private window: WindowTarget | null = null;

  constructor(private readonly options: SnapshotsOptions) {
    options.store.sweep();
    this.onChange(() => this.send());
  }

  /** The window the snapshots are shown in: it gets the list now and after every change. */
  attach(window: WindowTarget): void {
    this.window = window;
    // A new window reads the folder afresh: a person may have changed it meanwhile.
    this.listed = null;
    this.send();
  }

  detach(): void {
    this.window = null;
  }

  private send(): void {
    const window = this.window;
    if (window === null || !window.isOpen()) return;
    try {
      window.send(MESSAGES.SNAPSHOTS_UPDATE, this.update());
    } catch (error) {
      this.options.logger.error(`Could not send the snapshots: ${errorText(error)}`);
    }
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** What the store holds, read again only after something changed it: progress pushes come often. */
  private listed: SnapshotRecord[] | null = null;

  update(): SnapshotsUpdate {
    this.listed ??= this.options.store.list();
    return {
      snapshots: this.listed,
      running: [...this.running.values()].map(({ abort: _abort, ...progress }) => progress),
    };
  }

  /** The store's files changed: the next update reads them again, at once. */
  private storeChanged(): void {
    this.listed = null;
    this.changed(true);
  }

  private changed(now = false): void {
    const send = () => {
      this.pending = null;
      this.lastSent = Date.now();
      for (const listener of this.listeners) {
        try {
          listener();
        } catch (error) {
          this.options.logger.error(`A snapshots listener failed: ${errorText(error)}`);
        }
      }
    };
    if (now) {
      if (this.pending) clearTimeout(this.pending);
      send();
      return;
    }
    if (this.pending) return;
    this.pending = setTimeout(send, Math.max(0, PROGRESS_MS - (Date.now() - this.lastSent)));
  }

  private find(stackSlug: unknown, layerSlug: unknown) {
    if (typeof stackSlug !== 'string' || typeof layerSlug !== 'string') return undefined;
    const found = this.options.registry.stackNamed(stackSlug);
    const layer = found?.stack.layers.find((candidate) => candidate.slug === layerSlug);
    return found && layer ? { ...found, layer } : undefined;
  }

  /** Runs one take, restore or import as a task, with its progress shown. */
  private async track(
    stack: StackRecord,
    layer: LayerRecord,
    action: SnapshotProgress['action'],
    name: string,
    command: FollowCommand,
    work: (signal: AbortSignal, progress: (bytes: number) => void) => Promise<Run>,
  ): Promise<string | undefined> {
    const key = `${stack.slug}\u0000${layer.slug}`;
    const abort = new AbortController();
    const progress: SnapshotProgress & { abort: AbortController } = {
      stackSlug: stack.slug,
      layerSlug: layer.slug,
      action,
      bytes: 0,
      rate: 0,
      abort,
    };
    this.running.set(key, progress);
    this.changed(true);
    const started = Date.now();
    let failure: string | undefined;
    const task = await this.options.tasks.runInProcess(
      name,
      command.program,
      commandLine(command),
      async (output) => {
        const run = await work(abort.signal, (bytes) => {
          progress.bytes = bytes;
          const seconds = (Date.now() - started) / 1000;
          progress.rate = seconds > 0 ? Math.round(bytes / seconds) : 0;
          output.status(`${megabytes(bytes)} (${megabytes(progress.rate)}/s)`);
          this.changed();
        });
        if (abort.signal.aborted) throw new Error('Cancelled');
        if (run.code !== 0) {
          throw new Error(
            lastLine(run.stderr) ?? `${command.program} ended with exit code ${String(run.code)}`,
          );
        }
        output.write(`${megabytes(progress.bytes)} in ${((Date.now() - started) / 1000).toFixed(1)} s`);
      },
      { signal: abort.signal },
    );
    if (task.status !== 'TASK_SUCCEEDED') failure = lastLine(String(task.output)) ?? 'The snapshot failed';
    this.running.delete(key);
    this.changed(true);
    return failure;
  }

  /** The server's version, as its own tool prints it; empty when it cannot say. */
  private async versionOf(
    backend: Backend,
    stack: StackRecord,
    layer: LayerRecord,
    template: SnapshotTemplate,
  ) {
    const command = await backend.execScript?.(stack, layer, template.version);
    if (!command?.ok) return '';
    try {
      const run = await runCommand(command.command, {});
      return run.code === 0 ? (run.stdout.split('\n')[0] ?? '').trim().slice(0, 200) : '';
    } catch {
      return '';
    }
  }

  /** Takes a snapshot of a running layer (its dump) or a stopped one (its volumes); the record, or why not. */
  async take(request: TakeSnapshotRequest): Promise<SnapshotRecord | string> {
    const found = this.find(request.stackSlug, request.layerSlug);
    if (!found)
      return `No stack ${JSON.stringify(request.stackSlug)} has a layer ${JSON.stringify(request.layerSlug)}`;
    const { stack, backend, layer } = found;
    const template = snapshotTemplateOf(layer);
    if (!template) return `The layer ${layer.name} says no way to take its snapshot`;
    if (this.running.has(`${stack.slug}\u0000${layer.slug}`))
      return `A snapshot of ${layer.name} is under way`;
    const dump = layer.status === LAYER_RUNNING;
    if (!dump && layer.status !== LAYER_STOPPED && layer.status !== LAYER_ERROR) {
      return `${layer.name} is neither running nor stopped: a snapshot waits until it is`;
    }
    const command = dump
      ? await backend.execScript?.(stack, layer, template.take)
      : await backend.volumesArchive?.(stack, layer, 'out');
    if (!command) return `${stack.backend} takes no snapshots of ${dump ? 'running' : 'stopped'} layers`;
    if (!command.ok) return command.reason;
    const databaseVersion = dump ? await this.versionOf(backend, stack, layer, template) : '';
    const writer = this.options.store.create(
      {
        name:
          cleanSnapshotName(request.name) ??
          `${layer.name} ${new Date().toISOString().slice(0, 16).replace('T', ' ')}`,
        stackSlug: stack.slug,
        stackName: String(stack.userName),
        templateId: String(stack.id),
        backend: stack.backend,
        layerId: String(layer.id),
        layerSlug: layer.slug,
        layerName: String(layer.name),
        image: String(layer.version),
        databaseVersion,
        kind: dump ? 'dump' : 'files',
        method: dump ? template.method : 'volume copy',
      },
      dump ? template.extension : 'tar',
    );
    const failure = await this.track(
      stack,
      layer,
      'take',
      `Taking a snapshot of '${layer.slug}'`,
      command.command,
      (signal, progress) =>
        runCommand(command.command, {
          signal,
          output: (stdout) => {
            const timer = setInterval(() => progress(writer.bytes), PROGRESS_MS);
            return writer.write(stdout).finally(() => {
              clearInterval(timer);
              progress(writer.bytes);
            });
          },
        }),
    ).catch((error: unknown) => errorText(error));
    if (failure !== undefined) {
      writer.discard();
      return failure;
    }
    try {
      const record = writer.commit();
      this.storeChanged();
      return record;
    } catch (error) {
      writer.discard();
      return `The snapshot could not be saved: ${errorText(error)}`;
    }
  }

  /**
   * Puts a snapshot back into its layer, or into the same layer of another stack of its template:
   * checked first (its checksum, its template, the server's major version), then with the
   * database's own restore tool, replacing what the layer holds. Undefined when done, else why not.
   */
  async restore(id: unknown, into?: { stackSlug: string; layerSlug: string }): Promise<string | undefined> {
    const snapshot = this.options.store.get(id);
    if (!snapshot) return `No snapshot ${JSON.stringify(id)}`;
    const found = this.find(into?.stackSlug ?? snapshot.stackSlug, into?.layerSlug ?? snapshot.layerSlug);
    if (!found)
      return `The stack of snapshot "${snapshot.name}" is not here; start a new stack from it instead`;
    const { stack, backend, layer } = found;
    if (stack.id !== snapshot.templateId || layer.id !== snapshot.layerId) {
      return `The snapshot "${snapshot.name}" holds ${snapshot.layerName} of the template ${snapshot.templateId}; ${stack.userName}'s ${layer.name} cannot take it`;
    }
    const template = snapshotTemplateOf(layer);
    if (!template) return `The layer ${layer.name} says no way to restore a snapshot`;
    if (this.running.has(`${stack.slug}\u0000${layer.slug}`))
      return `A snapshot of ${layer.name} is under way`;
    const damaged = await this.options.store.verify(snapshot);
    if (damaged) return damaged;
    const name = `Restoring snapshot "${snapshot.name}" into '${layer.slug}'`;

    if (snapshot.kind === 'files') {
      const wasRunning = layer.status === LAYER_RUNNING;
      if (wasRunning) {
        const stopped = await this.options.registry.changeLayer(stack.slug, layer.slug, 'stop');
        if (!stopped.ok) return stopped.reason;
      }
      const command = await backend.volumesArchive?.(stack, layer, 'in');
      if (!command?.ok) return command?.reason ?? `${stack.backend} restores no copies of volumes`;
      const failure = await this.track(stack, layer, 'restore', name, command.command, (signal) =>
        runCommand(command.command, { signal, input: createReadStream(snapshot.path) }),
      );
      if (wasRunning) await this.options.registry.changeLayer(stack.slug, layer.slug, 'start');
      return failure;
    }

    if (layer.status !== LAYER_RUNNING) return `${layer.name} must be running to restore a dump into it`;
    const now = await this.versionOf(backend, stack, layer, template);
    const [was, is] = [majorVersion(snapshot.databaseVersion), majorVersion(now)];
    if (was !== undefined && is !== undefined && is < was) {
      return `The snapshot "${snapshot.name}" was taken of version ${was}; ${layer.name} runs version ${is}, which cannot read it`;
    }
    if (template.restore) {
      const command = await backend.execScript?.(stack, layer, template.restore);
      if (!command?.ok) return command?.reason ?? `${stack.backend} restores no snapshots`;
      return this.track(stack, layer, 'restore', name, command.command, (signal) =>
        runCommand(command.command, { signal, input: createReadStream(snapshot.path) }),
      );
    }
    return this.putFileBack(stack, layer, backend, template, snapshot.path);
  }

  /**
   * The database's own file, put back while the layer is stopped and read when it starts (Redis's
   * dump.rdb): only that layer stops. Undefined when done, else why not.
   */
  private async putFileBack(
    stack: StackRecord,
    layer: LayerRecord,
    backend: Backend,
    template: SnapshotTemplate,
    source: string,
  ): Promise<string | undefined> {
    if (!template.restoreFile || !backend.copyInto) return `${stack.backend} restores no snapshot files`;
    // The copy keeps the file's mode, and the server runs as its own user: it gets a readable copy,
    // in a folder no one else can enter. A packed file is unpacked on the way.
    const folder = mkdtempSync(path.join(path.dirname(source), '.restore-'));
    try {
      const readable = path.join(folder, path.basename(template.restoreFile));
      await pipeline(
        importStream(source, () => undefined),
        createWriteStream(readable, { mode: 0o644 }),
      );
      chmodSync(readable, 0o644);
      const stopped = await this.options.registry.changeLayer(stack.slug, layer.slug, 'stop');
      if (!stopped.ok) return stopped.reason;
      const copied = await backend.copyInto(stack, layer, readable, template.restoreFile);
      const started = await this.options.registry.changeLayer(stack.slug, layer.slug, 'start');
      if (!copied.ok) return copied.reason;
      return started.ok ? undefined : started.reason;
    } catch (error) {
      return errorText(error);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  }

  /**
   * Loads a file the user chose into a running database layer with its own client, as the layer's
   * declaration says for the file's kind (a gzip file is unpacked on the way); a Redis file goes
   * back as its database file. The body is always read to its end, so the window hears the answer.
   * Undefined when done, else why not.
   */
  async importFile(
    stackSlug: unknown,
    layerSlug: unknown,
    fileName: unknown,
    body: Readable,
  ): Promise<string | undefined> {
    const refuse = (reason: string) => {
      body.resume();
      return reason;
    };
    const found = this.find(stackSlug, layerSlug);
    if (!found)
      return refuse(`No stack ${JSON.stringify(stackSlug)} has a layer ${JSON.stringify(layerSlug)}`);
    const { stack, backend, layer } = found;
    const template = snapshotTemplateOf(layer);
    const kinds = importKindsOf(template);
    const name = typeof fileName === 'string' ? fileName.slice(0, 200) : '';
    const kind = importKindOf(name);
    if (!template || kinds.length === 0) return refuse(`${layer.name} says no way to import data`);
    if (kind === undefined || !kinds.includes(kind)) {
      return refuse(
        `${layer.name} takes ${acceptedNames(kinds).join(', ')} files; "${name}" is none of them`,
      );
    }
    if (layer.status !== LAYER_RUNNING) {
      return refuse(`${layer.name} must be running, its health check passed, before data is imported`);
    }
    const key = `${stack.slug}\u0000${layer.slug}`;
    if (this.running.has(key)) return refuse(`A snapshot of ${layer.name} is under way`);

    let upload: { file: string; bytes: number };
    try {
      upload = await receiveUpload(this.options.store.folderOf(stack.slug), body);
    } catch (error) {
      return `The file did not arrive whole: ${errorText(error)}`;
    }
    try {
      if (upload.bytes === 0) return `"${name}" is empty`;
      if (kind === 'rdb') return await this.putFileBack(stack, layer, backend, template, upload.file);
      const script = importScriptOf(template, name, isGzip(upload.file));
      const command = script ? await backend.execScript?.(stack, layer, script) : undefined;
      if (!command?.ok) return command?.reason ?? `${stack.backend} imports no data`;
      return await this.track(
        stack,
        layer,
        'import',
        `Importing "${name}" into '${layer.slug}'`,
        command.command,
        (signal, progress) =>
          runCommand(command.command, { signal, input: importStream(upload.file, progress) }),
      );
    } finally {
      rmSync(upload.file, { force: true });
    }
  }

  /** Provisions a new stack of the snapshot's template and restores the snapshot into it once it runs. */
  async provisionFrom(stack: StackRecord, id: unknown): Promise<string | undefined> {
    const snapshot = this.options.store.get(id);
    if (!snapshot) return `No snapshot ${JSON.stringify(id)}`;
    if (stack.id !== snapshot.templateId) return `The snapshot "${snapshot.name}" is of another template`;
    const layer = stack.layers.find((candidate) => candidate.id === snapshot.layerId);
    if (!layer) return `The template has no layer ${snapshot.layerId} any more`;
    await this.options.registry.provision(stack);
    const deadline = Date.now() + CLONE_WAIT_MS;
    for (;;) {
      // Observed afresh: the new stack's layers start on their own time.
      await this.options.registry.refresh(stack.backend);
      const shown = this.find(stack.slug, layer.slug);
      if (shown?.layer.status === LAYER_RUNNING) break;
      if (!shown || shown.layer.status === LAYER_ERROR || Date.now() > deadline) {
        return `The new stack's ${layer.name} did not start, so the snapshot was not restored into it`;
      }
      await new Promise((resolve) => setTimeout(resolve, 1000));
    }
    return this.restore(snapshot.id, { stackSlug: stack.slug, layerSlug: layer.slug });
  }

  /** A snapshot of every running layer of the stack that takes one, before its data goes; why not, if one failed. */
  async takeAllRunning(stackSlug: string): Promise<string | undefined> {
    const found = this.options.registry.stackNamed(stackSlug);
    if (!found) return undefined;
    for (const layer of found.stack.layers) {
      if (layer.status !== LAYER_RUNNING || !snapshotTemplateOf(layer)) continue;
      const taken = await this.take({
        stackSlug,
        layerSlug: layer.slug,
        name: `${layer.name} before its data was deleted`,
      });
      if (typeof taken === 'string') return `The snapshot of ${layer.name} failed: ${taken}`;
    }
    return undefined;
  }

  cancel(stackSlug: unknown, layerSlug: unknown): void {
    this.running.get(`${String(stackSlug)}\u0000${String(layerSlug)}`)?.abort.abort();
  }

  rename(id: unknown, name: unknown): string | undefined {
    const renamed = this.options.store.rename(id, name);
    this.storeChanged();
    return typeof renamed === 'string' ? renamed : undefined;
  }

  delete(id: unknown): string | undefined {
    const result = this.options.store.delete(id);
    this.storeChanged();
    return result;
  }

  deleteAll(): void {
    for (const snapshot of this.options.store.list()) this.options.store.delete(snapshot.id);
    this.storeChanged();
  }

  /** A refusal before any command ran goes to the task list, where a command that failed already is. */
  private report(action: string, reason: string | undefined): void {
    if (reason === undefined) return;
    this.options.logger.error(`Snapshots: could not ${action}: ${reason}`);
    this.options.tasks.recordFailure(`Snapshot: could not ${action}`, reason);
  }

  /** A file the window sent, to import as its parameters say; a failure is also written to the task log. */
  async receiveImport(params: URLSearchParams, body: Readable): Promise<string | undefined> {
    const reason = await this.importFile(
      params.get('stack'),
      params.get('layer'),
      params.get('name'),
      body,
    ).catch((error: unknown) => errorText(error));
    if (reason !== undefined) this.report('import data', reason);
    return reason;
  }

  registerRequestHandlers(channel: MainChannel): void {
    const background = (action: string, work: Promise<string | undefined | SnapshotRecord>) =>
      void work.then(
        (result) => this.report(action, typeof result === 'string' ? result : undefined),
        (error: unknown) => this.report(action, errorText(error)),
      );
    channel.on(MESSAGES.TAKE_SNAPSHOT_REQUEST, (request) =>
      background('take a snapshot', this.take(request)),
    );
    channel.on(MESSAGES.RESTORE_SNAPSHOT_REQUEST, (request) =>
      background(
        'restore a snapshot',
        this.restore(
          request.id,
          request.stackSlug && request.layerSlug
            ? { stackSlug: request.stackSlug, layerSlug: request.layerSlug }
            : undefined,
        ),
      ),
    );
    channel.on(MESSAGES.PROVISION_FROM_SNAPSHOT_REQUEST, (request) =>
      background('start a stack from a snapshot', this.provisionFrom(request.stack, request.id)),
    );
    channel.on(MESSAGES.RENAME_SNAPSHOT_REQUEST, (request) =>
      this.report('rename a snapshot', this.rename(request.id, request.name)),
    );
    channel.on(MESSAGES.DELETE_SNAPSHOT_REQUEST, (request) => {
      if (isSnapshotId(request.id)) this.report('delete a snapshot', this.delete(request.id));
    });
    channel.on(MESSAGES.CANCEL_SNAPSHOT_REQUEST, (request) =>
      this.cancel(request.stackSlug, request.layerSlug),
    );
  }
}
