/*
 * Drives the refresh loops with fake probes, a fake backend registry and a window kept in memory,
 * but with the real task runner and a fake clock. A test starts the loops, advances the clock,
 * then checks what the window was sent or how often a fake was called. The runner, the logger and
 * the listener lists are module variables set afresh before each test, and the helpers read
 * whichever is current. Advancing by 0 ms lets the first pass finish, because the fakes resolve at
 * once.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { DEPENDENCY_RUNNING, DEPENDENCY_STOPPED, MESSAGES, STACK_RUNNING } from './shared/constants';
import type { Send, ToWindow } from './shared/messages';
import type { DependencyStatusRecord, KeptDataRecord, StackRecord, StackTemplate } from './shared/records';
import type { WindowTarget } from './api/channel';
import { createMemoryLogger, type MemoryLogger } from './api/logger';
import { TaskRunner } from './api/tasks';
import type { OutsideChange } from './api/backends/backend';
import {
  CHANGE_DEBOUNCE_MS,
  KUBERNETES_FIRST_UPDATE_MS,
  OUTSIDE_DEBOUNCE_MS,
  RefreshLoops,
  type LoopDependencies,
  type RefreshedBackend,
} from './loops';

const { CATALOGUE_UPDATE, TASK_LIST_UPDATE, DEPENDENCY_UPDATE, DOCKER_STACKS_UPDATE, K8S_STACKS_UPDATE } =
  MESSAGES;
/**
 * The stack updates that a pass sends when both backends answer.
 */
const PASS: string[] = [DOCKER_STACKS_UPDATE, K8S_STACKS_UPDATE];

const status: DependencyStatusRecord = {
  docker: { version: '24.0.7', status: DEPENDENCY_RUNNING, resources: { cpus: 4, memory: '8.0' } },
  kubernetes: { version: 'v1.27.4', status: DEPENDENCY_RUNNING, contexts: [], currentContext: 'dev' },
  unavailableLocalPorts: [],
};
const templates = [{ id: 'quickstart', layers: [] }] as unknown as StackTemplate[];
/**
 * The backend's name is part of the slug, so records sent on the other backend's channel fail the
 * comparison.
 */
const stacksOf = (backend: string): StackRecord[] =>
  [
    { slug: `${backend}-stack-Ab12Cd34`, backend, status: STACK_RUNNING, layers: [] },
  ] as unknown as StackRecord[];

/** A window that records what it is sent, as copies, and refuses sends once closed. */
function memoryWindow() {
  const sent: { channel: string; payload: unknown }[] = [];
  let open = true;
  const send = ((channel: string, payload?: unknown) => {
    if (!open) throw new Error('Window closed');
    // The copy keeps the payload as it was when sent. Without it, a later change to the same
    // object would also alter the messages already recorded.
    sent.push({ channel, payload: structuredClone(payload) });
  }) as Send<ToWindow>;
  const window: WindowTarget = { send, isOpen: () => open };
  return {
    window,
    sent,
    channels: () => sent.map((message) => message.channel),
    close: () => {
      open = false;
    },
  };
}

let logger: MemoryLogger;
let tasks: TaskRunner;
let loops: RefreshLoops | undefined;
/**
 * The fake watchers fill these lists and their returned functions empty them, so a test can fire
 * an event and also see that stopping has unsubscribed.
 */
let changeListeners: ((backend: string) => void)[];
let outsideListeners: ((backend: RefreshedBackend, change: OutsideChange) => void)[];
/**
 * Stands in for the watch on the backends. Without a second argument the change is one of stacks,
 * not of the connection.
 */
const outside = (backend: RefreshedBackend, change: OutsideChange = 'stacks') => {
  for (const listener of outsideListeners) listener(backend, change);
};

