import {
  APP_STATE_INTERVAL,
  APP_TASKS_INTERVAL,
  MESSAGES,
  STACK_BACKEND_DOCKER,
  STACK_BACKEND_KUBERNETES,
} from './shared/constants';
import type {
  DependencyStatusRecord,
  KeptDataRecord,
  StackRecord,
  StackTemplate,
  TaskRecord,
} from './shared/records';
import type { ToWindow } from './shared/messages';
import type { WindowTarget } from './api/channel';
import { errorText, type Logger } from './api/logger';
import type { OutsideChange } from './api/backends/backend';
import type { TaskFailureSink } from './api/tasks';

export type RefreshedBackend = typeof STACK_BACKEND_DOCKER | typeof STACK_BACKEND_KUBERNETES;

const STACK_CHANNELS = {
  [STACK_BACKEND_DOCKER]: MESSAGES.DOCKER_STACKS_UPDATE,
  [STACK_BACKEND_KUBERNETES]: MESSAGES.K8S_STACKS_UPDATE,
} as const;

/** A request's change reaches the window this soon, several changes at once as one update. */
export const CHANGE_DEBOUNCE_MS = 100;

/** An outside change is observed this soon: a burst of events (kill, die, disconnect) as one refresh. */
export const OUTSIDE_DEBOUNCE_MS = 100;

const QUERY_NAMES = {
  dockerProbe: 'Dependency probe (Docker)',
  kubernetesProbe: 'Dependency probe (Kubernetes)',
  [STACK_BACKEND_DOCKER]: 'Docker stacks update',
  [STACK_BACKEND_KUBERNETES]: 'Kubernetes stacks update',
} as const;

/**
 * The window leaves its start-up screen once it has both stack lists; a cluster that has not
 * answered by then is shown with what is known of it (nothing, at first) rather than holding it.
 */
export const KUBERNETES_FIRST_UPDATE_MS = 3000;

type DockerPart = DependencyStatusRecord['docker'];
type KubernetesPart = DependencyStatusRecord['kubernetes'];

/** What the loops drive: the registry, the probe, the catalogue and the task runner. */
export interface LoopDependencies {
  probeDocker: () => Promise<DockerPart>;
  probeKubernetes: () => Promise<KubernetesPart>;
  probePorts: () => Promise<number[]>;
  /** What the record says of Kubernetes before its first answer. */
  kubernetesUnknown: KubernetesPart;
  /** Completes with undefined (or fails) when the refresh failed; the registry has logged it. */
  refreshBackend: (backend: RefreshedBackend) => Promise<StackRecord[] | undefined>;
  /** The backend's stacks as they stand, without asking the backend. */
  stacksOf: (backend: RefreshedBackend) => StackRecord[];
  /** Calls back with a backend's name when a request changed one of its stacks; returns the unsubscribe. */
  watchStacks: (listener: (backend: string) => void) => () => void;
  /**
   * Calls back when something outside (an engine event, a watched object) may have changed a
   * backend's stacks, or its connection came or went; returns the unsubscribe.
   */
  watchOutside?: (listener: (backend: RefreshedBackend, change: OutsideChange) => void) => () => void;
  scanCatalogue: () => StackTemplate[];
  getTasks: () => TaskRecord[];
  listenForTaskErrors: (sink: TaskFailureSink | null) => void;
  /** The data removed stacks left, on every backend; never fails. */
  keptData?: () => Promise<KeptDataRecord[]>;
  /** Calls back when a request changed the kept data; returns the unsubscribe. */
  watchKeptData?: (listener: () => void) => () => void;
  logger: Logger;
}

/** Sends one message; throws when the window has closed. */
function sendTo<K extends keyof ToWindow>(window: WindowTarget, channel: K, payload: ToWindow[K]): void {
  if (!window.isOpen()) throw new Error('the window has closed');
  (window.send as (channel: K, payload: ToWindow[K]) => void)(channel, payload);
}

/**
 * The two refresh loops of one window: the state loop every 10 s, the task list every 3 s, the task
 * failure hook, and the updates that requests cause between passes. A state pass is four queries of
 * their own (Docker's facts and the local ports, Kubernetes' facts, the Docker stacks, the Kubernetes
 * stacks): none waits on another, each sends what it learnt as soon as it has it, and one still under
 * way when the next tick comes is left to finish rather than started again.
 */
