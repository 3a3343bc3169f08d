/*
 * Tests the stack registry in stacks.ts through its exported functions, with spy backends in place
 * of the Docker and Kubernetes ones and the real Mock backend beside them. The registry keeps its
 * list and its backends in module variables, so the setup before each test must install new
 * backends and empty the list before any stack is provisioned. A typical test builds a record,
 * provisions it to get it into the list, acts on it by slug or refreshes its backend, and then
 * inspects the record, the list, the spies and the captured output. Promises settled by hand show
 * which steps wait for which.
 */
import { cpSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import {
  LAYER_DEPROVISIONING,
  LAYER_ERROR,
  LAYER_PROVISIONING,
  LAYER_RUNNING,
  LAYER_STARTING,
  LAYER_STOPPED,
  LAYER_STOPPING,
  MESSAGES,
  STACK_BACKEND_DOCKER,
  STACK_BACKEND_KUBERNETES,
  STACK_BACKEND_MOCK,
  STACK_DEPROVISIONING,
  STACK_ERROR,
  STACK_PROVISIONING,
  STACK_RUNNING,
  STACK_STARTING,
  STACK_STOPPED,
  STACK_STOPPING,
  TASK_FAILED,
  type LayerStatus,
  type StackStatus,
} from '../shared/constants';
import type { ToMain } from '../shared/messages';
import type { LayerRecord, StackRecord, TaskRecord } from '../shared/records';
import type { Backend } from './backends/backend';
import { createMockBackend } from './backends/mock';
import type { MainChannel } from './channel';
import {
  aggregateStackStatus,
  deprovisionStack,
  getStackList,
  getStacksFromBackend,
  getStoreStackTemplates,
  provisionStack,
  registerRequestHandlers,
  resetStacksForTesting,
  setBackendsForTesting,
  startStack,
  stopStack,
} from './stacks';

/**
 * The slug set here matters only for a layer used alone, since stack() replaces it with one
 * derived from the stack's slug.
 */
function layer(id: string, status: LayerStatus = LAYER_PROVISIONING): LayerRecord {
  return {
    id,
    name: id,
    version: '1',
    description: '',
    ports: [],
    backends: { docker: { configFile: `/x/docker/${id}.yml` } },
    status,
    slug: `${id}-abcd1234`,
  };
}

/**
 * The record starts as STACK_PROVISIONING whatever the layer statuses are, so a different stack
 * status later proves that the registry or the test set it. The id is the same for each record;
 * only the slug tells them apart. Layer slugs follow from it: stack('mock-x1', ...) gets a first
 * layer with the slug "mock-x1-l0".
 */
function stack(
  slug: string,
  backend: string,
  layerStatuses: LayerStatus[] = [LAYER_PROVISIONING],
): StackRecord {
  return {
    id: 'test-web',
    name: 'Test Web',
    shortDescription: '',
    description: '',
    order: 1,
    avatarInitials: 'TW',
    avatarColor: 'teal',
    dockerBackend: { enabled: true },
    kubernetesBackend: { enabled: true },
    provisioningText: '',
    status: STACK_PROVISIONING,
    userName: slug,
    slug,
    createDate: 0,
    backend,
    backendOptions: { context: 'ctx' },
    layers: layerStatuses.map((status, i) => ({ ...layer(`l${i}`, status), slug: `${slug}-l${i}` })),
  };
}

/**
 * Gives the test control over when a backend call ends, so it can check what has and hasn't
 * happened while the call is still pending.
 */
function deferred<T = unknown>() {
  // The "!" is justified because the Promise constructor runs its callback synchronously: both
  // functions are assigned before deferred() returns.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A backend whose every operation is a spy; by default all complete at once. */
function fakeBackend(overrides: Partial<Backend> = {}) {
  const backend = {
    getStacks: vi.fn<Backend['getStacks']>(() => Promise.resolve([])),
    preProvision: vi.fn<Backend['preProvision']>(() => Promise.resolve('network created')),
    provisionLayer: vi.fn<Backend['provisionLayer']>((_s, l) => Promise.resolve(l.slug)),
    startLayer: vi.fn<Backend['startLayer']>(() => Promise.resolve()),
    stopLayer: vi.fn<Backend['stopLayer']>(() => Promise.resolve()),
    deprovisionLayer: vi.fn<Backend['deprovisionLayer']>(() => Promise.resolve()),
    deprovisionStack: vi.fn<Backend['deprovisionStack']>(() => Promise.resolve('stack removed')),
  };
  // Assigning onto the existing object keeps its inferred type, so tests can call
  // docker.getStacks.mockResolvedValueOnce and the like without a cast.
  Object.assign(backend, overrides);
  return backend;
}

let docker: ReturnType<typeof fakeBackend>;
let kubernetes: ReturnType<typeof fakeBackend>;
let log: MockInstance<typeof console.log>;
let stderr: string[];

beforeEach(() => {
  docker = fakeBackend();
  kubernetes = fakeBackend();
  setBackendsForTesting({
    [STACK_BACKEND_DOCKER]: docker,
    [STACK_BACKEND_KUBERNETES]: kubernetes,
    [STACK_BACKEND_MOCK]: createMockBackend(),
  });
  // The list outlives a test because it belongs to the module; without this, records from an
  // earlier test would show up in the next one's getStackList().
  resetStacksForTesting();
  log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  stderr = [];
  // One array element stands for one write, which is why a test can count messages with
  // toHaveLength(2) or compare the whole array. Returning true tells the caller, as a real stream
  // would, that it may go on writing.
  vi.spyOn(process.stderr, 'write').mockImplementation((chunk: string | Uint8Array) => {
    stderr.push(String(chunk));
    return true;
  });
});

// Real timers must come back because fake ones also replace setImmediate, and flush() would then
// never complete in a later test. Passing null drops the spies, so the registry would create its
// real backends on next use.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  setBackendsForTesting(null);
});

