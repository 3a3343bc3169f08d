/**
 * The window's real App, store and screens, built for production, with an in-page stand-in for the
 * desktop shell. `window.kestrovaBench` times one update: the reducer alone, and dispatch plus the
 * synchronous re-render it causes.
 */
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import {
  LAYER_RUNNING,
  LAYER_STOPPED,
  STACK_BACKEND_DOCKER,
  STACK_RUNNING,
  STACK_STOPPED,
  TASK_FAILED,
  TASK_SUCCEEDED,
} from '../../app/shared/constants';
import type { StackRecord, TaskRecord } from '../../app/shared/records';
import App from '../../app/ui/App';
import { setDockerStacks, setTaskFilter, setTasks, toggleTaskBarOpen } from '../../app/ui/actionCreators';
import type { AppAction } from '../../app/ui/actionCreators';
import { createMixpanelClient } from '../../app/ui/analyticsClient';
import type { WindowPlatform } from '../../app/ui/platform';
import { reducer } from '../../app/ui/reducer';
import { createAppRouter } from '../../app/ui/routes';
import { createAppStore } from '../../app/ui/store';
import '../../app/ui/styles.css';

/**
 * Storage lives in memory only, so every page load starts with nothing saved by an earlier one.
 */
const stored = new Map<string, string>();
/**
 * No message from a shell ever arrives through this object: `on` drops its handler and the
 * connection always reads as connected. Both still return a function, so code that unsubscribes
 * has something to call.
 */
const platform: WindowPlatform = {
  send: () => {},
  importFile: () => Promise.resolve(undefined),
  connection: { state: () => 'connected', onChange: () => () => undefined },
  logError: () => undefined,
  on: () => () => {},
  storage: {
    // Gives null for an unknown key, as the browser's own storage does, where a Map would give
    // undefined.
    getItem: (key) => stored.get(key) ?? null,
    setItem: (key, value) => void stored.set(key, value),
    removeItem: (key) => void stored.delete(key),
  },
  openExternal: () => {},
};

/**
 * These values are in the store before the first render, since no shell will send anything to set
 * them later.
 */
const store = createAppStore({
  platform,
  analyticsClient: createMixpanelClient(''),
  preloadedState: { tosAccepted: true, canInitialize: true, allowMetrics: false },
});
const router = createAppRouter('/stacks');
const element = document.getElementById('app')!;
const root = createRoot(element);
// flushSync finishes the first render here, so the App is already drawn when the bench object is
// published at the end.
flushSync(() => root.render(<App store={store} platform={platform} router={router} />));

/**
 * Shared by both makers below and raised on every call, so each knows its turn.
 */
let round = 0;

/**
 * The output is built from 80-character lines and cut to size: 200 bytes take three lines, 240
 * characters, cut to 200. The text is ASCII, so characters equal bytes. Every seventh task, from
 * index 0, is a failed one, and the round in the even tasks' commands makes each list differ from
 * the one before.
 */
function makeTasks(count: number, outputBytes: number): TaskRecord[] {
  round += 1;
  const line = 'x'.repeat(79) + '\n';
  const output = line.repeat(Math.ceil(outputBytes / line.length)).slice(0, outputBytes);
  return Array.from({ length: count }, (_, i) => ({
    name: i % 2 ? `Apply manifest kubectl ${i}` : `Create network docker ${i}`,
    command: i % 2 ? `kubectl apply -f layer-${i}.yml` : `docker network create stack-${i}-${round}`,
    output,
    status: i % 7 ? TASK_SUCCEEDED : TASK_FAILED,
    exitCode: i % 7 ? '0' : '1',
    startTime: 1_700_000_000_000 - i * 1000,
  }));
}

/** `same`: the content of the last update again; `changed`: every stack and layer in another status. */
export type StacksUpdate = 'same' | 'changed';

/**
 * Every call builds new objects, but slugs, dates and texts depend only on the indexes, so two
 * 'same' updates are equal in content and not in identity.
 */