/** Fake probe and registry, resolving at once unless a test says otherwise; the real task runner. */
function fakes() {
  // Each call makes new mocks, so call counts start at zero and an override stays within its test.
  return {
    probeDocker: vi.fn<LoopDependencies['probeDocker']>(() =>
      Promise.resolve(structuredClone(status.docker)),
    ),
    probeKubernetes: vi.fn<LoopDependencies['probeKubernetes']>(() =>
      Promise.resolve(structuredClone(status.kubernetes)),
    ),
    probePorts: vi.fn<LoopDependencies['probePorts']>(() => Promise.resolve([])),
    kubernetesUnknown: {
      version: '',
      status: DEPENDENCY_STOPPED,
      detail: 'Checking Kubernetes…',
    } as DependencyStatusRecord['kubernetes'],
    refreshBackend: vi.fn<LoopDependencies['refreshBackend']>((backend) =>
      Promise.resolve(stacksOf(backend)),
    ),
    stacksOf: vi.fn<LoopDependencies['stacksOf']>((backend) => stacksOf(backend)),
    // Unsubscribing replaces the list instead of splicing it, so a listener that leaves while a
    // test walks the list does not make that walk skip another.
    watchStacks: (listener: (backend: string) => void) => {
      changeListeners.push(listener);
      return () => {
        changeListeners = changeListeners.filter((other) => other !== listener);
      };
    },
    watchOutside: (listener: (backend: RefreshedBackend, change: OutsideChange) => void) => {
      outsideListeners.push(listener);
      return () => {
        outsideListeners = outsideListeners.filter((other) => other !== listener);
      };
    },
    scanCatalogue: vi.fn<LoopDependencies['scanCatalogue']>(() => templates),
    getTasks: () => tasks.list(),
    listenForTaskErrors: (sink: Parameters<LoopDependencies['listenForTaskErrors']>[0]) =>
      tasks.onFailure(sink),
    logger,
  };
}

function startLoops(window: WindowTarget, deps: LoopDependencies): void {
  // A second start within one test must not leave the timers and listeners of the first behind.
  loops?.stop();
  loops = new RefreshLoops(deps);
  loops.start(window);
}
/**
 * The optional call makes this harmless when no loops were started, as the clean-up calls it
 * whatever the test did.
 */
const stopLoops = () => loops?.stop();
const loopsRunning = () => loops?.running() ?? false;
const getTasks = () => tasks.list();
const createTask = (...args: Parameters<TaskRunner['create']>) => tasks.create(...args);
const errors = () => logger.lines.filter((line) => line.level === 'error').map((line) => line.message);

/**
 * A promise the test settles by hand, for a query that hangs until it is let go. The executor runs
 * at once, so `resolve` is already set when it is returned; the `!` only tells the compiler so.
 */
const deferred = <T>() => {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
};

beforeEach(() => {
  // Comes before the runner and the loops are made, so that their timers run on the fake clock.
  vi.useFakeTimers();
  logger = createMemoryLogger();
  tasks = new TaskRunner({ logger });
  changeListeners = [];
  outsideListeners = [];
  loops = undefined;
});

