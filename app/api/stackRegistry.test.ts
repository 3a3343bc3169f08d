/*
 * Exercises StackRegistry against an in-memory engine and checks the statuses, reasons, notices
 * and engine calls that result. A request such as provision, stop or remove goes from the registry
 * to the fake backend, which logs the call and edits two maps; a later refresh reads those maps
 * back through observe, and the registry combines what it sees with the requests still under way.
 * Tests that need a moment in between hold a call by name, start the request without awaiting it,
 * flush so that the call reaches its gate, and then release it with success or failure. Each setUp
 * builds its own engine, task runner and registry, so no state passes from one test to the next.
 */
import { describe, expect, test, vi } from 'vitest';
import {
  LAYER_DEPROVISIONING,
  LAYER_ERROR,
  LAYER_PROVISIONING,
  LAYER_RUNNING,
  LAYER_STOPPED,
  LAYER_STOPPING,
  MESSAGES,
  STACK_BACKEND_DOCKER,
  STACK_DEPROVISIONING,
  STACK_ERROR,
  STACK_PARTLY_RUNNING,
  STACK_PROVISIONING,
  STACK_RUNNING,
  STACK_STOPPED,
  STACK_STOPPING,
  TASK_FAILED,
} from '../shared/constants';
import type { LayerDownload, StackRecord, TaskRecord } from '../shared/records';
import { stackRecordFrom } from '../../test/support/stackRecord';
import {
  DONE,
  failed,
  type ActionResult,
  type Backend,
  type ProvisionContext,
  type StackObservation,
} from './backends/backend';
import type { MainChannel } from './channel';
import { createMemoryLogger } from './logger';
import { PROGRESS_INTERVAL_MS, StackRegistry, type StackRegistryOptions } from './stackRegistry';
import type { LayerObservation } from './stackStatus';
import { CANCELLED, TaskRunner } from './tasks';

/**
 * Hands out a promise together with the function that settles it. A promise executor runs
 * synchronously, so resolve is assigned before the return, which is what the definite assignment
 * mark relies on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

/**
 * Two layers are the least that can show a mixed state, such as one running and one failed. Their
 * order matters: tests take layers[0] as db and layers[1] as console, and the log stream test
 * expects the second slug to begin with "console".
 */
const template = {
  id: 'pair',
  name: 'Pair',
  shortDescription: '',
  description: '',
  order: 1,
  avatarInitials: 'P',
  avatarColor: 'teal',
  dockerBackend: { enabled: true },
  kubernetesBackend: { enabled: false },
  provisioningText: '',
  layers: ['db', 'console'].map((id) => ({
    id,
    name: id,
    version: '1',
    description: '',
    ports: [],
    backends: { docker: { configFile: `/pair/docker/${id}.yml` } },
  })),
};

/**
 * The name decides the slug, so a test that needs a second, separate stack passes another name
 * such as 'Other'.
 */
const newStack = (name = 'My Pair'): StackRecord =>
  stackRecordFrom(template, name, STACK_BACKEND_DOCKER, 'none');

/**
 * A backend whose engine is a plain map the test edits, whose observations can be held back and
 * whose changes can be held or failed one by one.
 */
function fakeBackend() {
  // Keyed by stack slug and holding the whole record. An entry here is what makes a stack visible
  // to observe, whether or not it has containers.
  const networks = new Map<string, StackRecord>();
  // Keyed by layer slug alone, across all stacks. Tests write to it directly to play a crash or
  // recovery that the registry did not ask for.
  const containers = new Map<string, LayerObservation>();
  // Calls in the order they were started, including those that are still held or that fail later.
  // Tests empty it in place with length = 0, because act keeps pushing to this same array.
  const calls: string[] = [];
  // Keyed by the first word of a call, so one gate serves every layer: hold('run') stops the run
  // of both db and console, and one release settles both with the same result.
  const held = new Map<string, ReturnType<typeof deferred<ActionResult>>>();
  let heldObservation: ReturnType<typeof deferred<void>> | null = null;

  /** Calls of that name wait until released; releasing with a failure fails them. */
  const hold = (call: string) => {
    const gate = deferred<ActionResult>();
    held.set(call, gate);
    // The gate leaves the map before it resolves. Calls already waiting get the given result,
    // while calls of that name made afterwards find no gate and succeed at once, which is how a
    // second attempt goes through after a failed first one.
    return (result: ActionResult = DONE) => {
      held.delete(call);
      gate.resolve(result);
    };
  };
  // Logs the call, waits if its name is held, and applies the effect only on success, so a failed
  // call leaves the engine maps as they were.
  const act = async (call: string, effect: () => void): Promise<ActionResult> => {
    calls.push(call);
    // The whole first word must match: 'networkrm my-slug keep=true' looks up 'networkrm', so
    // holding 'network' or 'rm' does not hold it.
    const gate = held.get(call.split(' ')[0]!);
    const result = gate ? await gate.promise : DONE;
    if (result.ok) effect();
    return result;
  };

  const backend: Backend = {
    async observe() {
      // The engine is read when the query is made, not when its answer arrives.
      const snapshot: StackObservation[] = [...networks.values()].map((record) => ({
        record: structuredClone(record),
        layers: new Map(
          (record.layers ?? []).flatMap((layer) => {
            // A layer without a container is left out of the map rather than given an empty entry.
            // The fallback to an empty list above lets a record with no layers at all pass
            // through, as the test of malformed records needs.
            const seen = containers.get(layer.slug);
            return seen ? [[layer.slug, { ...seen }] as const] : [];
          }),
        ),
      }));
      // Waiting after the snapshot is what makes an answer stale: whatever changes in the engine
      // while the gate is closed is missing from the list returned here.
      if (heldObservation) await heldObservation.promise;
      return snapshot;
    },
    refuseSlug: (slug) => (slug.startsWith('-') ? 'The name reads as an option' : undefined),
    // The stored clone stands for what the engine remembers of a stack. Tests search it to see
    // which fields the registry handed over.
    preProvision: (stack) =>
      act(`network ${stack.slug}`, () => networks.set(stack.slug, structuredClone(stack))),
    provisionLayer: (_stack, layer) =>
      act(`run ${layer.slug}`, () => containers.set(layer.slug, { state: 'running' })),
    startLayer: (_stack, layer) =>
      act(`start ${layer.slug}`, () => containers.set(layer.slug, { state: 'running' })),
    // The container stays in the map as exited, so a stopped layer is still observed. With this
    // exit code the registry is expected to report it as stopped, not as an error.
    stopLayer: (_stack, layer) =>
      act(`stop ${layer.slug}`, () => containers.set(layer.slug, { state: 'exited', exitCode: 143 })),
    deprovisionLayer: (_stack, layer) => act(`rm ${layer.slug}`, () => containers.delete(layer.slug)),
    // The flag is written into the call text so that a test can tell the two kinds of removal
    // apart. An option left out would read keep=undefined, so an expected keep=true also proves
    // that the registry fills in the default.
    deprovisionStack: (stack, options) =>
      act(`networkrm ${stack.slug} keep=${String(options?.keepData)}`, () => networks.delete(stack.slug)),
    // Changes nothing in the maps; the call exists to be ordered against the others and to be held
    // or failed.
    deleteData: (stack) => act(`datarm ${stack.slug}`, () => undefined),
  };
  return {
    backend,
    networks,
    containers,
    calls,
    hold,
    // Holds the answers of queries made from now until the returned function is called. That
    // function clears the gate before resolving it, so a query made after the release is answered
    // without waiting.
    holdObservation() {
      const gate = deferred<void>();
      heldObservation = gate;
      return () => {
        heldObservation = null;
        gate.resolve();
      };
    },
  };
}