export class RefreshLoops {
  private stateTimer: ReturnType<typeof setInterval> | null = null;
  private taskTimer: ReturnType<typeof setInterval> | null = null;
  private firstKubernetesTimer: ReturnType<typeof setTimeout> | null = null;
  private unwatch: (() => void) | null = null;
  private unwatchKept: (() => void) | null = null;
  private keptTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly pendingChanges = new Map<string, ReturnType<typeof setTimeout>>();
  private readonly pendingOutside = new Map<string, ReturnType<typeof setTimeout>>();
  private readonly inFlight = new Set<string>();
  /** Queries asked for again while under way: they run once more when they end. */
  private readonly again = new Map<string, () => void>();
  private unwatchOutside: (() => void) | null = null;
  private dockerPart: { docker: DockerPart; ports: number[] } | null = null;
  private kubernetesPart: KubernetesPart | null = null;
  private kubernetesSent = false;
  private window: WindowTarget | null = null;

  constructor(private readonly deps: LoopDependencies) {}

  /** Sends or logs the failure; returns whether it was sent. */
  private trySend<K extends keyof ToWindow>(window: WindowTarget, channel: K, payload: ToWindow[K]): boolean {
    try {
      sendTo(window, channel, payload);
      return true;
    } catch (error) {
      this.deps.logger.error(`Could not send ${channel}: ${errorText(error)}`);
      return false;
    }
  }

  /** Runs the query unless the same one is still under way; never fails. */
  private async once(name: string, query: () => Promise<void>): Promise<void> {
    if (this.inFlight.has(name)) return;
    this.inFlight.add(name);
    try {
      await query();
    } catch (error) {
      this.deps.logger.error(`${name} failed: ${errorText(error)}`);
    } finally {
      this.inFlight.delete(name);
      const again = this.again.get(name);
      this.again.delete(name);
      again?.();
    }
  }

  /**
   * Runs the query soon, several asks as one; one asked for while it is under way runs once more
   * after it, since it may have begun before the change it is asked for.
   */
  private soon(name: string, query: () => Promise<void>): void {
    if (this.pendingOutside.has(name)) return;
    this.pendingOutside.set(
      name,
      setTimeout(() => {
        this.pendingOutside.delete(name);
        if (this.inFlight.has(name)) this.again.set(name, () => this.soon(name, query));
        else void this.once(name, query);
      }, OUTSIDE_DEBOUNCE_MS),
    );
  }

  private async dockerProbeQuery(window: WindowTarget): Promise<void> {
    const [docker, ports] = await Promise.all([this.deps.probeDocker(), this.deps.probePorts()]);
    this.dockerPart = { docker, ports };
    this.sendDependencies(window);
  }

  private async kubernetesProbeQuery(window: WindowTarget): Promise<void> {
    this.kubernetesPart = await this.deps.probeKubernetes();
    this.sendDependencies(window);
  }

  /** Something outside changed a backend's stacks, or its connection: observe it again soon. */
  private outsideChange(window: WindowTarget, backend: RefreshedBackend, change: OutsideChange): void {
    if (!window.isOpen()) return;
    this.soon(QUERY_NAMES[backend], () => this.refresh(window, backend));
    if (change !== 'connection') return;
    if (backend === STACK_BACKEND_DOCKER)
      this.soon(QUERY_NAMES.dockerProbe, () => this.dockerProbeQuery(window));
    else this.soon(QUERY_NAMES.kubernetesProbe, () => this.kubernetesProbeQuery(window));
  }

  /** The dependency record from the latest of each part; nothing until Docker's part is known. */
  private sendDependencies(window: WindowTarget): void {
    if (this.dockerPart === null) return;
    this.trySend(window, MESSAGES.DEPENDENCY_UPDATE, {
      docker: this.dockerPart.docker,
      kubernetes: this.kubernetesPart ?? this.deps.kubernetesUnknown,
      unavailableLocalPorts: this.dockerPart.ports,
    });
  }

  private async refresh(window: WindowTarget, backend: RefreshedBackend): Promise<void> {
    let stacks: StackRecord[] | undefined;
    try {
      stacks = await this.deps.refreshBackend(backend);
    } catch {
      // The registry has written the failure already.
      return;
    }
    if (!Array.isArray(stacks)) return;
    if (this.trySend(window, STACK_CHANNELS[backend], stacks) && backend === STACK_BACKEND_KUBERNETES) {
      this.kubernetesSent = true;
    }
  }

  private async sendKeptData(window: WindowTarget): Promise<void> {
    if (!this.deps.keptData) return;
    const kept = await this.deps.keptData();
    this.trySend(window, MESSAGES.KEPT_DATA_UPDATE, kept);
  }

  /** One state pass: the queries side by side. Completes when all have; never fails. */
  async runStatePass(window: WindowTarget): Promise<void> {
    // The stack lists first: their requests go out before the probes' own work on this thread.
    await Promise.all([
      this.once(QUERY_NAMES[STACK_BACKEND_DOCKER], () => this.refresh(window, STACK_BACKEND_DOCKER)),
      this.once(QUERY_NAMES[STACK_BACKEND_KUBERNETES], () => this.refresh(window, STACK_BACKEND_KUBERNETES)),
      this.once(QUERY_NAMES.dockerProbe, () => this.dockerProbeQuery(window)),
      this.once(QUERY_NAMES.kubernetesProbe, () => this.kubernetesProbeQuery(window)),
      this.once('Kept data update', () => this.sendKeptData(window)),
    ]);
  }