/**
 * Turns each console.log call into one string, with non-string arguments as JSON: the arguments
 * 'Provisioning Complete' and ['first', 'second'] become 'Provisioning Complete
 * ["first","second"]'.
 */
const logLines = () =>
  log.mock.calls.map((args) => args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a))).join(' '));
/**
 * Waits for one turn of the event loop. Node empties the promise queue before it runs a
 * setImmediate callback, so a chain of already settled promises has finished by then, however many
 * steps it has.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

describe('status aggregation', () => {
  const P = LAYER_PROVISIONING;
  // Each row gives the layer statuses, the stack's status before and the expected result. In the
  // rows where the layers decide, the status before differs from the expected one, so returning
  // the old status would fail. The mixed rows pin the precedence: LAYER_PROVISIONING wins over
  // LAYER_DEPROVISIONING, and LAYER_STOPPING over LAYER_STARTING, wherever they stand in the list.
  it.each<[string, LayerStatus[], StackStatus, StackStatus]>([
    ['running and running', [LAYER_RUNNING, LAYER_RUNNING], STACK_PROVISIONING, STACK_RUNNING],
    ['stopped and stopped', [LAYER_STOPPED, LAYER_STOPPED], STACK_STARTING, STACK_STOPPED],
    ['running and starting', [LAYER_RUNNING, LAYER_STARTING], STACK_RUNNING, STACK_STARTING],
    ['error and provisioning', [LAYER_ERROR, P], STACK_PROVISIONING, STACK_ERROR],
    [
      'deprovisioning and stopping',
      [LAYER_DEPROVISIONING, LAYER_STOPPING],
      STACK_RUNNING,
      STACK_DEPROVISIONING,
    ],
    ['provisioning and deprovisioning', [P, LAYER_DEPROVISIONING], STACK_RUNNING, STACK_PROVISIONING],
    ['stopping and starting', [LAYER_STOPPING, LAYER_STARTING], STACK_RUNNING, STACK_STOPPING],
    [
      'running and stopped keep the earlier status',
      [LAYER_RUNNING, LAYER_STOPPED],
      STACK_STOPPING,
      STACK_STOPPING,
    ],
    ['no layers keep the earlier status', [], STACK_ERROR, STACK_ERROR],
  ])('%s', (_, statuses, before, expected) => {
    const record = stack('s', STACK_BACKEND_DOCKER, statuses);
    record.status = before;
    expect(aggregateStackStatus(record)).toBe(expected);
    // Aggregation only computes; storing the result is left to the refresh in
    // getStacksFromBackend.
    expect(record.status).toBe(before);
  });

  // A missing status counts as a value of its own. Running plus missing gives two distinct values,
  // so the "all running" rule doesn't apply. The garbage layers null and 7 both count as
  // undefined, which is a single value but neither stopped nor running.
  it.each([
    ['a layer without a status beside running ones', [{ status: LAYER_RUNNING }, {}]],
    ['an unknown status beside stopped ones', [{ status: LAYER_STOPPED }, { status: 'LAYER_SLEEPING' }]],
    ['garbage layers', [null, 7]],
  ])('keeps the earlier status for %s', (_, layers) => {
    expect(aggregateStackStatus({ status: STACK_STARTING, layers } as unknown as StackRecord)).toBe(
      STACK_STARTING,
    );
  });

  // A string has a length and could pass for a list in a careless check; here it is treated like
  // an empty list of layers.
  it('keeps the earlier status when the layers are no list at all', () => {
    expect(aggregateStackStatus({ status: STACK_RUNNING, layers: 'x' } as unknown as StackRecord)).toBe(
      STACK_RUNNING,
    );
  });
});

describe('refreshing a backend', () => {
  it("puts the backend's records first, in its order, aggregated, ahead of the others in their earlier order", async () => {
    // The four records enter the list as k1, m1, d-old, k2. The refresh takes out d-old, puts d1
    // and d2 in front and leaves the rest in order, giving d1, d2, k1, m1, k2.
    const k1 = stack('k1', STACK_BACKEND_KUBERNETES);
    const m1 = stack('m1', STACK_BACKEND_MOCK);
    const oldDocker = stack('d-old', STACK_BACKEND_DOCKER);
    const k2 = stack('k2', STACK_BACKEND_KUBERNETES);
    await provisionStack(k1);
    await provisionStack(m1);
    await provisionStack(oldDocker);
    await provisionStack(k2);
    const d1 = stack('d1', STACK_BACKEND_DOCKER, [LAYER_RUNNING, LAYER_RUNNING]);
    const d2 = stack('d2', STACK_BACKEND_DOCKER, [LAYER_RUNNING, LAYER_ERROR]);
    docker.getStacks.mockResolvedValueOnce([d1, d2]);

    const result = await getStacksFromBackend(STACK_BACKEND_DOCKER);

    // The backend is handed the whole list, other backends' records included. The spy keeps a
    // reference to that array, and the comparison still sees the four old records because a
    // refresh builds a new array instead of changing the old one.
    expect(docker.getStacks).toHaveBeenCalledWith([k1, m1, oldDocker, k2]);
    expect(result).toEqual([d1, d2]);
    // Both records were built as STACK_PROVISIONING, so these values come from aggregation: two
    // running layers give STACK_RUNNING, while one LAYER_ERROR is enough for STACK_ERROR.
    expect(result?.map((s) => s.status)).toEqual([STACK_RUNNING, STACK_ERROR]);
    expect(getStackList().map((s) => s.slug)).toEqual(['d1', 'd2', 'k1', 'm1', 'k2']);
  });

  it('drops every record the backend no longer reports, also one being removed', async () => {
    await provisionStack(stack('d1', STACK_BACKEND_DOCKER));
    await provisionStack(stack('k1', STACK_BACKEND_KUBERNETES));
    // Deprovisioning by itself leaves the record in the list; it's the refresh below, with the
    // spy's default empty answer, that drops it.
    deprovisionStack('d1');
    expect(await getStacksFromBackend(STACK_BACKEND_DOCKER)).toEqual([]);
    expect(getStackList().map((s) => s.slug)).toEqual(['k1']);
  });

  it('drops a record provisioned while the refresh ran, when the backend did not report it', async () => {
    const pending = deferred<StackRecord[]>();
    docker.getStacks.mockReturnValueOnce(pending.promise);
    // Not awaited, so the refresh stays pending while a stack is added. The old records are
    // filtered out of the list as it stands when the answer arrives, not as it stood when the
    // refresh began, so d-new goes too.
    const refresh = getStacksFromBackend(STACK_BACKEND_DOCKER);
    await provisionStack(stack('d-new', STACK_BACKEND_DOCKER));
    pending.resolve([]);
    await refresh;
    expect(getStackList()).toEqual([]);
  });

  // A rejection, a synchronous throw and an answer that is no array must all end the same way: one
  // logged line, no result and an untouched list. Callers therefore never have to catch a failed
  // refresh.
  it.each([
    ['fails', () => Promise.reject(new Error('docker hung'))],
    [
      'throws',
      () => {
        throw new Error('docker hung');
      },
    ],
    ['completes with no list', () => Promise.resolve('garbage' as unknown as StackRecord[])],
  ])('leaves the list unchanged and ends without a result when getStacks %s', async (_, getStacks) => {
    await provisionStack(stack('d1', STACK_BACKEND_DOCKER));
    // A copy is needed because getStackList() returns the registry's own array; comparing that
    // array with itself would pass even if its contents had changed.
    const before = [...getStackList()];
    docker.getStacks.mockImplementationOnce(getStacks);
    await expect(getStacksFromBackend(STACK_BACKEND_DOCKER)).resolves.toBeUndefined();
    expect(getStackList()).toEqual(before);
    expect(logLines().some((line) => /Could not refresh Docker stacks/.test(line))).toBe(true);
  });

  it('skips a malformed record with a line on standard error and keeps the rest', async () => {
    const good = stack('d1', STACK_BACKEND_DOCKER, [LAYER_STOPPED]);
    docker.getStacks.mockResolvedValueOnce([{ slug: 'broken' } as unknown as StackRecord, good]);
    expect(await getStacksFromBackend(STACK_BACKEND_DOCKER)).toEqual([good]);
    // The skipped neighbour doesn't stop the aggregation of the good record, which moves from
    // STACK_PROVISIONING to STACK_STOPPED.
    expect(good.status).toBe(STACK_STOPPED);
    expect(stderr.join('')).toMatch(/malformed stack record/);
  });

  it('skips a record that names another backend, so repeated refreshes never pile up copies', async () => {
    const good = stack('d1', STACK_BACKEND_DOCKER);
    // Each refresh gets newly built objects, so a leftover from the first one would show as a
    // second entry. If "foreign" were accepted, the next Docker refresh would keep it as a
    // Kubernetes record and add another beside it.
    docker.getStacks.mockImplementation(() =>
      Promise.resolve([stack('foreign', STACK_BACKEND_KUBERNETES), structuredClone(good)]),
    );
    await getStacksFromBackend(STACK_BACKEND_DOCKER);
    expect(await getStacksFromBackend(STACK_BACKEND_DOCKER)).toEqual([good]);
    expect(getStackList().map((s) => s.slug)).toEqual(['d1']);
    expect(stderr.join('')).toMatch(/names backend "Kubernetes"/);
  });

  it('refuses an unknown backend name with one line on standard error', async () => {
    await expect(getStacksFromBackend('Podcast')).resolves.toBeUndefined();
    // Every plain object inherits toString, so a simple lookup by key would find a function here.
    // Only the registry's own keys count as backend names.
    await expect(getStacksFromBackend('toString')).resolves.toBeUndefined();
    expect(stderr).toHaveLength(2);
  });
});

describe('provisioning', () => {
  it('appends the record at the end, unchanged in status, then pre-provisions and provisions all layers at once', async () => {
    // An earlier record in the list makes the at(-1) check below meaningful: it shows that the new
    // one goes to the end.
    await provisionStack(stack('first', STACK_BACKEND_KUBERNETES));
    const pre = deferred();
    const layerDone = [deferred(), deferred()];
    docker.preProvision.mockReturnValueOnce(pre.promise);
    docker.provisionLayer
      .mockReturnValueOnce(layerDone[0]!.promise)
      .mockReturnValueOnce(layerDone[1]!.promise);
    const record = stack('web', STACK_BACKEND_DOCKER, [LAYER_PROVISIONING, LAYER_PROVISIONING]);

    // Deliberately not awaited. provisionStack runs synchronously up to its first wait, so the
    // record is listed and preProvision has been called by the time the promise is returned.
    const result = provisionStack(record);
    expect(getStackList().at(-1)).toBe(record);
    expect(record.status).toBe(STACK_PROVISIONING);
    expect(docker.preProvision).toHaveBeenCalledWith(record);
    expect(docker.provisionLayer).not.toHaveBeenCalled();

    pre.resolve('net-id');
    await flush();
    expect(docker.provisionLayer.mock.calls).toEqual([
      [record, record.layers[0]],
      [record, record.layers[1]],
    ]);
    // The layers finish in reverse order, yet the log shows ["first","second"], because
    // Promise.all keeps the order of the layers and not that of completion.
    layerDone[1]!.resolve('second');
    layerDone[0]!.resolve('first');
    await expect(result).resolves.toBe(record);
    // Finishing the provisioning doesn't move the stack to running; for that, a refresh has to
    // aggregate new layer statuses.
    expect(record.status).toBe(STACK_PROVISIONING);
    const lines = logLines();
    expect(lines).toContain('Provisioning Stackweb');
    expect(lines).toContain('Preprovisioning Complete net-id');
    expect(lines).toContain('Provisioning Complete ["first","second"]');
  });

  it('skips the layers when pre-provisioning fails, and keeps the record', async () => {
    docker.preProvision.mockRejectedValueOnce(new Error('no docker'));
    const record = stack('web', STACK_BACKEND_DOCKER);
    await expect(provisionStack(record)).rejects.toThrow('no docker');
    expect(docker.provisionLayer).not.toHaveBeenCalled();
    // The record joins the list before pre-provisioning begins and isn't taken back when that
    // fails.
    expect(getStackList()).toEqual([record]);
  });

  // The backend is looked up before the record is added, so an unknown name leaves no trace in the
  // list, and the promise completes with null instead of failing.
  it('does nothing but write one line for a record that names no backend', async () => {
    const record = stack('odd', 'Podcast');
    await expect(provisionStack(record)).resolves.toBeNull();
    expect(getStackList()).toEqual([]);
    expect(stderr.join('')).toMatch(/no backend named "Podcast"/);
  });
});

describe('start, stop and deprovision', () => {
  it.each([
    ['start', startStack, STACK_STARTING, LAYER_STARTING, 'startLayer'],
    ['stop', stopStack, STACK_STOPPING, LAYER_STOPPING, 'stopLayer'],
  ] as const)(
    '%s sets the statuses and calls the backend per layer without waiting',
    async (_, act, stackStatus, layerStatus, operation) => {
      const record = stack('web', STACK_BACKEND_DOCKER, [LAYER_RUNNING, LAYER_STOPPED]);
      await provisionStack(record);
      // The first layer's call rejects and the second's never ends. The action must still return
      // at once, reach both layers and swallow the rejection; flush() below gives a rejection the
      // time to surface.
      docker[operation].mockImplementation(() => new Promise(() => undefined));
      docker[operation].mockRejectedValueOnce(new Error('ignored'));
      act('web');
      expect(record.status).toBe(stackStatus);
      expect(record.layers.map((l) => l.status)).toEqual([layerStatus, layerStatus]);
      expect(docker[operation].mock.calls).toEqual([[record.layers[0]], [record.layers[1]]]);
      await flush();
      expect(stderr).toEqual([]);
    },
  );

  it('deprovision marks everything, removes the layers together and only then the stack', async () => {
    const record = stack('web', STACK_BACKEND_DOCKER, [LAYER_RUNNING, LAYER_RUNNING]);
    await provisionStack(record);
    const removals = [deferred(), deferred()];
    docker.deprovisionLayer
      .mockReturnValueOnce(removals[0]!.promise)
      .mockReturnValueOnce(removals[1]!.promise);

    deprovisionStack('web');
    expect(getStackList()).toEqual([record]);
    expect(record.status).toBe(STACK_DEPROVISIONING);
    expect(record.layers.map((l) => l.status)).toEqual([LAYER_DEPROVISIONING, LAYER_DEPROVISIONING]);
    expect(docker.deprovisionLayer).toHaveBeenCalledTimes(2);

    removals[0]!.resolve(undefined);
    await flush();
    // With one of two layer removals done, the stack's own removal must still wait, since it may
    // start only after the last layer is gone.
    expect(docker.deprovisionStack).not.toHaveBeenCalled();
    removals[1]!.resolve(undefined);
    await flush();
    expect(docker.deprovisionStack).toHaveBeenCalledWith(record);
    expect(logLines()).toContain('stack removed');
  });

  it('skips the stack removal when a layer removal fails; a failed task adds no line of its own', async () => {
    const failedTask: TaskRecord = {
      name: 'x',
      command: 'docker',
      output: '',
      status: TASK_FAILED,
      exitCode: null,
      startTime: 0,
    };
    await provisionStack(stack('a', STACK_BACKEND_DOCKER));
    await provisionStack(stack('b', STACK_BACKEND_DOCKER));
    // deprovisionStack calls the backend before it returns, so stack "a" takes the first rejection
    // and "b" the second. Only "b" gets a line, because a failed task record is recognised and
    // left out of the report.
    docker.deprovisionLayer
      .mockRejectedValueOnce(failedTask)
      .mockRejectedValueOnce(new Error('outside the stack directory'));
    deprovisionStack('a');
    deprovisionStack('b');
    await flush();
    expect(docker.deprovisionStack).not.toHaveBeenCalled();
    expect(stderr).toEqual([expect.stringMatching(/deprovision stack "b": outside the stack directory/)]);
  });

  it.each([
    ['start', startStack],
    ['stop', stopStack],
    ['deprovision', deprovisionStack],
  ] as const)('%s of an unknown slug writes one line and changes nothing', async (_, act) => {
    const record = stack('web', STACK_BACKEND_DOCKER, [LAYER_RUNNING]);
    await provisionStack(record);
    // STACK_RUNNING is a status that none of the three actions sets, so any wrongly applied change
    // would be visible.
    record.status = STACK_RUNNING;
    act('nope');
    expect(record.status).toBe(STACK_RUNNING);
    expect(stderr).toEqual([expect.stringMatching(/"nope": no such stack/)]);
  });

  it('acts on the first record with the slug', async () => {
    const first = stack('dup', STACK_BACKEND_DOCKER, [LAYER_RUNNING]);
    const second = stack('dup', STACK_BACKEND_DOCKER, [LAYER_RUNNING]);
    await provisionStack(first);
    await provisionStack(second);
    stopStack('dup');
    // Slugs aren't checked for duplicates when a stack is added. The lookup stops at the first
    // match, so the second record keeps the status it was built with.
    expect([first.status, second.status]).toEqual([STACK_STOPPING, STACK_PROVISIONING]);
  });
});

describe('the Mock backend through the registry', () => {
  it('runs the provisioning and start timers to the end, never cancelling one', async () => {
    // Must come before provisioning, which starts timers; those started earlier would run on the
    // real clock and not move with the advances below.
    vi.useFakeTimers();
    const record = stack('mock', STACK_BACKEND_MOCK, [LAYER_PROVISIONING, LAYER_PROVISIONING]);
    await provisionStack(record);
    // A function and not a value, so each check reads the statuses as they are at that moment.
    const statuses = () => record.layers.map((l) => l.status);
    expect(statuses()).toEqual([LAYER_PROVISIONING, LAYER_PROVISIONING]);

    // Each change takes ten seconds and none cancels another: provisioning begun at 0 s ends at 10
    // s, the start at 5 s ends at 15 s and the stop at 12 s ends at 22 s. Layers marked as
    // stopping thus turn running once more at 15 s before they end up stopped.
    await vi.advanceTimersByTimeAsync(5000);
    startStack('mock');
    expect(statuses()).toEqual([LAYER_STARTING, LAYER_STARTING]);
    await vi.advanceTimersByTimeAsync(4999);
    expect(statuses()).toEqual([LAYER_STARTING, LAYER_STARTING]);
    await vi.advanceTimersByTimeAsync(1); // 10 s: the provisioning timers
    expect(statuses()).toEqual([LAYER_RUNNING, LAYER_RUNNING]);

    await vi.advanceTimersByTimeAsync(2000);
    stopStack('mock'); // 12 s
    expect(statuses()).toEqual([LAYER_STOPPING, LAYER_STOPPING]);
    await vi.advanceTimersByTimeAsync(3000); // 15 s: the start timers still fire
    expect(statuses()).toEqual([LAYER_RUNNING, LAYER_RUNNING]);
    await vi.advanceTimersByTimeAsync(7000); // 22 s: the stop timers decide last
    expect(statuses()).toEqual([LAYER_STOPPED, LAYER_STOPPED]);

    // Mock stacks are never refreshed by the loops, but the registry can be asked to.
    expect(await getStacksFromBackend(STACK_BACKEND_MOCK)).toEqual([record]);
    // The timers change only the layers, so the stack stayed at STACK_STOPPING until this refresh
    // aggregated two stopped layers.
    expect(record.status).toBe(STACK_STOPPED);
  });

  it('writes one line per operation, the removal line naming the stack, and keeps the removed record', async () => {
    const record = stack('mock-x1', STACK_BACKEND_MOCK, [LAYER_PROVISIONING]);
    await provisionStack(record);
    deprovisionStack('mock-x1');
    await flush();
    // The filter leaves out the registry's own log lines. The order shows layers provisioned after
    // the stack's preparation and removed before the stack itself.
    expect(logLines().filter((line) => line.startsWith('MOCK: '))).toEqual([
      'MOCK: pre-provisioning mock-x1',
      'MOCK: provisioning mock-x1-l0',
      'MOCK: deprovisioning mock-x1-l0',
      'MOCK: deprovisioning mock-x1',
    ]);
    // Unlike the Docker spy's empty answer, the Mock backend still reports the removed stack, so a
    // refresh keeps it, and its layer keeps it at STACK_DEPROVISIONING.
    const refreshed = await getStacksFromBackend(STACK_BACKEND_MOCK);
    expect(refreshed).toEqual([record]);
    expect(record.status).toBe(STACK_DEPROVISIONING);
  });
});

describe('request handlers', () => {
  // Stands in for the window's channel: registering stores the handler by name, and send calls it
  // synchronously, so its immediate effects can be checked on the next line.
  function memoryChannel() {
    const handlers = new Map<string, (payload: unknown) => void>();
    const channel: MainChannel = {
      on(name, handler) {
        handlers.set(name, handler as (payload: unknown) => void);
      },
    };
    // Adding unknown to the payload type lets a test send malformed data, which the handlers must
    // cope with at run time.
    const send = <K extends keyof ToMain>(name: K, payload: ToMain[K] | unknown) =>
      handlers.get(name)?.(payload);
    return { channel, handlers, send };
  }

  it('registers the four stack requests and carries each out', async () => {
    const { channel, handlers, send } = memoryChannel();
    registerRequestHandlers(channel);
    expect([...handlers.keys()].sort()).toEqual(
      [
        MESSAGES.PROVISION_STACK_REQUEST,
        MESSAGES.DEPROVISION_STACK_REQUEST,
        MESSAGES.START_STACK_REQUEST,
        MESSAGES.STOP_STACK_REQUEST,
      ].sort(),
    );

    const record = stack('web', STACK_BACKEND_DOCKER, [LAYER_RUNNING]);
    send(MESSAGES.PROVISION_STACK_REQUEST, record);
    // No wait is needed here, as the handler adds the record before its first asynchronous step.
    // The layers are reached only after the flush below.
    expect(getStackList()).toEqual([record]);
    await flush();
    expect(docker.provisionLayer).toHaveBeenCalledTimes(1);

    send(MESSAGES.STOP_STACK_REQUEST, 'web');
    expect(record.status).toBe(STACK_STOPPING);
    send(MESSAGES.START_STACK_REQUEST, 'web');
    expect(record.status).toBe(STACK_STARTING);
    send(MESSAGES.DEPROVISION_STACK_REQUEST, 'web');
    expect(record.status).toBe(STACK_DEPROVISIONING);
    await flush();
    expect(docker.deprovisionStack).toHaveBeenCalledWith(record);
  });

  it('reports a failed provisioning that is no task on standard error, and ignores a malformed record', async () => {
    const { channel, send } = memoryChannel();
    registerRequestHandlers(channel);
    docker.provisionLayer.mockRejectedValueOnce(
      new Error('Provisioning file "/../x" is outside the stack directory'),
    );
    send(MESSAGES.PROVISION_STACK_REQUEST, stack('web', STACK_BACKEND_DOCKER));
    send(MESSAGES.PROVISION_STACK_REQUEST, { slug: 'no-layers' });
    await flush();
    // The malformed request was sent second but is reported first: it is refused on the spot,
    // while the failure of "web" arrives through a promise.
    expect(stderr).toEqual([
      expect.stringMatching(/without a valid stack record/),
      expect.stringMatching(/provision stack "web": Provisioning file "\/..\/x" is outside/),
    ]);
    // A failed layer doesn't remove its stack from the list.
    expect(getStackList().map((s) => s.slug)).toEqual(['web']);
  });
});

describe('getStoreStackTemplates', () => {
  const fixtures = path.join(import.meta.dirname, 'fixtures', 'catalogue');
  let directory: string;
  let saved: string | undefined;

  // Works on a temporary copy of the fixtures, because some tests delete or damage directories.
  // The linked stack.yml has an id and layers, so following the link would add "linked" to the
  // ids; the second link points to a file.
  beforeEach(() => {
    saved = process.env.KESTROVA_STACKS_DIR;
    directory = mkdtempSync(path.join(tmpdir(), 'kestrova-catalogue-'));
    cpSync(fixtures, directory, { recursive: true });
    const outside = mkdtempSync(path.join(tmpdir(), 'kestrova-linked-'));
    writeFileSync(path.join(outside, 'stack.yml'), 'id: linked\nlayers: []\n');
    symlinkSync(outside, path.join(directory, 'linked'));
    symlinkSync(path.join(directory, 'web', 'stack.yml'), path.join(directory, 'file-link'));
    // Set long after stacks.ts was imported, so these tests depend on the directory being looked
    // up on each call and not once at load time.
    process.env.KESTROVA_STACKS_DIR = directory;
  });

  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that wasn't set before has to be deleted.
    if (saved === undefined) delete process.env.KESTROVA_STACKS_DIR;
    else process.env.KESTROVA_STACKS_DIR = saved;
  });

  it('takes the first document of each sub-directory, skipping links, plain files and empty templates', () => {
    const templates = getStoreStackTemplates();
    expect(templates.map((t) => t.id)).toEqual(['two-documents-first', 'web']);
    // Fields the program doesn't know are passed through instead of being stripped from the
    // template.
    expect(templates[1]).toMatchObject({ unknownField: { kept: true } });
    expect(stderr).toEqual([expect.stringMatching(/empty[/\\]stack\.yml holds no document/)]);
  });

  it('reads the directory afresh on every call', () => {
    expect(getStoreStackTemplates()).toHaveLength(2);
    rmSync(path.join(directory, 'web'), { recursive: true });
    expect(getStoreStackTemplates()).toHaveLength(1);
  });

  it('skips a document that is no template, with a line on standard error', () => {
    mkdirSync(path.join(directory, 'scalar'));
    // Plain text is valid YAML that parses to a string, so this file is left out with a message,
    // whereas the unreadable files in the next test make the whole call throw.
    writeFileSync(path.join(directory, 'scalar', 'stack.yml'), 'just text\n');
    expect(getStoreStackTemplates().map((t) => t.id)).toEqual(['two-documents-first', 'web']);
    expect(stderr.join('')).toMatch(/scalar[/\\]stack\.yml has no id or layers/);
  });

  it.each([
    ['a sub-directory without stack.yml', (dir: string) => mkdirSync(path.join(dir, 'bare'))],
    [
      'invalid YAML',
      (dir: string) => {
        mkdirSync(path.join(dir, 'bad'));
        // The unclosed bracket makes the YAML parser itself fail. One such file stops the whole
        // catalogue, so the message has to name the path.
        writeFileSync(path.join(dir, 'bad', 'stack.yml'), 'id: [\n');
      },
    ],
  ])('raises for %s, naming the file', (_, damage) => {
    damage(directory);
    expect(() => getStoreStackTemplates()).toThrow(/Cannot read stack template .*stack\.yml/);
  });

  it('raises when the stack directory is missing', () => {
    process.env.KESTROVA_STACKS_DIR = path.join(directory, 'missing');
    // The directory listing isn't wrapped in the "Cannot read stack template" message, so Node's
    // own error code comes through.
    expect(() => getStoreStackTemplates()).toThrow(/ENOENT/);
  });

  it('reads the shipped test stack directory', () => {
    process.env.KESTROVA_STACKS_DIR = path.join(import.meta.dirname, '..', '..', 'test', 'stacks');
    // The ids are sorted here because the function orders templates by directory name, which need
    // not match the order of the ids.
    expect(
      getStoreStackTemplates()
        .map((t) => t.id)
        .sort(),
    ).toEqual(['test-exit', 'test-web', 'vyk-quickstart']);
  });
});