/** Lets every call already started reach its held gate. */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Wires a registry to one fake engine under the Docker backend name. The failure listener is
 * attached before the registry exists, so notices collects every failed task that the runner
 * reports from the start.
 */
function setUp() {
  const engine = fakeBackend();
  const logger = createMemoryLogger();
  const tasks = new TaskRunner({ logger });
  const notices: TaskRecord[] = [];
  tasks.onFailure((task) => notices.push(task));
  const registry = new StackRegistry({ backends: { [STACK_BACKEND_DOCKER]: engine.backend }, tasks, logger });
  // Reads the registry's present list without asking the engine, so it shows what a request
  // changed before any refresh took place. The refresh helper below queries the engine first and
  // then picks the same stack out of the result.
  const find = (slug: string) => registry.listFor(STACK_BACKEND_DOCKER).find((stack) => stack.slug === slug);
  const refresh = async (slug: string) =>
    (await registry.refresh(STACK_BACKEND_DOCKER))?.find((stack) => stack.slug === slug);
  return { engine, logger, tasks, notices, registry, find, refresh };
}

/**
 * Puts the stack's status first and the layers' statuses after it, in layer order. A stack that is
 * not listed gives [undefined], which differs from any expected triple.
 */
const statuses = (stack: StackRecord | undefined) => [
  stack?.status,
  ...(stack?.layers.map((layer) => layer.status) ?? []),
];