  private catalogueOrEmpty(): StackTemplate[] {
    try {
      return this.deps.scanCatalogue();
    } catch (error) {
      this.deps.logger.error(`Catalogue scan failed: ${errorText(error)}`);
      return [];
    }
  }

  /** Sends the backend's stacks shortly after a request changed them, several changes as one. */
  private changeSoon(window: WindowTarget, backend: string): void {
    if (backend !== STACK_BACKEND_DOCKER && backend !== STACK_BACKEND_KUBERNETES) return;
    if (this.pendingChanges.has(backend)) return;
    this.pendingChanges.set(
      backend,
      setTimeout(() => {
        this.pendingChanges.delete(backend);
        if (window.isOpen()) this.trySend(window, STACK_CHANNELS[backend], this.deps.stacksOf(backend));
      }, CHANGE_DEBOUNCE_MS),
    );
  }

  /**
   * Starts both loops for a window that is ready to show: a first pass at once, the catalogue and the
   * task list, the two timers, and the task failure hook. Loops of an earlier window are stopped first.
   */
  start(window: WindowTarget): void {
    this.stop();
    this.window = window;
    const { deps } = this;
    this.kubernetesSent = false;
    this.firstKubernetesTimer = setTimeout(() => {
      this.firstKubernetesTimer = null;
      if (!this.kubernetesSent && window.isOpen()) {
        this.trySend(window, MESSAGES.K8S_STACKS_UPDATE, deps.stacksOf(STACK_BACKEND_KUBERNETES));
      }
    }, KUBERNETES_FIRST_UPDATE_MS);
    // Passes are not serialised: a slow pass must not hold back the next tick.
    void this.runStatePass(window);
    this.trySend(window, MESSAGES.CATALOGUE_UPDATE, this.catalogueOrEmpty());
    this.stateTimer = setInterval(() => void this.runStatePass(window), APP_STATE_INTERVAL);

    this.trySend(window, MESSAGES.TASK_LIST_UPDATE, deps.getTasks());
    this.taskTimer = setInterval(
      () => this.trySend(window, MESSAGES.TASK_LIST_UPDATE, deps.getTasks()),
      APP_TASKS_INTERVAL,
    );

    deps.listenForTaskErrors((task) => sendTo(window, MESSAGES.TASK_FAILURE_NOTICE, task));
    this.unwatch = deps.watchStacks((backend) => this.changeSoon(window, backend));
    this.unwatchKept =
      deps.watchKeptData?.(() => {
        if (this.keptTimer !== null) return;
        this.keptTimer = setTimeout(() => {
          this.keptTimer = null;
          if (window.isOpen()) void this.once('Kept data update', () => this.sendKeptData(window));
        }, CHANGE_DEBOUNCE_MS);
      }) ?? null;
    this.unwatchOutside =
      deps.watchOutside?.((backend, change) => this.outsideChange(window, backend, change)) ?? null;
  }

  /** Stops both timers and the hooks. Passes under way finish; their sends to a closed window fail. */
  stop(): void {
    if (this.stateTimer !== null) clearInterval(this.stateTimer);
    if (this.taskTimer !== null) clearInterval(this.taskTimer);
    this.stateTimer = null;
    this.taskTimer = null;
    if (this.firstKubernetesTimer !== null) clearTimeout(this.firstKubernetesTimer);
    this.firstKubernetesTimer = null;
    for (const timer of this.pendingChanges.values()) clearTimeout(timer);
    this.pendingChanges.clear();
    for (const timer of this.pendingOutside.values()) clearTimeout(timer);
    this.pendingOutside.clear();
    this.again.clear();
    this.unwatch?.();
    this.unwatch = null;
    this.unwatchKept?.();
    this.unwatchKept = null;
    if (this.keptTimer !== null) clearTimeout(this.keptTimer);
    this.keptTimer = null;
    this.unwatchOutside?.();
    this.unwatchOutside = null;
    this.window = null;
    this.deps.listenForTaskErrors(null);
  }

  /** Probes Docker again soon and sends the dependency record, when something it reports has changed. */
  dependenciesSoon(): void {
    const window = this.window;
    if (window === null || !window.isOpen()) return;
    this.soon(QUERY_NAMES.dockerProbe, () => this.dockerProbeQuery(window));
  }

  /** Whether the loop timers run (for the shell's own checks and tests). */
  running(): boolean {
    return this.stateTimer !== null || this.taskTimer !== null;
  }
}