afterEach(() => {
  // Stops the loops while the clock is still fake, so their timers are cleared on the clock that
  // set them.
  stopLoops();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('starting the loops', () => {
  test('a new window gets the catalogue and the task list, then what the first pass learns', async () => {
    const { window, sent, channels } = memoryWindow();
    const deps = fakes();
    startLoops(window, deps);

    // These two go out during the start itself, with nothing awaited yet. What the pass learns
    // needs the promise callbacks that the 0 ms advance runs.
    expect(channels()).toEqual([CATALOGUE_UPDATE, TASK_LIST_UPDATE]);
    await vi.advanceTimersByTimeAsync(0);

    // Sorted on both sides because the order within a pass is left open. Each channel must still
    // appear exactly once, so a doubled update fails here.
    expect([...channels().slice(2)].sort()).toEqual([...PASS, DEPENDENCY_UPDATE].sort());
    const payloadOf = (channel: string) => sent.filter((m) => m.channel === channel).map((m) => m.payload);
    expect(payloadOf(CATALOGUE_UPDATE)).toEqual([templates]);
    expect(payloadOf(DEPENDENCY_UPDATE).at(-1)).toEqual(status);
    expect(payloadOf(DOCKER_STACKS_UPDATE)).toEqual([stacksOf('Docker')]);
    expect(payloadOf(K8S_STACKS_UPDATE)).toEqual([stacksOf('Kubernetes')]);
    expect(deps.refreshBackend.mock.calls).toEqual([['Docker'], ['Kubernetes']]);
  });

  test('the task list goes every 3 s and a pass every 10 s, until stopped', async () => {
    const { window, channels } = memoryWindow();
    const deps = fakes();
    startLoops(window, deps);
    await vi.advanceTimersByTimeAsync(10_000);

    // One list at the start and those at 3, 6 and 9 s; the next is due at 12 s, beyond the 10 s
    // advanced.
    expect(channels().filter((c) => c === TASK_LIST_UPDATE)).toHaveLength(1 + 3);
    expect(deps.probeDocker).toHaveBeenCalledTimes(2);
    // Two passes, at 0 and 10 s, with two backends each.
    expect(deps.refreshBackend).toHaveBeenCalledTimes(4);

    stopLoops();
    // Stopping a second time must do no harm.
    stopLoops();
    const count = channels().length;
    // A surviving timer would show: a minute holds 20 more task lists or 6 more passes.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(channels()).toHaveLength(count);
    expect(deps.probeDocker).toHaveBeenCalledTimes(2);
    expect(loopsRunning()).toBe(false);
  });

  test('a catalogue that cannot be scanned sends an empty one and the loops still start', async () => {
    const { window, sent, channels } = memoryWindow();
    const scanCatalogue = vi.fn((): StackTemplate[] => {
      throw new Error('stack.yml is not valid YAML');
    });
    startLoops(window, { ...fakes(), scanCatalogue });
    await vi.advanceTimersByTimeAsync(3_000);

    expect(sent[0]).toEqual({ channel: CATALOGUE_UPDATE, payload: [] });
    expect(channels()).toEqual(expect.arrayContaining([...PASS, TASK_LIST_UPDATE]));
    expect(errors()).toContainEqual(expect.stringContaining('stack.yml is not valid YAML'));
  });
});

describe('a pass of the state loop', () => {
  test('a cluster that does not answer holds back neither the Docker facts nor the Docker stacks', async () => {
    const { window, sent, channels } = memoryWindow();
    const deps = fakes();
    // Kubernetes neither fails nor answers here: its probe and its refresh both hang until they
    // are resolved near the end of the test.
    const silent = deferred<DependencyStatusRecord['kubernetes']>();
    const silentStacks = deferred<StackRecord[] | undefined>();
    deps.probeKubernetes.mockImplementation(() => silent.promise);
    deps.refreshBackend.mockImplementation((backend) =>
      backend === 'Kubernetes' ? silentStacks.promise : Promise.resolve(stacksOf(backend)),
    );
    startLoops(window, deps);
    await vi.advanceTimersByTimeAsync(0);

    expect(channels()).toContain(DOCKER_STACKS_UPDATE);
    const first = sent.find((m) => m.channel === DEPENDENCY_UPDATE)!.payload as DependencyStatusRecord;
    expect(first.docker).toEqual(status.docker);
    // The first update carries the placeholder for Kubernetes beside the real Docker facts,
    // instead of waiting for the cluster.
    expect(first.kubernetes).toEqual(deps.kubernetesUnknown);

    // The window may leave its start-up screen: it is sent what is known of Kubernetes so far.
    await vi.advanceTimersByTimeAsync(KUBERNETES_FIRST_UPDATE_MS);
    // The refresh is still hanging, so these records cannot be its result; they match what the
    // fake `stacksOf` returns.
    expect(sent.filter((m) => m.channel === K8S_STACKS_UPDATE).map((m) => m.payload)).toEqual([
      stacksOf('Kubernetes'),
    ]);

    // Later passes do not pile more queries onto the silent ones, and Docker goes on.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(deps.probeKubernetes).toHaveBeenCalledTimes(1);
    expect(deps.refreshBackend.mock.calls.filter(([backend]) => backend === 'Kubernetes')).toHaveLength(1);
    // Passes at 0, 10 and 20 s. The clock stands at `KUBERNETES_FIRST_UPDATE_MS` plus 20 s, so the
    // count of three needs that constant to stay under 10 s.
    expect(channels().filter((c) => c === DOCKER_STACKS_UPDATE)).toHaveLength(3);

    silent.resolve(structuredClone(status.kubernetes));
    silentStacks.resolve(stacksOf('Kubernetes'));
    await vi.advanceTimersByTimeAsync(0);
    // The late answer goes out as soon as it arrives: the clock has moved by 0 ms, so no new pass
    // has brought it.
    expect(
      (sent.filter((m) => m.channel === DEPENDENCY_UPDATE).at(-1)!.payload as DependencyStatusRecord)
        .kubernetes,
    ).toEqual(status.kubernetes);
  });

  // A rejection and an undefined result must look the same to the window: no Docker update at all,
  // rather than an empty list.
  test.each([
    ['fails', () => Promise.reject(new Error('docker: not answering'))],
    ['completes without a result', () => Promise.resolve(undefined)],
  ])('a Docker refresh that %s sends no Docker stacks and nothing else is missed', async (_name, failure) => {
    const { window, channels } = memoryWindow();
    const deps = fakes();
    // Applies to one call only. A pass asks Docker first, as the call order in the first test
    // shows, so Docker gets the failure and Kubernetes the usual fake.
    deps.refreshBackend.mockImplementationOnce(failure);
    startLoops(window, deps);
    await vi.advanceTimersByTimeAsync(0);

    expect(channels()).not.toContain(DOCKER_STACKS_UPDATE);
    expect(channels()).toEqual(expect.arrayContaining([DEPENDENCY_UPDATE, K8S_STACKS_UPDATE]));
    // The next pass finds the usual fake again, so one failure does not silence Docker for good.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(channels()).toContain(DOCKER_STACKS_UPDATE);
  });

  test('a failing probe is logged and the stacks still go', async () => {
    const { window, channels } = memoryWindow();
    const deps = fakes();
    deps.probeKubernetes.mockImplementationOnce(() =>
      Promise.reject(new Error('Unreadable output of "kubectl version"')),
    );
    startLoops(window, deps);
    await vi.advanceTimersByTimeAsync(0);

    // The failed probe does not suppress the dependency update either, as Docker's part of it is
    // still good.
    expect(channels()).toEqual(expect.arrayContaining([DEPENDENCY_UPDATE, ...PASS]));
    expect(errors()).toContainEqual(expect.stringContaining('Unreadable output of "kubectl version"'));
  });

  test('a window that closed before a slow step ends is sent nothing more', async () => {
    const { window, channels, close } = memoryWindow();
    const deps = fakes();
    const slow = deferred<StackRecord[] | undefined>();
    // Holds back the first refresh, which is Docker's, so that it is still under way when the
    // window closes.
    deps.refreshBackend.mockImplementationOnce(() => slow.promise);
    startLoops(window, deps);
    await vi.advanceTimersByTimeAsync(0);
    const before = channels().length;

    close();
    stopLoops();
    slow.resolve(stacksOf('Docker'));
    await vi.advanceTimersByTimeAsync(0);

    expect(channels()).toHaveLength(before);
    // The unchanged count cannot tell a refused send from none, because a closed window throws
    // before it records. The log line shows that a send was tried and its failure caught.
    expect(errors()).toContainEqual(expect.stringContaining('Could not send'));
  });
});

describe('changes made by requests', () => {
  test('reach the window as one update of that backend shortly after, without a pass', async () => {
    const { window, sent, channels } = memoryWindow();
    const deps = fakes();
    startLoops(window, deps);
    await vi.advanceTimersByTimeAsync(0);
    const before = channels().length;

    // Two signals within the delay must merge into a single update.
    for (const listener of changeListeners) listener('Docker');
    for (const listener of changeListeners) listener('Docker');
    await vi.advanceTimersByTimeAsync(CHANGE_DEBOUNCE_MS);

    expect(channels().slice(before)).toEqual([DOCKER_STACKS_UPDATE]);
    expect(sent.at(-1)!.payload).toEqual(stacksOf('Docker'));
    // Both calls belong to the first pass, one for each backend. The update after the change was
    // therefore made from `stacksOf`, without querying the backend again.
    expect(deps.refreshBackend).toHaveBeenCalledTimes(2);

    stopLoops();
    expect(changeListeners).toEqual([]);
  });

  test('the kept data goes with every pass, and shortly after a request changed it', async () => {
    const { window, sent } = memoryWindow();
    const kept = [
      { slug: 'old-1', backend: 'Docker', userName: 'Old', layers: [] },
    ] as unknown as KeptDataRecord[];
    // The shared fakes leave out `keptData` and `watchKeptData`, so the other tests run the loops
    // without them.
    const keptData = vi.fn(() => Promise.resolve(kept));
    let keptListener: (() => void) | undefined;
    const watchKeptData = (listener: () => void) => {
      keptListener = listener;
      // The assignment yields undefined, and the last check of this test reads the variable to see
      // that stopping has unsubscribed.
      return () => (keptListener = undefined);
    };
    startLoops(window, { ...fakes(), keptData, watchKeptData });
    const keptSent = () => sent.filter((m) => m.channel === MESSAGES.KEPT_DATA_UPDATE).map((m) => m.payload);
    await vi.advanceTimersByTimeAsync(0);
    expect(keptSent()).toEqual([kept]);

    keptListener!();
    keptListener!();
    await vi.advanceTimersByTimeAsync(CHANGE_DEBOUNCE_MS);
    // One from the first pass and one for both signals together; the pass at 10 s then makes
    // three.
    expect(keptSent()).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(keptSent()).toHaveLength(3);

    stopLoops();
    expect(keptListener).toBeUndefined();
  });
});

describe('changes from outside', () => {
  // The first pass accounts for one refresh of each backend, so a count of 2 means that events
  // caused one more.
  const refreshesOf = (deps: ReturnType<typeof fakes>, backend: string) =>
    deps.refreshBackend.mock.calls.filter(([name]) => name === backend).length;

  test('a burst of events refreshes that backend once, soon, and only it', async () => {
    const { window, channels } = memoryWindow();
    const deps = fakes();
    startLoops(window, deps);
    await vi.advanceTimersByTimeAsync(0);
    const before = channels().length;

    outside('Docker');
    outside('Docker');
    // Both events fall at the same instant, so one millisecond short of the delay nothing may have
    // started; the next millisecond completes it.
    await vi.advanceTimersByTimeAsync(OUTSIDE_DEBOUNCE_MS - 1);
    expect(refreshesOf(deps, 'Docker')).toBe(1);
    await vi.advanceTimersByTimeAsync(1);

    expect(refreshesOf(deps, 'Docker')).toBe(2);
    expect(refreshesOf(deps, 'Kubernetes')).toBe(1);
    // A change of stacks leaves the probe alone: this one call is the first pass's.
    expect(deps.probeDocker).toHaveBeenCalledTimes(1);
    expect(channels().slice(before)).toEqual([DOCKER_STACKS_UPDATE]);
  });

  test('an event during a refresh under way gets a refresh of its own after it', async () => {
    const { window } = memoryWindow();
    const deps = fakes();
    const slow = deferred<StackRecord[] | undefined>();
    startLoops(window, deps);
    await vi.advanceTimersByTimeAsync(0);
    // Set after the first pass, so it is the refresh started by the event below that hangs, not
    // one of the pass.
    deps.refreshBackend.mockImplementationOnce(() => slow.promise);

    outside('Kubernetes');
    await vi.advanceTimersByTimeAsync(OUTSIDE_DEBOUNCE_MS);
    expect(refreshesOf(deps, 'Kubernetes')).toBe(2);
    // It may have read the cluster before this change.
    outside('Kubernetes');
    outside('Kubernetes');
    // Five times the delay, yet no third refresh starts: the new events wait for the one under way
    // instead of running beside it.
    await vi.advanceTimersByTimeAsync(OUTSIDE_DEBOUNCE_MS * 5);
    expect(refreshesOf(deps, 'Kubernetes')).toBe(2);

    slow.resolve(stacksOf('Kubernetes'));
    await vi.advanceTimersByTimeAsync(OUTSIDE_DEBOUNCE_MS);
    // The two waiting events share one refresh once the slow one ends, and the longer wait after
    // it shows that no further one follows.
    expect(refreshesOf(deps, 'Kubernetes')).toBe(3);
    await vi.advanceTimersByTimeAsync(OUTSIDE_DEBOUNCE_MS * 5);
    expect(refreshesOf(deps, 'Kubernetes')).toBe(3);
  });

  test('a connection that comes or goes asks the probe too; stopped loops hear nothing', async () => {
    const { window, channels } = memoryWindow();
    const deps = fakes();
    startLoops(window, deps);
    await vi.advanceTimersByTimeAsync(0);

    outside('Docker', 'connection');
    await vi.advanceTimersByTimeAsync(OUTSIDE_DEBOUNCE_MS);
    expect(deps.probeDocker).toHaveBeenCalledTimes(2);
    // Only the backend whose connection changed is probed again; Kubernetes stays at the call of
    // the first pass.
    expect(deps.probeKubernetes).toHaveBeenCalledTimes(1);
    expect(channels().slice(-2).sort()).toEqual([DEPENDENCY_UPDATE, DOCKER_STACKS_UPDATE]);

    stopLoops();
    expect(outsideListeners).toEqual([]);
  });
});

describe('the task failure hook', () => {
  // The promise rejects along with the task. Swallowing that keeps the test going, and awaiting it
  // makes sure the task has ended before the window is checked.
  const failingTask = (name: string) =>
    createTask(name, null, null, () => Promise.reject(new Error('exit 1'))).catch(() => undefined);

  test('points at the open window and goes silent after stop', async () => {
    const { window, sent } = memoryWindow();
    startLoops(window, fakes());
    await failingTask('Failing while open');
    expect(sent.filter((m) => m.channel === MESSAGES.TASK_FAILURE_NOTICE).map((m) => m.payload)).toEqual([
      expect.objectContaining({ name: 'Failing while open', status: 'TASK_FAILED' }),
    ]);

    stopLoops();
    const count = sent.length;
    await failingTask('Failing while closed');
    // The window itself is still open here, so the silence comes from the stopped loops and not
    // from a refused send.
    expect(sent).toHaveLength(count);
  });

  test('a re-started window gets the catalogue and the whole task list again', async () => {
    const first = memoryWindow();
    startLoops(first.window, fakes());
    first.close();
    stopLoops();
    // No loops run at this point, so no window hears of the failure. The runner keeps the task,
    // and the next start reads it from there.
    await failingTask('Ran with no window open');

    const second = memoryWindow();
    startLoops(second.window, fakes());
    expect(second.sent.slice(0, 2)).toEqual([
      { channel: CATALOGUE_UPDATE, payload: templates },
      { channel: TASK_LIST_UPDATE, payload: structuredClone(getTasks()) },
    ]);
    // The comparison above takes both sides from the same runner and would pass for an empty list
    // too; this proves that the earlier task is in it.
    expect(second.sent[1]!.payload).toEqual(
      expect.arrayContaining([expect.objectContaining({ name: 'Ran with no window open' })]),
    );
    await failingTask('Failing in the new window');
    expect(second.channels()).toContain(MESSAGES.TASK_FAILURE_NOTICE);
    expect(first.channels()).not.toContain(MESSAGES.TASK_FAILURE_NOTICE);
  });
});