describe('provisioning', () => {
  test('lists the stack at once as provisioning, then as the engine shows it', async () => {
    const { engine, registry, find, refresh } = setUp();
    const stack = newStack();
    const release = engine.hold('run');
    // Left unawaited on purpose: the expectation that follows runs in the same tick, so it proves
    // that the stack is listed before any engine call has finished.
    const provisioning = registry.provision(stack);
    expect(statuses(find(stack.slug))).toEqual([STACK_PROVISIONING, LAYER_PROVISIONING, LAYER_PROVISIONING]);

    // The network exists but the containers do not yet: still provisioning, never "missing".
    expect(statuses(await refresh(stack.slug))).toEqual([
      STACK_PROVISIONING,
      LAYER_PROVISIONING,
      LAYER_PROVISIONING,
    ]);
    release();
    await provisioning;
    expect(statuses(await refresh(stack.slug))).toEqual([STACK_RUNNING, LAYER_RUNNING, LAYER_RUNNING]);
  });

  test('a layer that cannot be provisioned is an error with the reason, and the stack too', async () => {
    const { engine, registry, refresh } = setUp();
    const stack = newStack();
    const release = engine.hold('run');
    const provisioning = registry.provision(stack);
    // Both run calls must be waiting at the gate before it is released with a failure. Released
    // earlier, the gate would be gone when they arrive and they would succeed.
    await flush();
    release(failed('Error response from daemon: dial tcp: lookup registry: no such host'));
    await provisioning;
    const seen = await refresh(stack.slug);
    // One release fails both layers because they share the gate for 'run', which is why the
    // summary below counts 2 of 2.
    expect(statuses(seen)).toEqual([STACK_ERROR, LAYER_ERROR, LAYER_ERROR]);
    expect(seen!.layers[0]!.statusDetail).toBe(
      'Error response from daemon: dial tcp: lookup registry: no such host',
    );
    expect(seen!.statusDetail).toBe('2 of 2 layers failed');
    // It stays an error, not "Provisioning" and not gone, until the user acts.
    expect(statuses(await refresh(stack.slug))).toEqual([STACK_ERROR, LAYER_ERROR, LAYER_ERROR]);
  });

  test('a stack whose network cannot be created says why and provisions no layer', async () => {
    const { engine, registry, refresh } = setUp();
    const stack = newStack();
    const release = engine.hold('network');
    const provisioning = registry.provision(stack);
    await flush();
    release(failed('Error response from daemon: network with name x already exists'));
    await provisioning;
    const seen = await refresh(stack.slug);
    expect(seen).toMatchObject({
      status: STACK_ERROR,
      statusDetail: expect.stringContaining('already exists'),
    });
    // The exact list shows that no run call was even started once the network had failed.
    expect(engine.calls).toEqual([`network ${stack.slug}`]);

    // Removing it again needs nothing of the engine and drops it.
    await registry.remove(stack.slug);
    expect(await refresh(stack.slug)).toBeUndefined();
  });

  // The second column has two forms: an object is merged into the stack, while the strings 'layer'
  // and 'twice' select a setup that a plain merge cannot express.
  test.each([
    ['a slug the backend cannot take', { slug: '-rm' }, /reads as an option/],
    ['a layer slug the backend cannot take', 'layer', /reads as an option/],
    ['a second stack of the same name', 'twice', /exists already/],
    ['no known backend', { backend: 'Nowhere' }, /no backend/],
  ] as const)(
    'refuses %s, running nothing, with a failed task that says why',
    async (_name, change, reason) => {
      const { engine, registry, tasks, logger } = setUp();
      const stack = newStack();
      if (change === 'layer') stack.layers[1]!.slug = '-v';
      else if (change === 'twice') await registry.provision(structuredClone(stack));
      else Object.assign(stack, change);
      // Counted rather than expected to be zero, because in the 'twice' case the first, accepted
      // provision has already logged one network call and two run calls, so the count starts at 3.
      const callsBefore = engine.calls.length;
      // A refusal does not reject: the promise resolves, and the reason is found in the task list
      // and the log.
      await registry.provision(stack);
      expect(engine.calls.length).toBe(callsBefore);
      expect(tasks.list()[0]).toMatchObject({ status: TASK_FAILED, output: expect.stringMatching(reason) });
      expect(logger.text()).toMatch(reason);
    },
  );

  test('a layer that names an earlier one is created only once that one runs, and not at all if it failed', async () => {
    const { engine, registry, refresh } = setUp();
    // Added after the registry was built, which works because the registry holds this same backend
    // object. The answer is a list of layer slugs, here making console wait for db.
    engine.backend.layerDependencies = (stack, layer) =>
      layer.id === 'console' ? [stack.layers[0]!.slug] : [];
    const stack = newStack();
    const release = engine.hold('run');
    const provisioning = registry.provision(stack);
    await flush();
    // With every run held, console's call would appear here too if the two layers were started
    // together. Its absence shows that it waits for db to succeed.
    expect(engine.calls).toEqual([`network ${stack.slug}`, `run ${stack.layers[0]!.slug}`]);
    release();
    await provisioning;
    expect(engine.calls.at(-1)).toBe(`run ${stack.layers[1]!.slug}`);

    const other = newStack('Other');
    const fail = engine.hold('run');
    const failing = registry.provision(other);
    await flush();
    fail(failed('Error response from daemon: manifest unknown'));
    await failing;
    // The gate was already gone when db failed, so a run of console would have been logged and
    // would have succeeded. It must therefore have been skipped, and its detail names the needed
    // layer instead.
    expect(engine.calls).not.toContain(`run ${other.layers[1]!.slug}`);
    const seen = await refresh(other.slug);
    expect(seen!.layers[1]!.statusDetail).toMatch(/which it needs, failed/);
  });

  test('a stack provisioned while a refresh is under way stays listed', async () => {
    const { engine, registry, find } = setUp();
    // The snapshot is taken while the engine is still empty, so the answer that arrives later
    // knows nothing of the stack provisioned in between. Trusting that answer alone would drop the
    // stack from the list.
    const release = engine.holdObservation();
    const refreshing = registry.refresh(STACK_BACKEND_DOCKER);
    const stack = newStack();
    await registry.provision(stack);
    release();
    await refreshing;
    expect(find(stack.slug)).toBeDefined();
  });

  test('ignores a record that is no stack, with one line', async () => {
    const { registry, logger } = setUp();
    // The payload has a slug but no layers or backend. It must neither throw nor leave a
    // half-formed entry in the list.
    await registry.provision({ slug: 'x' });
    expect(registry.list()).toEqual([]);
    expect(logger.lines).toHaveLength(1);
  });
});

describe('a request is never lost to a refresh', () => {
  test('a stop issued during the container queries stays "Stopping" until the stop is seen', async () => {
    const { engine, registry, refresh, find } = setUp();
    const stack = newStack();
    await registry.provision(stack);
    expect((await refresh(stack.slug))?.status).toBe(STACK_RUNNING);

    const releaseObservation = engine.holdObservation();
    const refreshing = registry.refresh(STACK_BACKEND_DOCKER);
    const releaseStop = engine.hold('stop');
    const stopping = registry.stop(stack.slug);
    // The answer released here still says that both containers run, since it was read before the
    // stop was asked for. The stop itself is still held, so "Stopping" can come only from the
    // registry's memory of the request.
    releaseObservation();
    await refreshing;
    expect(statuses(find(stack.slug))).toEqual([STACK_STOPPING, LAYER_STOPPING, LAYER_STOPPING]);

    releaseStop();
    await stopping;
    expect(statuses(await refresh(stack.slug))).toEqual([STACK_STOPPED, LAYER_STOPPED, LAYER_STOPPED]);
  });

  test('an older refresh that ends after a newer one changes nothing', async () => {
    const { engine, registry, find } = setUp();
    const stack = newStack();
    await registry.provision(stack);
    await registry.refresh(STACK_BACKEND_DOCKER);
    const release = engine.holdObservation();
    const older = registry.refresh(STACK_BACKEND_DOCKER);
    release();
    engine.containers.set(stack.layers[0]!.slug, { state: 'exited', exitCode: 1 });
    await registry.refresh(STACK_BACKEND_DOCKER);
    await older;
    // Exit code 1 reads as an error, whereas the code that the fake's own stop leaves behind reads
    // as stopped.
    expect(find(stack.slug)?.layers[0]!.status).toBe(LAYER_ERROR);
  });

  test('a stack removed from outside leaves the list', async () => {
    const { engine, registry, refresh } = setUp();
    const stack = newStack();
    await registry.provision(stack);
    await refresh(stack.slug);
    // The containers stay in their map. Observation goes by networks, so the missing network alone
    // is enough to make the stack disappear.
    engine.networks.delete(stack.slug);
    expect(await refresh(stack.slug)).toBeUndefined();
  });
});

