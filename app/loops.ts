import {
  APP_STATE_INTERVAL,
  APP_TASKS_INTERVAL,
  MESSAGES,
  STACK_BACKEND_DOCKER,
  STACK_BACKEND_KUBERNETES,
} from './shared/constants';
import type { DependencyStatusRecord, StackRecord, StackTemplate, TaskRecord } from './shared/records';
import type { ToWindow } from './shared/messages';
import type { WindowTarget } from './api/channel';
import { errorText, type Logger } from './api/logger';
import type { TaskFailureSink } from './api/tasks';

type RefreshedBackend = typeof STACK_BACKEND_DOCKER | typeof STACK_BACKEND_KUBERNETES;

const STACK_CHANNELS = {
  [STACK_BACKEND_DOCKER]: MESSAGES.DOCKER_STACKS_UPDATE,
  [STACK_BACKEND_KUBERNETES]: MESSAGES.K8S_STACKS_UPDATE,
} as const;

/** A request's change reaches the window this soon, several changes at once as one update. */
export const CHANGE_DEBOUNCE_MS = 100;

/** What the loops drive: the registry, the probe, the catalogue and the task runner. */
export interface LoopDependencies {
  probe: () => Promise<DependencyStatusRecord>;
  /** Completes with undefined (or fails) when the refresh failed; the registry has logged it. */
  refreshBackend: (backend: RefreshedBackend) => Promise<StackRecord[] | undefined>;
  /** The backend's stacks as they stand, without asking the backend. */
  stacksOf: (backend: RefreshedBackend) => StackRecord[];
  /** Calls back with a backend's name when a request changed one of its stacks; returns the unsubscribe. */
  watchStacks: (listener: (backend: string) => void) => () => void;
  scanCatalogue: () => StackTemplate[];
  getTasks: () => TaskRecord[];
  listenForTaskErrors: (sink: TaskFailureSink | null) => void;
  logger: Logger;
}

/** Sends one message; throws when the window has closed. */
function sendTo<K extends keyof ToWindow>(window: WindowTarget, channel: K, payload: ToWindow[K]): void {
  if (!window.isOpen()) throw new Error('the window has closed');
  (window.send as (channel: K, payload: ToWindow[K]) => void)(channel, payload);
}

/**
 * The two refresh loops of one window: the state loop (dependency update, Docker stacks update,
 * Kubernetes stacks update) every 10 s, the task list every 3 s, the task failure hook, and the
 * updates that requests cause between passes.
 */
export class RefreshLoops {
  private stateTimer: ReturnType<typeof setInterval> | null = null;
  private taskTimer: ReturnType<typeof setInterval> | null = null;
  private unwatch: (() => void) | null = null;
  private readonly pendingChanges = new Map<string, ReturnType<typeof setTimeout>>();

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

  /**
   * One pass of the state loop: dependency update, Docker stacks update, Kubernetes stacks update,
   * strictly in turn. The first failing step ends the pass. Never fails.
   */
  async runStatePass(window: WindowTarget): Promise<void> {
    const { deps } = this;
    let status: DependencyStatusRecord;
    try {
      status = await deps.probe();
    } catch (error) {
      deps.logger.error(`Dependency probe failed: ${errorText(error)}`);
      return;
    }
    if (!this.trySend(window, MESSAGES.DEPENDENCY_UPDATE, status)) return;

    for (const backend of [STACK_BACKEND_DOCKER, STACK_BACKEND_KUBERNETES] as const) {
      let stacks: StackRecord[] | undefined;
      try {
        stacks = await deps.refreshBackend(backend);
      } catch {
        // The registry has written the failure already.
        return;
      }
      if (!Array.isArray(stacks)) return;
      if (!this.trySend(window, STACK_CHANNELS[backend], stacks)) return;
    }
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
    const { deps } = this;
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
  }

  /** Stops both timers and the hooks. Passes under way finish; their sends to a closed window fail. */
  stop(): void {
    if (this.stateTimer !== null) clearInterval(this.stateTimer);
    if (this.taskTimer !== null) clearInterval(this.taskTimer);
    this.stateTimer = null;
    this.taskTimer = null;
    for (const timer of this.pendingChanges.values()) clearTimeout(timer);
    this.pendingChanges.clear();
    this.unwatch?.();
    this.unwatch = null;
    this.deps.listenForTaskErrors(null);
  }

  /** Whether the loop timers run (for the shell's own checks and tests). */
  running(): boolean {
    return this.stateTimer !== null || this.taskTimer !== null;
  }
}
