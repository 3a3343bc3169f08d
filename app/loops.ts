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
import { getDepenencyStatus } from './api/dependencies';
import { getStacksFromBackend, getStoreStackTemplates } from './api/stacks';
import { getTasks, listenForTaskErrors, stopListeningForTaskErrors, type TaskFailureSink } from './api/tasks';

type RefreshedBackend = typeof STACK_BACKEND_DOCKER | typeof STACK_BACKEND_KUBERNETES;

/** What the loops call; the real modules by default, replaceable in tests. */
export interface LoopDependencies {
  probe: () => Promise<DependencyStatusRecord>;
  /** Completes with undefined (or fails) when the refresh failed; the registry has logged it. */
  refreshBackend: (backend: RefreshedBackend) => Promise<StackRecord[] | undefined>;
  scanCatalogue: () => StackTemplate[];
  getTasks: () => TaskRecord[];
  listenForTaskErrors: (sink: TaskFailureSink) => void;
  stopListeningForTaskErrors: () => void;
}

const realDependencies: LoopDependencies = {
  probe: getDepenencyStatus,
  refreshBackend: getStacksFromBackend,
  scanCatalogue: getStoreStackTemplates,
  getTasks,
  listenForTaskErrors,
  stopListeningForTaskErrors,
};

let stateTimer: ReturnType<typeof setInterval> | null = null;
let taskTimer: ReturnType<typeof setInterval> | null = null;
let activeDependencies: LoopDependencies = realDependencies;

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** Sends one message; throws when the window has closed. */
function sendTo<K extends keyof ToWindow>(window: WindowTarget, channel: K, payload: ToWindow[K]): void {
  if (!window.isOpen()) throw new Error('the window has closed');
  (window.send as (channel: K, payload: ToWindow[K]) => void)(channel, payload);
}

/** Sends or writes the failure to standard error; returns whether it was sent. */
function trySend<K extends keyof ToWindow>(window: WindowTarget, channel: K, payload: ToWindow[K]): boolean {
  try {
    sendTo(window, channel, payload);
    return true;
  } catch (error) {
    console.error(`Could not send ${channel}: ${errorText(error)}`);
    return false;
  }
}

/**
 * One pass of the state loop: dependency update, Docker stacks update, Kubernetes stacks update,
 * strictly in turn. The first failing step ends the pass. Never fails.
 */
export async function runStatePass(
  window: WindowTarget,
  deps: LoopDependencies = activeDependencies,
): Promise<void> {
  let status: DependencyStatusRecord;
  try {
    status = await deps.probe();
  } catch (error) {
    console.error(`Dependency probe failed: ${errorText(error)}`);
    return;
  }
  if (!trySend(window, MESSAGES.DEPENDENCY_UPDATE, status)) return;

  const steps = [
    [STACK_BACKEND_DOCKER, MESSAGES.DOCKER_STACKS_UPDATE],
    [STACK_BACKEND_KUBERNETES, MESSAGES.K8S_STACKS_UPDATE],
  ] as const;
  for (const [backend, channel] of steps) {
    let stacks: StackRecord[] | undefined;
    try {
      stacks = await deps.refreshBackend(backend);
    } catch {
      // The registry has written the failure already.
      return;
    }
    if (!Array.isArray(stacks)) return;
    if (!trySend(window, channel, stacks)) return;
  }
}

function catalogueOrEmpty(deps: LoopDependencies): StackTemplate[] {
  try {
    return deps.scanCatalogue();
  } catch (error) {
    console.error(`Catalogue scan failed: ${errorText(error)}`);
    return [];
  }
}

/**
 * Starts both loops for a window that is ready to show: a first pass at once, the catalogue and the
 * task list, the two timers, and the task failure hook. Loops of an earlier window are stopped first.
 */
export function startLoops(window: WindowTarget, overrides: Partial<LoopDependencies> = {}): void {
  stopLoops();
  const deps: LoopDependencies = { ...realDependencies, ...overrides };
  activeDependencies = deps;

  // Passes are not serialised: a slow pass must not hold back the next tick.
  void runStatePass(window, deps);
  trySend(window, MESSAGES.CATALOGUE_UPDATE, catalogueOrEmpty(deps));
  stateTimer = setInterval(() => void runStatePass(window, deps), APP_STATE_INTERVAL);

  trySend(window, MESSAGES.TASK_LIST_UPDATE, deps.getTasks());
  taskTimer = setInterval(
    () => trySend(window, MESSAGES.TASK_LIST_UPDATE, deps.getTasks()),
    APP_TASKS_INTERVAL,
  );

  deps.listenForTaskErrors((task) => sendTo(window, MESSAGES.TASK_FAILURE_NOTICE, task));
}

/** Stops both timers and the failure hook. Passes under way finish; their sends to a closed window fail. */
export function stopLoops(): void {
  if (stateTimer !== null) clearInterval(stateTimer);
  if (taskTimer !== null) clearInterval(taskTimer);
  stateTimer = null;
  taskTimer = null;
  activeDependencies.stopListeningForTaskErrors();
}

/** Whether the loop timers run (for the shell's own checks and tests). */
export function loopsRunning(): boolean {
  return stateTimer !== null || taskTimer !== null;
}