describe('removal', () => {
  test('reads "Removing" until both containers and network are gone', async () => {
    const { engine, registry, refresh, find } = setUp();
    const stack = newStack();
    await registry.provision(stack);
    await refresh(stack.slug);
    const releaseNetwork = engine.hold('networkrm');
    const removing = registry.remove(stack.slug);
    // Containers gone, network not yet.
    await flush();
    expect(engine.containers.size).toBe(0);
    expect(statuses(await refresh(stack.slug))).toEqual([
      STACK_DEPROVISIONING,
      LAYER_DEPROVISIONING,
      LAYER_DEPROVISIONING,
    ]);
    releaseNetwork();
    await removing;
    // A finished removal request does not drop the stack by itself. It goes once a refresh no
    // longer finds it in the engine.
    expect(find(stack.slug)?.status).toBe(STACK_DEPROVISIONING);
    expect(await refresh(stack.slug)).toBeUndefined();
  });

  test('a network that cannot be removed says why, and the removal can be asked again', async () => {
    const { engine, registry, refresh } = setUp();
    const stack = newStack();
    await registry.provision(stack);
    await refresh(stack.slug);
    const release = engine.hold('networkrm');
    const removing = registry.remove(stack.slug);
    await flush();
    release(failed('Error response from daemon: error while removing network: network has active endpoints'));
    await removing;
    const seen = await refresh(stack.slug);
    expect(seen).toMatchObject({
      status: STACK_ERROR,
      statusDetail:
        'The network could not be removed: Error response from daemon: error while removing network: network has active endpoints',
    });
    // The second refresh finds the network present and the containers gone. The error must survive
    // that, or the reason would vanish before the user has read it.
    expect(await refresh(stack.slug)).toMatchObject({ status: STACK_ERROR });

    // The release above took the gate away, so this second attempt reaches the engine and
    // succeeds.
    await registry.remove(stack.slug);
    expect(await refresh(stack.slug)).toBeUndefined();
  });

  test('a container that cannot be removed fails the removal before the network is tried', async () => {
    const { engine, registry, refresh } = setUp();
    const stack = newStack();
    await registry.provision(stack);
    const release = engine.hold('rm');
    const removing = registry.remove(stack.slug);
    await flush();
    release(failed('The container was not made by Kestrova Desktop; it is left alone'));
    await removing;
    const seen = await refresh(stack.slug);
    expect(seen).toMatchObject({ status: STACK_ERROR, statusDetail: expect.stringContaining('left alone') });
    expect(seen!.layers[0]!.statusDetail).toMatch(/left alone/);
    // Removal works from the containers outwards, so a container that stays must stop it before
    // the network is touched; that also keeps the stack observable for the next attempt.
    expect(engine.calls.some((call) => call.startsWith('networkrm'))).toBe(false);
  });

  // The slug is not known while this table is built, so {slug} stands in the expected calls and is
  // replaced inside the test. For { keepData: false } the full sequence is rm db, rm console,
  // datarm, networkrm with keep=false.
  test.each([
    ['keeps the data unless asked', undefined, ['networkrm {slug} keep=true']],
    ['keeps the data when asked', { keepData: true }, ['networkrm {slug} keep=true']],
    [
      'deletes the data after the containers, before the network',
      { keepData: false },
      ['datarm {slug}', 'networkrm {slug} keep=false'],
    ],
  ])('%s', async (_case, options, after) => {
    const { engine, registry } = setUp();
    const stack = newStack();
    await registry.provision(stack);
    // Drops the calls that provisioning logged, so that the comparison below covers the removal
    // alone and can be exact.
    engine.calls.length = 0;
    await registry.remove(stack.slug, options);
    const layers = stack.layers.map((layer) => `rm ${layer.slug}`);
    expect(engine.calls).toEqual([...layers, ...after.map((call) => call.replace('{slug}', stack.slug))]);
  });

  test('data that cannot be deleted says why and keeps the network; asked again, it goes', async () => {
    const { engine, registry, refresh } = setUp();
    const stack = newStack();
    await registry.provision(stack);
    await refresh(stack.slug);
    const release = engine.hold('datarm');
    const removing = registry.remove(stack.slug, { keepData: false });
    await flush();
    release(failed('Error response from daemon: remove my-volume: volume is in use'));
    await removing;
    expect(await refresh(stack.slug)).toMatchObject({
      status: STACK_ERROR,
      statusDetail:
        'The data could not be deleted: Error response from daemon: remove my-volume: volume is in use',
    });
    // The network is what keeps the stack listed, so leaving it in place is what allows the
    // removal to be asked for again.
    expect(engine.networks.has(stack.slug)).toBe(true);

    await registry.remove(stack.slug, { keepData: false });
    expect(await refresh(stack.slug)).toBeUndefined();
  });

  test('removalsSettled waits for every removal under way', async () => {
    const { engine, registry } = setUp();
    const stack = newStack();
    await registry.provision(stack);
    const release = engine.hold('networkrm');
    void registry.remove(stack.slug);
    let settled = false;
    const waiting = registry.removalsSettled().then(() => (settled = true));
    // Gives the waiting promise a full turn of the event loop to settle too early. Without this
    // pause the flag would be false whatever removalsSettled did.
    await flush();
    expect(settled).toBe(false);
    release();
    await waiting;
    expect(settled).toBe(true);
  });
});