function makeStacks(count: number, layers: number, update: StacksUpdate = 'same'): StackRecord[] {
  round += 1;
  // Odd rounds are stopped and even ones running, so consecutive 'changed' calls alternate. A
  // single makeTasks or 'same' call between two of them uses up a round and gives both the same
  // status.
  const stopped = update === 'changed' && round % 2 === 1;
  return Array.from({ length: count }, (_, i) => ({
    id: 'quickstart',
    name: 'Quick Start',
    shortDescription: 'A stack',
    description: 'A stack for the benchmark',
    order: 1,
    avatarInitials: 'QS',
    avatarColor: i % 2 ? 'teal' : 'brilliantBlue',
    dockerBackend: { enabled: true },
    kubernetesBackend: { enabled: true },
    provisioningText: 'Starting',
    status: stopped ? STACK_STOPPED : STACK_RUNNING,
    userName: `Stack ${i}`,
    slug: `stack-${i}`,
    createDate: 1_700_000_000_000 + i,
    backend: STACK_BACKEND_DOCKER,
    backendOptions: { context: '' },
    layers: Array.from({ length: layers }, (_, j) => ({
      id: `layer${j}`,
      name: `Layer ${j}`,
      version: '1.0',
      description: 'A layer',
      ports: [{ port: 18000 + j, name: 'Port', showLink: true }],
      backends: { docker: { configFile: `/l${j}.yml` } },
      status: stopped ? LAYER_STOPPED : LAYER_RUNNING,
      slug: `layer${j}-${i}`,
      logs: 'log line\n'.repeat(20),
    })),
  }));
}

/**
 * The reducer first runs alone and its result is dropped, leaving the store as it was; dispatch
 * then runs it again, so the second figure includes that work. Clock readings of 10, 11 and 25
 * give 1 ms and 14 ms. The action arrives ready-made, so building it is not timed, and neither is
 * the browser's painting.
 */
function time(action: AppAction): { reducer: number; dispatchAndRender: number } {
  const t0 = performance.now();
  reducer(store.getState(), action);
  const t1 = performance.now();
  // Without flushSync React could put the render off until after the last clock reading.
  flushSync(() => {
    store.dispatch(action);
  });
  const t2 = performance.now();
  return { reducer: t1 - t0, dispatchAndRender: t2 - t1 };
}

const bench = {
  /** Sets the screen and the task bar for the next measurements; resolves once the screen is drawn. */
  async setUp(path: string, taskBarOpen: boolean, taskFilter: string, title: string) {
    flushSync(() => {
      // The only action used here is a toggle, so it is sent just when the state differs;
      // otherwise a bar that is already right would flip.
      if (store.getState().taskBarOpen !== taskBarOpen) store.dispatch(toggleTaskBarOpen());
      store.dispatch(setTaskFilter(taskFilter));
    });
    await router.navigate(path);
    const deadline = performance.now() + 5000;
    // The heading is checked every 10 ms, because the screen may be drawn after navigate resolves.
    // The title must match the first h1 exactly, or this fails after 5 seconds.
    while (document.querySelector('h1')?.textContent !== title) {
      if (performance.now() > deadline) throw new Error(`the screen "${title}" did not appear`);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  },
  // The records are made while the argument is evaluated, before `time` reads its clock; the same
  // holds for the stacks.
  tasks: (count: number, outputBytes: number) => time(setTasks(makeTasks(count, outputBytes))),
  stacks: (count: number, layers: number, update: StacksUpdate = 'same') =>
    time(setDockerStacks(makeStacks(count, layers, update))),
  /** The list drawn from none: every card mounts. */
  freshStacks(count: number, layers: number) {
    // Emptying the list is a render of its own, outside the timing; without it React would update
    // the cards already there instead of mounting new ones.
    flushSync(() => {
      store.dispatch(setDockerStacks([]));
    });
    return time(setDockerStacks(makeStacks(count, layers)));
  },
};

// Comes last, so a script that waits for this name finds the App mounted and every method ready.
(window as unknown as { kestrovaBench: typeof bench }).kestrovaBench = bench;
