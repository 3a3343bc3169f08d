import { LAYER_ERROR, LAYER_PROVISIONING, MESSAGES, STACK_BACKEND_KUBERNETES } from '../shared/constants';
import { isDeprovisionRequest, isStackRecord } from '../shared/messages';
import type {
  ConnectionDetails,
  LayerDownload,
  LayerRecord,
  PortCheck,
  PublishedPort,
  StackRecord,
} from '../shared/records';
import { publishedLinks } from '../shared/publishedPorts';
import { publishedPortsProblem, withPublishedPorts } from './ports/publishedPortsRule';
import {
  DONE,
  type ActionResult,
  type Backend,
  type FollowResult,
  type LogStart,
  type ProvisionContext,
  type ProvisionOptions,
  type RemoveOptions,
  type ShellTarget,
  type StackObservation,
} from './backends/backend';
import type { MainChannel } from './channel';
import { resolveConnection } from './connectionDetails';
import { orderStacks, orderVolumes } from './listOrder';
import { explainLimit, limitOf } from '../shared/engineLimits';
import { errorText, type Logger } from './logger';
import { deriveLayerStatus, deriveStackStatus, type Intent, type IntentKind } from './stackStatus';
import { CANCELLED, type TaskRunner } from './tasks';

export interface StackRegistryOptions {
  backends: Record<string, Backend>;
  tasks: TaskRunner;
  logger: Logger;
  now?: () => number;
  /** A layer's connection details from its provisioning files; resolved afresh for every view. */
  connectionOf?: (stack: StackRecord, layer: LayerRecord) => ConnectionDetails | undefined;
}

interface LayerIntent extends Intent {
  /** Wall-clock time its command completed (for the provisioning grace). */
  doneAt?: number;
  /** How far the download of its image has come, while a provisioning downloads it. */
  download?: LayerDownload;
  /** Its provisioning failed on a taken port. */
  portConflict?: PortCheck;
}

/** Progress of downloads reaches the window at most this often per stack; the latest always does. */
export const PROGRESS_INTERVAL_MS = 250;

/** A provisioning under way: removing the stack calls it off and waits for what had begun. */
interface Provisioning {
  controller: AbortController;
  done: Promise<void>;
}

/** What the registry knows of one stack: the record, the user's unsettled requests, the last sight. */
interface Entry {
  backend: string;
  record: StackRecord;
  stackIntent?: Intent;
  layerIntents: Map<string, LayerIntent>;
  observation?: StackObservation;
  /** Sequence number at which that observation began. */
  observedAt?: number;
  /** Sequence number of the latest request; an observation begun before it cannot drop the stack. */
  requestedAt: number;
  /** Layers whose failure has raised its notice already. */
  noticed: Set<string>;
  provisioning?: Provisioning;
  progressTimer?: ReturnType<typeof setTimeout>;
  progressSentAt?: number;
}

/** Fields a label or annotation may carry from an earlier life; only this refresh's count. */
function freshLayer(layer: LayerRecord): LayerRecord {
  const copy = { ...layer };
  delete copy.logs;
  delete copy.exitCode;
  delete copy.exitError;
  delete copy.statusDetail;
  delete copy.volumes;
  delete copy.download;
  // Resolved for each view only: a record that carries them is never stored with them.
  delete copy.connectionDetails;
  return copy;
}

/** A provisioning that failed (not one the user called off), which a retry may do again. */
function failedProvisioning(intent: Intent | undefined): boolean {
  return intent?.kind === 'provision' && intent.failure !== undefined && intent.failure !== CANCELLED;
}

/**
 * The one owner of stack state. It holds every stack record and, until the backend is seen to have
 * carried it out, every request the user made of it (provision, start, stop, remove). Backends
 * report observations; one pure rule (stackStatus.ts) turns request and observation into the
 * statuses the window shows. Nothing a refresh sees can undo a request it began before.
 */
export class StackRegistry {
  private readonly entries = new Map<string, Entry>();
  private readonly backends: Record<string, Backend>;
  private readonly tasks: TaskRunner;
  private readonly logger: Logger;
  private readonly now: () => number;
  private readonly connectionOf: (stack: StackRecord, layer: LayerRecord) => ConnectionDetails | undefined;
  private readonly listeners = new Set<(backend: string) => void>();
  private readonly lastObservation = new Map<string, number>();
  private readonly removals = new Set<Promise<void>>();
  private sequence = 0;

  constructor(options: StackRegistryOptions) {
    this.backends = options.backends;
    this.tasks = options.tasks;
    this.logger = options.logger;
    this.now = options.now ?? Date.now;
    this.connectionOf = options.connectionOf ?? ((stack, layer) => resolveConnection(stack, layer));
  }