describe('what the engine shows by itself', () => {
  test('one layer killed from outside makes the stack partly running, never "Running"', async () => {
    const { engine, registry, refresh } = setUp();
    const stack = newStack();
    await registry.provision(stack);
    // The same exit code appears in the next test with oomKilled set. Without that flag the layer
    // counts as stopped and the stack as partly running; with it, the layer has failed.
    engine.containers.set(stack.layers[1]!.slug, { state: 'exited', exitCode: 137 });
    const seen = await refresh(stack.slug);
    expect(seen).toMatchObject({ status: STACK_PARTLY_RUNNING, statusDetail: 'Running 1 of 2' });
    expect(seen!.layers.map((layer) => layer.status)).toEqual([LAYER_RUNNING, LAYER_STOPPED]);
  });

  test('a layer that fails by itself raises one notice, and one again after it recovers and fails', async () => {
    const { engine, registry, refresh, notices } = setUp();
    const stack = newStack();
    await registry.provision(stack);
    const crash: LayerObservation = { state: 'exited', exitCode: 137, oomKilled: true };
    engine.containers.set(stack.layers[0]!.slug, crash);
    const seen = await refresh(stack.slug);
    expect(seen!.layers[0]!.statusDetail).toMatch(/out of memory/);
    // Sees the same crash a second time. The notice belongs to the change into failure, not to
    // each refresh that finds it, so the count must stay at one.
    await refresh(stack.slug);
    expect(notices.map((task) => task.name)).toEqual([`Layer '${stack.layers[0]!.slug}' failed`]);

    engine.containers.set(stack.layers[0]!.slug, { state: 'running' });
    // This refresh is needed for the second notice: the registry learns of the recovery only by
    // observing it, and without it the two crashes would look like one lasting failure.
    await refresh(stack.slug);
    engine.containers.set(stack.layers[0]!.slug, crash);
    await refresh(stack.slug);
    expect(notices).toHaveLength(2);
  });

  test('stacks found after a restart carry only what this refresh saw', async () => {
    const { engine, registry, refresh } = setUp();
    const stored = newStack();
    stored.status = STACK_RUNNING;
    stored.layers[0]!.logs = 'stale';
    stored.layers[0]!.statusDetail = 'stale';
    // Put straight into the engine, past the registry, so the refresh meets a stack it has no
    // memory of. The stale logs and detail in the stored record must give way to what the
    // containers show now.
    engine.networks.set(stored.slug, stored);
    engine.containers.set(stored.layers[0]!.slug, { state: 'running', logs: 'fresh\n' });
    engine.containers.set(stored.layers[1]!.slug, { state: 'running' });
    const seen = await refresh(stored.slug);
    expect(seen!.layers[0]).toMatchObject({ logs: 'fresh\n', status: LAYER_RUNNING });
    expect(seen!.layers[0]!.statusDetail).toBeUndefined();
    expect(registry.list()).toHaveLength(1);
  });

  test('skips records that are no stack or name another backend, with one line each', async () => {
    const { engine, registry, logger } = setUp();
    // Has no layers, so it fails as a stack record; the next entry is well formed but names
    // another backend. Each is skipped with its own log line, and neither makes the refresh fail.
    engine.networks.set('bad', { slug: 'bad' } as unknown as StackRecord);
    engine.networks.set('other', { ...newStack(), backend: 'Kubernetes' });
    expect(await registry.refresh(STACK_BACKEND_DOCKER)).toEqual([]);
    expect(logger.lines).toHaveLength(2);
  });
});

test('the four window requests reach the registry, a removal with or without its data', async () => {
  const { engine, registry, find } = setUp();
  // Stands in for the window channel by keeping the handlers by channel, so that the test can call
  // them as an incoming message would. The cast below is needed because only the on method is
  // provided.
  const handlers = new Map<string, (payload: unknown) => void>();
  registry.registerRequestHandlers({
    on: (channel: string, handler: (payload: unknown) => void) => handlers.set(channel, handler),
  } as unknown as MainChannel);
  const stack = newStack();
  handlers.get(MESSAGES.PROVISION_STACK_REQUEST)!(stack);
  // A handler returns nothing to await. The fake engine holds no calls here, so one zero-length
  // timer is enough for the whole request to run through.
  await new Promise((resolve) => setTimeout(resolve, 0));
  expect(find(stack.slug)).toBeDefined();
  // The order counts: the stack must still be listed for each request, so the removal comes last.
  // A bare slug as payload means that the data is kept, as the keep=true check afterwards shows.
  for (const [channel, call] of [
    [MESSAGES.STOP_STACK_REQUEST, 'stop'],
    [MESSAGES.START_STACK_REQUEST, 'start'],
    [MESSAGES.DEPROVISION_STACK_REQUEST, 'rm'],
  ] as const) {
    handlers.get(channel)!(stack.slug);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(engine.calls).toContain(`${call} ${stack.layers[0]!.slug}`);
  }
  expect(engine.calls).toContain(`networkrm ${stack.slug} keep=true`);

  // A removal that says what becomes of the data.
  const other = newStack('Other');
  await registry.provision(other);
  handlers.get(MESSAGES.DEPROVISION_STACK_REQUEST)!({ slug: other.slug, keepData: false });
  await new Promise((resolve) => setTimeout(resolve, 0));
  expect(engine.calls).toContain(`datarm ${other.slug}`);
});

describe('image downloads, cancelling and retrying', () => {
  /** A backend whose layers download an image first: each download waits until the test settles it. */
  function withDownloads(engine: ReturnType<typeof fakeBackend>) {
    // Keyed by layer slug, so a second download of the same layer replaces the first entry. After
    // a retry a test must flush before settling, or it would settle the old promise, which has
    // already resolved.
    const downloads = new Map<
      string,
      { context: ProvisionContext; settle: (result?: ActionResult) => void }
    >();
    engine.backend.prepareLayer = (_stack, layer, context = {}) => {
      engine.calls.push(`pull ${layer.slug}`);
      return new Promise((resolve) => {
        // Cancelling settles the download as a failure, without the test's help. A promise settles
        // once, so a later settle call has no effect.
        context.signal?.addEventListener('abort', () => resolve(failed(CANCELLED)));
        downloads.set(layer.slug, { context, settle: (result = DONE) => resolve(result) });
      });
    };
    return downloads;
  }

  // With a total of 100 the percentage equals the current amount, so progress(40) describes a
  // download that is 40 percent done.
  const progress = (current: number): LayerDownload => ({
    image: 'db:1',
    current,
    total: 100,
    percent: current,
    unit: 'bytes',
  });

  test('a download shows on its layer as it moves, reaches the window a few times a second, and goes when done', async () => {
    // The clock is faked so that the notification interval can be stepped through exactly. The
    // flush helper would hang here, as its timer is faked too; advancing by 0 takes its place.
    vi.useFakeTimers();
    try {
      const { engine, registry, find } = setUp();
      const downloads = withDownloads(engine);
      const changes: string[] = [];
      registry.onChange((backend) => changes.push(backend));
      const stack = newStack();
      const provisioning = registry.provision(stack);
      await vi.advanceTimersByTimeAsync(0);
      // Both images are fetched at once, before any container is made.
      expect(engine.calls).toEqual([
        `network ${stack.slug}`,
        `pull ${stack.layers[0]!.slug}`,
        `pull ${stack.layers[1]!.slug}`,
      ]);
      const db = downloads.get(stack.layers[0]!.slug)!;
      // Provisioning has already raised some changes, so the download's own are counted from here.
      const before = changes.length;
      // Four reports in one burst: the record takes the last at once, 40, while the window is told
      // a single time. When the interval has passed, one more change covers the rest, which makes
      // 2 instead of 4.
      for (const current of [10, 20, 30, 40]) db.context.onProgress!(progress(current));
      expect(find(stack.slug)!.layers[0]!.download).toEqual(progress(40));
      expect(find(stack.slug)!.layers[1]!.download).toBeUndefined();
      expect(changes.length - before).toBe(1);
      await vi.advanceTimersByTimeAsync(PROGRESS_INTERVAL_MS);
      expect(changes.length - before).toBe(2);

      db.settle();
      downloads.get(stack.layers[1]!.slug)!.settle();
      await provisioning;
      expect(find(stack.slug)!.layers[0]!.download).toBeUndefined();
      expect(engine.calls.filter((call) => call.startsWith('run'))).toHaveLength(2);
    } finally {
      // Restored even when an expectation fails, since a clock left faked would stall the later
      // tests that flush.
      vi.useRealTimers();
    }
  });

  test('removing a stack while its images download stops them, makes nothing more and removes what was made', async () => {
    const { engine, registry, refresh } = setUp();
    const downloads = withDownloads(engine);
    const stack = newStack();
    const provisioning = registry.provision(stack);
    await flush();
    // The test never settles the downloads itself, so this removal and the provisioning awaited
    // next can end only because the abort signal settles them.
    await registry.remove(stack.slug);
    await provisioning;
    for (const { context } of downloads.values()) expect(context.signal?.aborted).toBe(true);
    expect(engine.calls.filter((call) => call.startsWith('run'))).toEqual([]);
    // The network had been made before the downloads began, so the removal must still take it away
    // after cancelling them.
    expect(engine.calls.at(-1)).toBe(`networkrm ${stack.slug} keep=true`);
    expect(await refresh(stack.slug)).toBeUndefined();
  });

  test('a failed download makes its layer an error; Retry provisions only that layer again', async () => {
    const { engine, registry, refresh, notices } = setUp();
    const downloads = withDownloads(engine);
    const stack = newStack();
    // The cast gives the two slugs definite types, as map returns a plain array. The name web
    // holds the slug of the console layer.
    const [db, web] = stack.layers.map((layer) => layer.slug) as [string, string];
    const provisioning = registry.provision(stack);
    await flush();
    const reason = 'The image db:1 cannot be downloaded: the registry does not answer (connection refused).';
    downloads.get(db)!.settle(failed(reason, true));
    // Settled with success although db failed. No dependency is declared here, so the other layer
    // goes on to run, and the stack ends with one layer failed and one running.
    downloads.get(web)!.settle();
    await provisioning;
    const failedStack = await refresh(stack.slug);
    expect(statuses(failedStack)).toEqual([STACK_ERROR, LAYER_ERROR, LAYER_RUNNING]);
    expect(failedStack).toMatchObject({ provisioningFailed: true, layers: [{ statusDetail: reason }, {}] });
    // The download's own task raised the notice; the registry adds none.
    expect(notices).toEqual([]);

    engine.calls.length = 0;
    const retrying = registry.retry(stack.slug);
    // Observed in the middle of the retry: the failed layer is back to provisioning while the
    // running one keeps its status.
    expect(statuses((await refresh(stack.slug))!)).toEqual([
      STACK_PROVISIONING,
      LAYER_PROVISIONING,
      LAYER_RUNNING,
    ]);
    await flush();
    downloads.get(db)!.settle();
    await retrying;
    // What the failed attempt left is cleared first; the running layer is left alone.
    expect(engine.calls).toEqual([`rm ${db}`, `pull ${db}`, `run ${db}`]);
    const retried = await refresh(stack.slug);
    expect(statuses(retried)).toEqual([STACK_RUNNING, LAYER_RUNNING, LAYER_RUNNING]);
    // The mark is taken away on success rather than set to false.
    expect(retried!.provisioningFailed).toBeUndefined();
  });

  test('Retry pressed while another layer is still on its way waits for it, then provisions the failed one', async () => {
    const { engine, registry, refresh } = setUp();
    const downloads = withDownloads(engine);
    const stack = newStack();
    const [db, web] = stack.layers.map((layer) => layer.slug) as [string, string];
    const provisioning = registry.provision(stack);
    await flush();
    downloads.get(db)!.settle(failed('The image db:1 cannot be downloaded.', true));
    await flush();
    const retrying = registry.retry(stack.slug);
    await flush();
    // The first provisioning is not over, because the other download is still waiting. A retry
    // that cleared db now would work on the stack at the same time as that provisioning.
    expect(engine.calls).not.toContain(`rm ${db}`);
    downloads.get(web)!.settle();
    await provisioning;
    // Lets the retry clear db and ask for its image again, so that the entry settled next is the
    // new download and not the failed one.
    await flush();
    downloads.get(db)!.settle();
    await retrying;
    expect(engine.calls.slice(-3)).toEqual([`rm ${db}`, `pull ${db}`, `run ${db}`]);
    expect(statuses(await refresh(stack.slug))).toEqual([STACK_RUNNING, LAYER_RUNNING, LAYER_RUNNING]);
  });

  test('Retry of a stack whose network failed provisions all of it; of a stack with nothing failed, nothing', async () => {
    const { engine, registry, refresh, logger } = setUp();
    const stack = newStack();
    const release = engine.hold('network');
    const provisioning = registry.provision(stack);
    await flush();
    release(failed('Error response from daemon: network with name x already exists'));
    await provisioning;
    expect((await refresh(stack.slug))!.provisioningFailed).toBe(true);

    engine.calls.length = 0;
    await registry.retry(stack.slug);
    // Nothing but the network call was made the first time, so the retry runs through everything.
    // Each layer is still cleared before any is run, although no container exists; removing an
    // absent one does no harm in this engine.
    expect(engine.calls).toEqual([
      `network ${stack.slug}`,
      ...stack.layers.map((layer) => `rm ${layer.slug}`),
      ...stack.layers.map((layer) => `run ${layer.slug}`),
    ]);
    expect(statuses(await refresh(stack.slug))).toEqual([STACK_RUNNING, LAYER_RUNNING, LAYER_RUNNING]);

    engine.calls.length = 0;
    await registry.retry(stack.slug);
    // A retry of a healthy stack must leave its containers alone, so it ends in a log message and
    // no engine call.
    expect(engine.calls).toEqual([]);
    expect(logger.text()).toMatch(/nothing of it failed to provision/);
  });
});