  /** Calls the listener with the backend's name whenever one of its stacks changes by a request. */
  onChange(listener: (backend: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Every stack as the window should see it now. */
  list(): StackRecord[] {
    return orderStacks([...this.entries.values()].map((entry) => this.view(entry)));
  }

  /** The stacks of one backend, as the window should see them now. */
  listFor(backend: string): StackRecord[] {
    return orderStacks(
      [...this.entries.values()]
        .filter((entry) => entry.backend === backend)
        .map((entry) => this.view(entry)),
    );
  }

  private tick(): number {
    this.sequence += 1;
    return this.sequence;
  }

  private changed(backend: string): void {
    for (const listener of this.listeners) {
      try {
        listener(backend);
      } catch (error) {
        this.logger.error(`A stack change listener failed: ${errorText(error)}`);
      }
    }
  }

  private backendNamed(name: string): Backend | undefined {
    return Object.hasOwn(this.backends, name) ? this.backends[name] : undefined;
  }

  private entryFor(slug: unknown, action: string): { entry: Entry; backend: Backend } | undefined {
    const entry = typeof slug === 'string' ? this.entries.get(slug) : undefined;
    if (!entry) {
      this.logger.error(`Cannot ${action} stack ${JSON.stringify(slug)}: no such stack`);
      return undefined;
    }
    const backend = this.backendNamed(entry.backend);
    if (!backend) {
      this.logger.error(
        `Cannot ${action} stack ${JSON.stringify(slug)}: no backend named ${JSON.stringify(entry.backend)}`,
      );
      return undefined;
    }
    return { entry, backend };
  }

  /** Why the backend cannot take the stack's or a layer's slug; the dialog checks too, but records come from anywhere. */
  private refusedSlug(backend: Backend, stack: StackRecord): string | undefined {
    const refused = backend.refuseSlug(stack.slug);
    if (refused) return refused;
    for (const layer of stack.layers) {
      const layerRefused = backend.refuseSlug(layer.slug);
      if (layerRefused) return `Layer ${JSON.stringify(layer.slug)}: ${layerRefused}`;
    }
    return undefined;
  }

  private settle(
    backend: string,
    intent: LayerIntent | Intent,
    result: ActionResult,
    subject: string,
    failurePrefix = '',
  ): void {
    if (result.ok) {
      intent.done = this.tick();
      (intent as LayerIntent).doneAt = this.now();
    } else {
      intent.failure = `${failurePrefix}${result.reason}`;
      if (result.portConflict) (intent as LayerIntent).portConflict = result.portConflict;
      // Refused before any command ran: no task has said so yet. A user's cancel is no failure.
      if (!result.reported && result.reason !== CANCELLED) {
        this.tasks.recordFailure(`Could not ${intent.kind} ${subject}`, intent.failure);
      }
    }
    this.changed(backend);
  }

  /**
   * Lists the stack at once and provisions it: its network or namespace first, then every layer at
   * once. A refused record is logged and shows as a failed task.
   */
  async provision(input: unknown, options: ProvisionOptions = {}): Promise<void> {
    if (!isStackRecord(input)) {
      this.logger.error('Ignored a provision request without a valid stack record');
      return;
    }
    const stack = input;
    const backend = this.backendNamed(stack.backend);
    const refused = !backend
      ? `no backend named ${JSON.stringify(stack.backend)}`
      : this.entries.has(stack.slug)
        ? 'a stack of that name exists already'
        : (this.refusedSlug(backend, stack) ?? publishedPortsProblem(stack));
    if (!backend || refused) {
      this.logger.error(`Refused to provision stack ${JSON.stringify(stack.slug)}: ${refused}`);
      this.tasks.recordFailure(`Provisioning Stack: '${stack.slug}'`, `Refused: ${refused}`);
      return;
    }
    const record: StackRecord = { ...stack, layers: stack.layers.map(freshLayer) };
    const entry: Entry = {
      backend: stack.backend,
      record,
      stackIntent: { kind: 'provision' },
      layerIntents: new Map(record.layers.map((layer) => [layer.slug, { kind: 'provision' }])),
      requestedAt: this.tick(),
      noticed: new Set(),
    };
    this.entries.set(stack.slug, entry);
    this.logger.info(`Provisioning stack ${stack.slug}`);
    this.changed(entry.backend);

    const stackIntent = entry.stackIntent!;
    await this.runProvisioning(entry, (signal) =>
      this.provisionWhole(entry, backend, stackIntent, signal, options),
    );
  }

  /**
   * The network or namespace, then every layer. A layer that fails at one of the engine's limits
   * (no address pool, a full disk, no memory) takes the whole stack back: nothing half made stays,
   * and the stack is listed as failed with the limit's words, so Retry makes it anew once there is room.
   */
  private async provisionWhole(
    entry: Entry,
    backend: Backend,
    stackIntent: Intent,
    signal: AbortSignal,
    options: ProvisionOptions = {},
  ): Promise<void> {
    if (!(await this.createStack(entry, backend, stackIntent, signal, options))) return;
    const results = await this.provisionLayers(entry, backend, entry.record.layers, signal);
    await this.takeBackAtLimit(entry, backend, stackIntent, results, signal, options);
  }

  private async takeBackAtLimit(
    entry: Entry,
    backend: Backend,
    stackIntent: Intent,
    results: readonly ActionResult[],
    signal: AbortSignal,
    options: ProvisionOptions = {},
  ): Promise<void> {
    const atLimit = results.find((result) => !result.ok && limitOf(result.reason) !== undefined);
    if (atLimit === undefined || atLimit.ok || signal.aborted) return;
    await this.takeBack(entry, backend, stackIntent, atLimit.reason, options);
  }

  /** Removes what a provisioning made (its data too, unless it took up kept data) and says why. */
  private async takeBack(
    entry: Entry,
    backend: Backend,
    stackIntent: Intent,
    reason: string,
    options: ProvisionOptions,
  ): Promise<void> {
    const record = entry.record;
    this.logger.info(`Taking back stack ${record.slug}: ${reason}`);
    const removed = await Promise.all(
      record.layers.map((layer) => this.attempt(() => backend.deprovisionLayer(record, layer))),
    );
    let undone = removed.find((result) => !result.ok);
    if (undone === undefined && !options.withData && backend.deleteData) {
      const deleted = await this.attempt(() => backend.deleteData!(record));
      if (!deleted.ok) undone = deleted;
    }
    if (undone === undefined) {
      const gone = await this.attempt(() =>
        backend.deprovisionStack(record, { keepData: options.withData === true }),
      );
      if (!gone.ok) undone = gone;
    }
    stackIntent.done = undefined;
    stackIntent.failure =
      undone === undefined || undone.ok
        ? `Nothing of the stack was kept: ${explainLimit(reason)}`
        : `${explainLimit(reason)}\nWhat was made cannot all be removed: ${undone.reason}`;
    for (const layer of record.layers) {
      const intent = entry.layerIntents.get(layer.slug)!;
      if (intent.failure === undefined) intent.failure = 'Not provisioned: the stack was taken back';
      delete intent.done;
    }
    this.changed(entry.backend);
  }

  /** Creates the stack's network or namespace; false when it failed (the layers say why) or was called off. */
  private async createStack(
    entry: Entry,
    backend: Backend,
    stackIntent: Intent,
    signal: AbortSignal,
    options: ProvisionOptions = {},
  ): Promise<boolean> {
    const created = await this.attempt(() => backend.preProvision(entry.record, options));
    if (signal.aborted) return false;
    if (!created.ok) {
      stackIntent.failure = `The stack could not be created: ${created.reason}`;
      if (!created.reported)
        this.tasks.recordFailure(`Could not provision stack '${entry.record.slug}'`, stackIntent.failure);
      for (const intent of entry.layerIntents.values()) {
        intent.failure = 'Not provisioned: the stack could not be created';
      }
      this.changed(entry.backend);
      return false;
    }
    stackIntent.done = this.tick();
    return true;
  }

  /** Runs one provisioning of the stack so that a removal can call it off and wait for its end. */
  private async runProvisioning(entry: Entry, work: (signal: AbortSignal) => Promise<void>): Promise<void> {
    const controller = new AbortController();
    const done = work(controller.signal).finally(() => {
      if (entry.provisioning?.controller === controller) entry.provisioning = undefined;
    });
    entry.provisioning = { controller, done: done.catch(() => undefined) };
    await done;
  }

  /**
   * Provisions the layers: every image at once, every container as soon as its image is there,
   * except that one naming an earlier layer waits for that one to run. Once called off, nothing
   * more is made; what had begun finishes, so the removal finds it.
   */
  private async provisionLayers(
    entry: Entry,
    backend: Backend,
    layers: readonly LayerRecord[],
    signal: AbortSignal,
  ): Promise<ActionResult[]> {
    const record = entry.record;
    const results = new Map<string, Promise<ActionResult>>();
    for (const layer of layers) {
      const needs = this.dependenciesOf(backend, record, layer);
      const intent = entry.layerIntents.get(layer.slug)!;
      const context: ProvisionContext = {
        signal,
        onProgress: (download) => this.progressed(entry, intent, download),
      };
      const prepared = backend.prepareLayer
        ? this.attempt(() => backend.prepareLayer!(record, layer, context))
        : Promise.resolve(DONE);
      const result = (async (): Promise<ActionResult> => {
        const ready = await prepared;
        delete intent.download;
        if (!ready.ok) {
          this.settle(entry.backend, intent, ready, `layer '${layer.slug}'`);
          return ready;
        }
        for (const slug of needs) {
          const needed = await results.get(slug);
          if (needed && !needed.ok) {
            const notStarted: ActionResult = {
              ok: false,
              reason: `Not provisioned: layer '${slug}', which it needs, failed`,
              reported: true,
            };
            this.settle(entry.backend, intent, notStarted, `layer '${layer.slug}'`);
            return notStarted;
          }
        }
        if (signal.aborted) return { ok: false, reason: CANCELLED };
        const outcome = await this.attempt(() => backend.provisionLayer(record, layer, context));
        delete intent.download;
        this.settle(entry.backend, intent, outcome, `layer '${layer.slug}'`);
        return outcome;
      })();
      results.set(layer.slug, result);
    }
    return Promise.all(results.values());
  }

  /** A layer's download moved: the window hears of it soon, a few times a second at most. */
  private progressed(entry: Entry, intent: LayerIntent, download: LayerDownload): void {
    intent.download = download;
    if (entry.progressTimer !== undefined) return;
    const send = () => {
      entry.progressTimer = undefined;
      entry.progressSentAt = this.now();
      this.changed(entry.backend);
    };
    const wait = (entry.progressSentAt ?? -Infinity) + PROGRESS_INTERVAL_MS - this.now();
    if (wait <= 0) send();
    else entry.progressTimer = setTimeout(send, wait);
  }

  /**
   * Provisions again what of the stack could not be provisioned (its network or namespace, or the
   * layers that failed), keeping every layer that was made. What a failed layer left (a container
   * made but not started) is removed first, so its name is free.
   */
  async retry(slug: unknown, publishedPorts?: Record<string, PublishedPort[]>): Promise<void> {
    const found = this.entryFor(slug, 'retry');
    if (!found) return;
    const { entry, backend } = found;
    // Retry is offered as soon as a layer fails; the others may still be on their way.
    while (entry.provisioning !== undefined) await entry.provisioning.done;
    if (this.entries.get(entry.record.slug) !== entry || entry.stackIntent?.kind === 'remove') return;
    if (publishedPorts !== undefined) {
      const moved = withPublishedPorts(entry.record, publishedPorts);
      if (typeof moved === 'string') {
        this.logger.error(`Cannot retry stack ${JSON.stringify(slug)} on those ports: ${moved}`);
        this.tasks.recordFailure(`Retrying Stack: '${entry.record.slug}'`, `Refused: ${moved}`);
        return;
      }
      entry.record = moved;
      if (backend.portsMoved) {
        const written = await this.attempt(() => backend.portsMoved!(moved));
        if (!written.ok)
          this.logger.error(`The moved ports of stack ${moved.slug} were not recorded: ${written.reason}`);
      }
    }
    const stackIntent = entry.stackIntent;
    const stackFailed = stackIntent?.kind === 'provision' && stackIntent.failure !== undefined;
    const layers = stackFailed
      ? entry.record.layers
      : entry.record.layers.filter((layer) => failedProvisioning(entry.layerIntents.get(layer.slug)));
    if (layers.length === 0) {
      this.logger.error(`Cannot retry stack ${JSON.stringify(slug)}: nothing of it failed to provision`);
      return;
    }
    entry.requestedAt = this.tick();
    const retried: Intent = { kind: 'provision' };
    if (stackFailed) entry.stackIntent = retried;
    for (const layer of layers) entry.layerIntents.set(layer.slug, { kind: 'provision' });
    this.logger.info(`Retrying stack ${entry.record.slug}: ${layers.map((layer) => layer.slug).join(', ')}`);
    this.changed(entry.backend);

    await this.runProvisioning(entry, async (signal) => {
      if (stackFailed && !(await this.createStack(entry, backend, retried, signal))) return;
      const free = await Promise.all(
        layers.map(async (layer) => {
          const cleared = await this.attempt(() => backend.deprovisionLayer(entry.record, layer));
          if (cleared.ok) return [layer];
          const intent = entry.layerIntents.get(layer.slug)!;
          this.settle(
            entry.backend,
            intent,
            cleared,
            `layer '${layer.slug}'`,
            'What an earlier attempt left cannot be removed: ',
          );
          return [];
        }),
      );
      if (signal.aborted) return;
      const results = await this.provisionLayers(entry, backend, free.flat(), signal);
      // Only a stack made anew is taken back whole; layers that ran before a retry stay.
      if (stackFailed) await this.takeBackAtLimit(entry, backend, retried, results, signal);
    });
  }

  private dependenciesOf(backend: Backend, stack: StackRecord, layer: LayerRecord): string[] {
    try {
      return backend.layerDependencies?.(stack, layer) ?? [];
    } catch (error) {
      this.logger.error(`Cannot tell what layer ${JSON.stringify(layer.slug)} needs: ${errorText(error)}`);
      return [];
    }
  }

  private async attempt(call: () => Promise<ActionResult>): Promise<ActionResult> {
    try {
      return await call();
    } catch (error) {
      return { ok: false, reason: errorText(error) };
    }
  }

  private async changeLayers(slug: unknown, kind: IntentKind, onlyLayer?: string): Promise<ActionResult> {
    const found = this.entryFor(slug, kind);
    if (!found) return { ok: false, reason: `No stack ${JSON.stringify(slug)} to ${kind}` };
    const { entry, backend } = found;
    if (entry.stackIntent?.kind === 'remove' && entry.stackIntent.failure === undefined) {
      this.logger.error(`Cannot ${kind} stack ${JSON.stringify(slug)}: it is being removed`);
      return { ok: false, reason: `The stack ${JSON.stringify(slug)} is being removed` };
    }
    // A new request replaces any earlier one and its failure.
    if (onlyLayer === undefined) entry.stackIntent = undefined;
    entry.requestedAt = this.tick();
    const act = kind === 'start' ? backend.startLayer : backend.stopLayer;
    const layers = entry.record.layers.filter((layer) => onlyLayer === undefined || layer.slug === onlyLayer);
    if (layers.length === 0)
      return { ok: false, reason: `The stack has no layer ${JSON.stringify(onlyLayer)}` };
    const intents = layers.map((layer) => {
      const intent: LayerIntent = { kind };
      entry.layerIntents.set(layer.slug, intent);
      return { layer, intent };
    });
    this.changed(entry.backend);
    const results = await Promise.all(
      intents.map(async ({ layer, intent }) => {
        const result = await this.attempt(() => act.call(backend, entry.record, layer));
        this.settle(entry.backend, intent, result, `layer '${layer.slug}'`);
        return result;
      }),
    );
    return results.find((result) => !result.ok) ?? { ok: true };
  }

  async start(slug: unknown): Promise<void> {
    await this.changeLayers(slug, 'start');
  }

  async stop(slug: unknown): Promise<void> {
    await this.changeLayers(slug, 'stop');
  }

  /** Starts or stops one layer of a stack, as the stack's own start and stop do; how it went. */
  changeLayer(slug: string, layerSlug: string, kind: 'start' | 'stop'): Promise<ActionResult> {
    return this.changeLayers(slug, kind, layerSlug);
  }

  private beforeDataGoes: ((slug: string) => Promise<string | undefined>) | undefined;

  /** What runs before a removal that deletes the data and asked for a snapshot first; why not to go on. */
  beforeDeletingData(hook: (slug: string) => Promise<string | undefined>): void {
    this.beforeDataGoes = hook;
  }

  /** The stack as the window sees it now, with its backend; undefined when the registry has none. */
  stackNamed(slug: string): { stack: StackRecord; backend: Backend } | undefined {
    const entry = this.entries.get(slug);
    const backend = entry ? this.backendNamed(entry.backend) : undefined;
    return entry && backend ? { stack: this.view(entry), backend } : undefined;
  }

  /**
   * Removes every layer at once, then the stack's data when the user asked for that (it is kept
   * otherwise), then the stack's network or namespace. The stack reads "Removing" until all are
   * seen gone; a failure says why and the removal may be asked again.
   */
  remove(slug: unknown, options: RemoveOptions = {}): Promise<void> {
    const removal = this.removeNow(slug, options).finally(() => this.removals.delete(removal));
    this.removals.add(removal);
    return removal;
  }

  /** Completes once every removal asked for so far has ended, however it ended. */
  async removalsSettled(): Promise<void> {
    await Promise.allSettled([...this.removals]);
  }

  private async removeNow(slug: unknown, options: RemoveOptions): Promise<void> {
    const keepData = options.keepData !== false;
    const found = this.entryFor(slug, 'deprovision');
    if (!found) return;
    const { entry, backend } = found;
    if (!keepData && options.snapshotFirst && this.beforeDataGoes) {
      // The data goes for good: what the databases hold is saved first, or nothing is removed.
      const refused = await this.beforeDataGoes(entry.record.slug).catch((error: unknown) =>
        errorText(error),
      );
      if (refused !== undefined) {
        this.tasks.recordFailure(
          `Stack '${entry.record.slug}' was not removed`,
          `${refused}. The stack and its data are left as they were.`,
        );
        return;
      }
    }
    const stackIntent: Intent = { kind: 'remove' };
    entry.stackIntent = stackIntent;
    entry.requestedAt = this.tick();
    const intents = entry.record.layers.map((layer) => {
      const intent: LayerIntent = { kind: 'remove' };
      entry.layerIntents.set(layer.slug, intent);
      return { layer, intent };
    });
    this.changed(entry.backend);
    // A removal while provisioning cancels it: downloads stop, nothing more is made, and what had
    // begun is waited for so that it is removed too.
    const provisioning = entry.provisioning;
    if (provisioning) {
      provisioning.controller.abort(CANCELLED);
      await provisioning.done;
    }

    const results = await Promise.all(
      intents.map(async ({ layer, intent }) => {
        const result = await this.attempt(() =>
          backend.deprovisionLayer(entry.record, layer, keepData ? { stopFirst: true } : {}),
        );
        this.settle(entry.backend, intent, result, `layer '${layer.slug}'`);
        return result;
      }),
    );
    const failedLayer = results.find((result) => !result.ok);
    if (failedLayer && !failedLayer.ok) {
      stackIntent.failure = `The containers could not all be removed: ${failedLayer.reason}`;
      this.changed(entry.backend);
      return;
    }
    if (!keepData && backend.deleteData) {
      const deleted = await this.attempt(() => backend.deleteData!(entry.record));
      if (!deleted.ok) {
        stackIntent.failure = `The data could not be deleted: ${deleted.reason}`;
        this.changed(entry.backend);
        return;
      }
    }
    const place = entry.backend === STACK_BACKEND_KUBERNETES ? 'namespace' : 'network';
    const result = await this.attempt(() => backend.deprovisionStack(entry.record, { keepData }));
    this.settle(
      entry.backend,
      stackIntent,
      result,
      `stack '${entry.record.slug}'`,
      `The ${place} could not be removed: `,
    );
    // A stack that never reached the backend has nothing left to be seen gone.
    if (result.ok && entry.observedAt === undefined && this.entries.get(entry.record.slug) === entry) {
      this.entries.delete(entry.record.slug);
      this.changed(entry.backend);
    }
  }

  /**
   * Observes one backend and brings its stacks up to date. Completes with the backend's stacks as the
   * window should see them, or with undefined when the backend could not be asked (logged; nothing
   * changes).
   */
  async refresh(backendName: string): Promise<StackRecord[] | undefined> {
    const backend = this.backendNamed(backendName);
    if (!backend) {
      this.logger.error(`Cannot refresh stacks: no backend named ${JSON.stringify(backendName)}`);
      return undefined;
    }
    const at = this.tick();
    let observations: StackObservation[];
    try {
      const result: unknown = await backend.observe();
      if (!Array.isArray(result)) throw new Error(`${backendName} reported no list of stacks`);
      observations = result as StackObservation[];
    } catch (error) {
      this.logger.error(`Could not refresh ${backendName} stacks: ${errorText(error)}`);
      return undefined;
    }
    // A slower, older refresh must not undo what a newer one saw.
    if ((this.lastObservation.get(backendName) ?? 0) > at) return this.listFor(backendName);
    this.lastObservation.set(backendName, at);

    const seen = new Set<string>();
    for (const observation of observations) {
      const record: unknown = observation?.record;
      if (!isStackRecord(record)) {
        this.logger.error(`${backendName} reported a malformed stack record; skipped`);
        continue;
      }
      // Another backend's refresh would keep it, so each refresh here would add one more copy.
      if (record.backend !== backendName) {
        this.logger.error(
          `${backendName} reported stack ${JSON.stringify(record.slug)} that names backend ${JSON.stringify(record.backend)}; skipped`,
        );
        continue;
      }
      let entry = this.entries.get(record.slug);
      if (entry && entry.backend !== backendName) {
        this.logger.error(
          `${backendName} reported stack ${JSON.stringify(record.slug)}, a name ${entry.backend} has; skipped`,
        );
        continue;
      }
      seen.add(record.slug);
      if (!entry) {
        entry = { backend: backendName, record, layerIntents: new Map(), requestedAt: 0, noticed: new Set() };
        this.entries.set(record.slug, entry);
      }
      entry.record = { ...record, layers: record.layers.map(freshLayer) };
      entry.observation = observation;
      entry.observedAt = at;
    }

    for (const [slug, entry] of this.entries) {
      if (entry.backend !== backendName || seen.has(slug)) continue;
      const intent = entry.stackIntent;
      const removed = intent?.kind === 'remove' && intent.done !== undefined && at > intent.done;
      const waiting =
        entry.requestedAt > at ||
        (intent !== undefined && intent.failure !== undefined) ||
        (intent?.kind === 'provision' && (intent.done === undefined || at < intent.done)) ||
        (intent?.kind === 'remove' && !removed);
      if (!waiting) this.entries.delete(slug);
    }

    for (const entry of this.entries.values()) {
      if (entry.backend === backendName) this.settleObserved(entry);
    }
    return this.listFor(backendName);
  }

  /** Slugs of the backend's stacks whose provisioning is under way. */
  provisioningOn(backendName: string): string[] {
    return [...this.entries]
      .filter(([, entry]) => entry.backend === backendName && entry.provisioning !== undefined)
      .map(([slug]) => slug);
  }

  /**
   * Forgets the backend's stacks that no provisioning holds: the engine they are on was switched
   * away. A refresh begun before counts for nothing; the next one finds the new engine's stacks.
   */
  forgetBackend(backendName: string): void {
    for (const [slug, entry] of this.entries) {
      if (entry.backend === backendName && entry.provisioning === undefined) this.entries.delete(slug);
    }
    this.lastObservation.set(backendName, this.tick());
    this.changed(backendName);
  }

  /** Forgets the requests an observation has settled, and raises a notice for a layer that failed by itself. */
  private settleObserved(entry: Entry): void {
    if (
      entry.stackIntent?.kind === 'provision' &&
      entry.stackIntent.failure === undefined &&
      entry.stackIntent.done !== undefined &&
      entry.observedAt !== undefined &&
      entry.observedAt > entry.stackIntent.done
    ) {
      entry.stackIntent = undefined;
    }
    for (const layer of entry.record.layers) {
      const intent = entry.layerIntents.get(layer.slug);
      const derived = this.deriveLayer(entry, layer, intent);
      // A removed layer stays "Removing" until its stack is gone too.
      if (derived.settled && intent && intent.kind !== 'remove') entry.layerIntents.delete(layer.slug);
      if (derived.status !== LAYER_ERROR) {
        entry.noticed.delete(layer.slug);
      } else if (
        intent?.failure === undefined &&
        !entry.noticed.has(layer.slug) &&
        // A backend that could not look says so in the detail; that is no failure of the layer.
        entry.observation?.layers.get(layer.slug)?.state !== 'unknown'
      ) {
        // A failed command has sent its own notice; a container that failed by itself has not.
        entry.noticed.add(layer.slug);
        this.tasks.recordFailure(`Layer '${layer.slug}' failed`, derived.detail ?? 'The layer failed');
      }
    }
  }

  private deriveLayer(entry: Entry, layer: LayerRecord, intent = entry.layerIntents.get(layer.slug)) {
    const doneAt = (intent as LayerIntent | undefined)?.doneAt;
    return deriveLayerStatus({
      intent,
      observation: entry.observation?.layers.get(layer.slug),
      observedAt: entry.observedAt,
      sinceDone: doneAt === undefined ? undefined : this.now() - doneAt,
    });
  }

  private view(entry: Entry): StackRecord {
    const layers = entry.record.layers.map((layer): LayerRecord => {
      const intent = entry.layerIntents.get(layer.slug);
      const derived = this.deriveLayer(entry, layer, intent);
      const observation = entry.observation?.layers.get(layer.slug);
      const shown: LayerRecord = { ...layer, status: derived.status };
      if (intent?.download && derived.status === LAYER_PROVISIONING) shown.download = { ...intent.download };
      if (intent?.portConflict && intent.failure !== undefined) shown.portConflict = intent.portConflict;
      if (derived.detail !== undefined) shown.statusDetail = derived.detail;
      if (derived.exitCode !== undefined) shown.exitCode = derived.exitCode;
      if (observation?.error !== undefined) shown.exitError = observation.error;
      if (observation?.logs !== undefined) shown.logs = observation.logs;
      const volumes = entry.observation?.data?.get(layer.slug);
      if (volumes !== undefined) shown.volumes = orderVolumes(volumes);
      if (layer.connection !== undefined) {
        try {
          const details = this.connectionOf(entry.record, layer);
          if (details !== undefined) shown.connectionDetails = details;
        } catch (error) {
          this.logger.error(
            `Cannot resolve the connection of layer ${JSON.stringify(layer.slug)}: ${errorText(error)}`,
          );
        }
      }
      return shown;
    });
    const stack = deriveStackStatus(entry.stackIntent, layers);
    const shown: StackRecord = { ...entry.record, status: stack.status, layers };
    const links = publishedLinks(entry.record);
    if (links !== undefined) shown.startHereLinks = links;
    if (stack.detail !== undefined) shown.statusDetail = stack.detail;
    delete shown.provisioningFailed;
    if (
      failedProvisioning(entry.stackIntent) ||
      [...entry.layerIntents.values()].some((intent) => failedProvisioning(intent))
    ) {
      shown.provisioningFailed = true;
    }
    return shown;
  }

  /** A layer of a stack the registry holds, with its backend; or why there is none, as a refusal. */
  private heldLayer(
    stackSlug: string,
    layerSlug: string,
  ):
    | { ok: true; entry: Entry; layer: LayerRecord; backend: Backend }
    | { ok: false; reason: string; retry: false } {
    const entry = this.entries.get(stackSlug);
    const layer = entry?.record.layers.find((candidate) => candidate.slug === layerSlug);
    const backend = entry ? this.backendNamed(entry.backend) : undefined;
    if (!entry || !layer || !backend) {
      return {
        ok: false,
        reason: `No stack ${JSON.stringify(stackSlug)} has a layer ${JSON.stringify(layerSlug)}`,
        retry: false,
      };
    }
    return { ok: true, entry, layer, backend };
  }

  /**
   * The command that follows one layer's log, for a layer of a stack the registry holds and a
   * backend that checks the layer is this app's before saying what to run.
   */
  async followLogs(stackSlug: string, layerSlug: string, start: LogStart): Promise<FollowResult> {
    const held = this.heldLayer(stackSlug, layerSlug);
    if (!held.ok) return held;
    const { entry, layer, backend } = held;
    if (!backend.followLogs) {
      return { ok: false, reason: `${entry.backend} layers have no log stream`, retry: false };
    }
    try {
      return await backend.followLogs(entry.record, layer, start);
    } catch (error) {
      return { ok: false, reason: errorText(error), retry: true };
    }
  }

  /** Where a terminal of a layer of a stack the registry holds runs, as its backend checks it. */
  async shellTarget(stackSlug: string, layerSlug: string, kind: 'client' | 'shell'): Promise<ShellTarget> {
    const held = this.heldLayer(stackSlug, layerSlug);
    if (!held.ok) return held;
    const { entry, layer, backend } = held;
    if (!backend.shellTarget)
      return { ok: false, reason: `${entry.backend} layers have no terminal`, retry: false };
    try {
      return await backend.shellTarget(entry.record, layer, kind);
    } catch (error) {
      return { ok: false, reason: errorText(error), retry: true };
    }
  }

  /** Handlers of the window's stack requests. Outcomes are not awaited; nothing is answered. */
  registerRequestHandlers(channel: MainChannel): void {
    const background = (action: string, work: Promise<void>) =>
      work.catch((error: unknown) => this.logger.error(`Could not ${action} a stack: ${errorText(error)}`));
    channel.on(
      MESSAGES.PROVISION_STACK_REQUEST,
      (stack) => void background('provision', this.provision(stack)),
    );
    channel.on(MESSAGES.DEPROVISION_STACK_REQUEST, (request: unknown) => {
      if (!isDeprovisionRequest(request)) return;
      const removal =
        typeof request === 'string'
          ? this.remove(request)
          : this.remove(request.slug, {
              keepData: request.keepData,
              ...(request.snapshotFirst ? { snapshotFirst: true } : {}),
            });
      void background('remove', removal);
    });
    channel.on(MESSAGES.START_STACK_REQUEST, (slug) => void background('start', this.start(slug)));
    channel.on(MESSAGES.STOP_STACK_REQUEST, (slug) => void background('stop', this.stop(slug)));
    channel.on(MESSAGES.RETRY_STACK_REQUEST, (request) => {
      const retry =
        typeof request === 'string' ? this.retry(request) : this.retry(request.slug, request.publishedPorts);
      void background('retry', retry);
    });
  }
}