describe('connection details and log streams', () => {
  // Only the first layer gets a connection. The second shows that a layer without one is given no
  // details, even when a resolver is present.
  const withConnection = (): StackRecord => {
    const stack = newStack();
    stack.layers[0]!.connection = { scheme: 'postgresql', client: 'psql', port: 5432, password: '$env.PW' };
    return stack;
  };

  // Builds a registry with a connection resolver, which setUp does not pass.
  function registryWith(
    engine: ReturnType<typeof fakeBackend>,
    connectionOf: StackRegistryOptions['connectionOf'],
  ) {
    const logger = createMemoryLogger();
    return new StackRegistry({
      backends: { [STACK_BACKEND_DOCKER]: engine.backend },
      tasks: new TaskRunner({ logger }),
      logger,
      connectionOf,
    });
  }

  test('every view resolves each connection afresh; the stored record never holds one', async () => {
    const engine = fakeBackend();
    // Numbers the passwords pw-1, pw-2 and so on, so that a cached or copied result shows up as a
    // repeated value.
    let resolved = 0;
    const registry = registryWith(engine, (_stack, layer) => {
      resolved += 1;
      return {
        scheme: 'postgresql',
        client: 'psql',
        host: '127.0.0.1',
        port: 5432,
        password: `pw-${resolved}`,
        uri: layer.slug,
        masked: { uri: layer.slug },
      };
    });
    const stack = withConnection();
    // A record from the window (or a forged label) that carries details of its own.
    stack.layers[0]!.connectionDetails = {
      scheme: 'x',
      client: 'x',
      host: 'x',
      port: 1,
      password: 'stale',
      uri: 'x',
      masked: { uri: 'x' },
    };
    await registry.provision(stack);
    // Searches everything the engine was given. The details that came in with the record and the
    // resolved passwords must both be absent, while the layer's own connection description may
    // stay.
    expect(JSON.stringify([...engine.networks.values()])).not.toMatch(/connectionDetails|stale|pw-/);

    const [first] = (await registry.refresh(STACK_BACKEND_DOCKER))!;
    const [second] = registry.listFor(STACK_BACKEND_DOCKER);
    expect(first!.layers.map((layer) => layer.connectionDetails?.password)).toEqual([
      expect.stringMatching(/^pw-/),
      undefined,
    ]);
    expect(second!.layers[0]!.connectionDetails!.password).not.toBe(
      first!.layers[0]!.connectionDetails!.password,
    );

    // Plants details resolved earlier in the engine's stored record. The next refresh must show a
    // newly resolved password, not the one it reads back.
    engine.networks.get(stack.slug)!.layers[0]!.connectionDetails = first!.layers[0]!.connectionDetails;
    const [refreshed] = (await registry.refresh(STACK_BACKEND_DOCKER))!;
    expect(refreshed!.layers[0]!.connectionDetails!.password).not.toBe(
      first!.layers[0]!.connectionDetails!.password,
    );
  });

  test('a resolver that throws leaves the layer without details and says why', async () => {
    const engine = fakeBackend();
    const registry = registryWith(engine, () => {
      throw new Error('boom');
    });
    await registry.provision(withConnection());
    // The refresh still returns the stack: a throw for one layer costs that layer its details and
    // nothing more.
    const [seen] = (await registry.refresh(STACK_BACKEND_DOCKER))!;
    expect(seen!.layers[0]!.connectionDetails).toBeUndefined();
  });

  test('follows only a layer of a stack it holds, through the backend’s own check', async () => {
    const engine = fakeBackend();
    const registry = registryWith(engine, () => undefined);
    const stack = newStack();
    await registry.provision(stack);
    const [db] = stack.layers;
    const start = { tail: 10 };
    // An unknown stack or layer, like a backend without log streams, is refused with retry false,
    // since asking again would bring the same answer.
    expect(await registry.followLogs('nope', db!.slug, start)).toMatchObject({ ok: false, retry: false });
    expect(await registry.followLogs(stack.slug, 'nope', start)).toMatchObject({ ok: false, retry: false });
    expect(await registry.followLogs(stack.slug, db!.slug, start)).toEqual({
      ok: false,
      reason: 'Docker layers have no log stream',
      retry: false,
    });

    const asked: string[] = [];
    engine.backend.followLogs = (_stack, layer, from) => {
      asked.push(`${layer.slug} ${JSON.stringify(from)}`);
      // A rejected promise from the backend becomes an ordinary refusal carrying the error's
      // message, but with retry true, unlike the refusals above.
      if (layer.slug.startsWith('console')) return Promise.reject(new Error('docker hung'));
      return Promise.resolve({ ok: true, command: { program: 'docker', args: ['logs', layer.slug] } });
    };
    expect(await registry.followLogs(stack.slug, db!.slug, start)).toEqual({
      ok: true,
      command: { program: 'docker', args: ['logs', db!.slug] },
    });
    expect(await registry.followLogs(stack.slug, stack.layers[1]!.slug, start)).toEqual({
      ok: false,
      reason: 'docker hung',
      retry: true,
    });
    // The start options reach the backend unchanged, together with the layer that was asked for.
    expect(asked).toEqual([`${db!.slug} {"tail":10}`, `${stack.layers[1]!.slug} {"tail":10}`]);
  });
});

describe("at one of the engine's limits", () => {
  test('a layer that fails at a limit takes the whole stack back; Retry makes it anew', async () => {
    const { engine, registry, refresh } = setUp();
    const stack = newStack();
    const [db, console] = stack.layers.map((layer) => layer.slug) as [string, string];
    // Kept so that the replacement below can pass other calls on to the fake engine. While full is
    // true only console fails; db runs as usual and so gives the registry something to take back.
    const run = engine.backend.provisionLayer;
    let full = true;
    engine.backend.provisionLayer = (record, layer, context) =>
      full && layer.slug === console
        ? Promise.resolve(
            failed('Error response from daemon: write /var/lib/docker/x: no space left on device', true),
          )
        : run.call(engine.backend, record, layer, context);
    await registry.provision(stack);
    // The layer that ran goes as well as the one that failed. The data is deleted too, with
    // keep=false, unlike a removal by the user, which keeps it by default.
    expect(engine.calls.slice(-4)).toEqual([
      `rm ${db}`,
      `rm ${console}`,
      `datarm ${stack.slug}`,
      `networkrm ${stack.slug} keep=false`,
    ]);
    expect(engine.networks.size).toBe(0);
    expect(engine.containers.size).toBe(0);
    // Still listed, with the limit's words and the engine's line, though nothing of it is left.
    const seen = await refresh(stack.slug);
    // The engine has nothing left to observe, so the entry and its errors come from the registry
    // alone. A stack that had simply vanished would have been dropped by this refresh.
    expect(statuses(seen)).toEqual([STACK_ERROR, LAYER_ERROR, LAYER_ERROR]);
    expect(seen!.statusDetail).toBe(
      "Nothing of the stack was kept: Docker's disk is full: remove the images, containers and volumes you no longer use, or give Docker more disk space\nError response from daemon: write /var/lib/docker/x: no space left on device",
    );
    expect(seen!.provisioningFailed).toBe(true);

    full = false;
    engine.calls.length = 0;
    await registry.retry(stack.slug);
    // The network was taken back as well, so the retry has to begin with it and not with the
    // failed layer.
    expect(engine.calls[0]).toBe(`network ${stack.slug}`);
    expect(statuses(await refresh(stack.slug))).toEqual([STACK_RUNNING, LAYER_RUNNING, LAYER_RUNNING]);
  });

  test('a failure that is no limit leaves what was made, as before', async () => {
    const { engine, registry } = setUp();
    const stack = newStack();
    const release = engine.hold('run');
    const provisioning = registry.provision(stack);
    await flush();
    release(failed('Error response from daemon: conflict'));
    await provisioning;
    expect(engine.calls.some((call) => call.startsWith('networkrm'))).toBe(false);
    // Both layers fail here, yet the network stays. Taking everything back is reserved for
    // failures at a limit; others leave what was made for a retry or a removal.
    expect(engine.networks.has(stack.slug)).toBe(true);
  });
});

describe('another engine chosen', () => {
  test('the old engine’s stacks go, a refresh begun before the switch counts for nothing, and one being provisioned is kept and named', async () => {
    const { engine, registry, find, refresh } = setUp();
    const settled = newStack('Settled');
    await registry.provision(settled);
    expect((await refresh(settled.slug))?.status).toBe(STACK_RUNNING);
    const making = newStack('Being Made');
    // Held only after the first stack has settled, so just the second one is caught half-made: its
    // network exists, its containers do not.
    const release = engine.hold('run');
    const provisioning = registry.provision(making);
    await flush();
    expect(registry.provisioningOn(STACK_BACKEND_DOCKER)).toEqual([making.slug]);

    // A refresh of the old engine is under way when the switch comes.
    const releaseObservation = engine.holdObservation();
    const oldRefresh = registry.refresh(STACK_BACKEND_DOCKER);
    // The held observation was read before this and still contains both stacks. Once released it
    // must not bring the settled one back, while the one being provisioned stays listed because
    // its request is still running.
    registry.forgetBackend(STACK_BACKEND_DOCKER);
    releaseObservation();
    await oldRefresh;
    expect(find(settled.slug)).toBeUndefined();
    expect(find(making.slug)?.status).toBe(STACK_PROVISIONING);

    // The new engine has neither.
    engine.networks.clear();
    engine.containers.clear();
    expect(await refresh(settled.slug)).toBeUndefined();
    // Lets the held runs succeed so that the provisioning can end; the stack then no longer counts
    // as being provisioned on this backend.
    release();
    await provisioning;
    expect(registry.provisioningOn(STACK_BACKEND_DOCKER)).toEqual([]);
  });
});
