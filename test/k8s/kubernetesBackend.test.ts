/**
 * The Kubernetes backend through the stack registry, with the real kubectl against the stand-in
 * API server.
 */
import { existsSync } from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, it, test } from 'vitest';
import {
  KVRN_ENABLED_LABEL,
  LAYER_DEPROVISIONING,
  LAYER_ERROR,
  LAYER_PROVISIONING,
  LAYER_RUNNING,
  LAYER_STARTING,
  LAYER_STOPPED,
  LAYER_STOPPING,
  STACK_BACKEND_KUBERNETES,
  STACK_DEPROVISIONING,
  STACK_ERROR,
  STACK_RUNNING,
  STACK_STOPPING,
  TASK_FAILED,
  TASK_SUCCEEDED,
  type LayerStatus,
} from '../../app/shared/constants';
import type { StackRecord, TaskRecord } from '../../app/shared/records';
import type { Backend } from '../../app/api/backends/backend';
import { createKubernetesBackend, getStacksFromNamespaces } from '../../app/api/backends/kubernetes';
import { getSavedK8sContexts, localStore, saveK8sContext } from '../../app/api/localStore';
import { createMemoryLogger, type MemoryLogger } from '../../app/api/logger';
import { StackRegistry } from '../../app/api/stackRegistry';
import { TaskRunner } from '../../app/api/tasks';
import { stackFromBase64 } from '../../app/api/util';
import { kubectlAvailable } from '../support/integration';
import { startFakeCluster, type FakeCluster } from './fakeCluster';
import type { PodState } from './fakeApiServer';
import { TEST_STACKS_DIR, k8sStack, loadTestTemplate, namespaceFor, pollUntil } from './support';

/**
 * Takes stacks through provisioning, refresh, stop and removal, and compares the registry's
 * records with the recorded tasks and with what the server holds. The cluster lasts for the whole
 * file, while the logger, task runner, backend and registry are new for every test. Some tests
 * provision for real; others put a namespace and its pods straight into the cluster and let a
 * refresh discover them. A refresh searches only saved contexts, so a test has to save one,
 * directly or by provisioning, before it can find a stack.
 */
const available = kubectlAvailable();

let cluster: FakeCluster;
const savedEnv = { ...process.env };

beforeAll(async () => {
  // The file's hooks stand outside the describe that skipIf guards, so they check for kubectl
  // themselves.
  if (!available) return;
  cluster = await startFakeCluster();
  Object.assign(process.env, cluster.env, { KESTROVA_STACKS_DIR: TEST_STACKS_DIR });
});

afterAll(async () => {
  process.env = savedEnv;
  if (cluster) await cluster.close();
});

/** The registry as the app builds it, on the Kubernetes backend alone; fresh for every test. */
let logger: MemoryLogger;
let tasks: TaskRunner;
let backend: Backend;
let registry: StackRegistry;
/**
 * The failed tasks as the runner reports them. An empty array at the end of a test means that no
 * task failed on the way.
 */
let notices: TaskRecord[];

beforeEach(() => {
  localStore.set('savedK8sContexts', []);
  // Some tests leave matching requests hanging on the shared cluster; this lets the next test be
  // answered again.
  cluster?.release();
  logger = createMemoryLogger();
  tasks = new TaskRunner({ logger });
  notices = [];
  // Registered before the backend and the registry exist, so no failure of theirs can come too
  // early to be noted.
  tasks.onFailure((task) => notices.push(task));
  backend = createKubernetesBackend({ tasks, logger });
  registry = new StackRegistry({ backends: { [STACK_BACKEND_KUBERNETES]: backend }, tasks, logger });
});

function taskNamed(name: string): TaskRecord | undefined {
  return tasks.list().find((task) => task.name === name);
}

/**
 * Throws when the refresh itself fails. Returning undefined then would look like a stack that has
 * gone, which is just what some tests wait for.
 */
async function refreshed(slug: string): Promise<StackRecord | undefined> {
  const stacks = await registry.refresh(STACK_BACKEND_KUBERNETES);
  if (!stacks) throw new Error(`the Kubernetes refresh failed:\n${logger.text()}`);
  return stacks.find((stack) => stack.slug === slug);
}

/**
 * Reads the list the registry holds now, without asking the cluster. That makes the passing states
 * visible while a stop or a removal is still under way.
 */
const shown = (slug: string) =>
  registry.listFor(STACK_BACKEND_KUBERNETES).find((stack) => stack.slug === slug);

/** A stack whose namespace already exists on the stand-in, in an opted-in context. */
function seedStack(userName: string, context = cluster.contexts.desktop): StackRecord {
  const stack = k8sStack(loadTestTemplate('web'), userName, context);
  // The namespace carries the stack's record, so a refresh can rebuild the stack from the cluster
  // alone; no manifest is applied and no pod exists yet.
  cluster.addNamespace(stack.slug, namespaceFor(stack));
  // Without this the refresh would not search the context, and the seeded stack would never be
  // listed.
  saveK8sContext(context);
  return stack;
}

describe.skipIf(!available)('Kubernetes backend with kubectl and the stand-in cluster', () => {
  it('provisions into a context with a hostile name, opts it in once and reaches STACK_RUNNING', async () => {
    const { hostile } = cluster.contexts;
    const stack = k8sStack(loadTestTemplate('web'), 'Odd One', hostile);
    // Cloned before provisioning, so a change the registry makes to the record cannot slip into
    // the expected value.
    const sent = structuredClone(stack);

    await registry.provision(stack);

    expect(getSavedK8sContexts()).toEqual([hostile]);
    const namespace = cluster.server.getNamespace(stack.slug);
    expect(namespace?.metadata.labels).toMatchObject({ name: stack.slug, [KVRN_ENABLED_LABEL]: 'true' });
    // The stack annotation holds the whole record in base64. Decoded, it must equal what was
    // passed in, field by field.
    expect(stackFromBase64(namespace!.metadata.annotations!.stack!)).toEqual(sent);
    expect(taskNamed(`Provisioning namespace for Stack: '${stack.slug}'`)?.status).toBe(TASK_SUCCEEDED);
    // Each layer is applied by a task of its own, named after the layer's id.
    for (const id of ['web', 'worker']) {
      expect(taskNamed(`Apply manifest for ${id}`)).toMatchObject({
        status: TASK_SUCCEEDED,
        command: 'kubectl',
      });
    }
    expect(
      cluster.server
        .list('deployments', stack.slug)
        .map((d) => d.metadata.name)
        .sort(),
    ).toEqual(['web', 'worker']);
    expect(
      cluster.server
        .list('services', stack.slug)
        .map((s) => s.metadata.name)
        .sort(),
    ).toEqual(['web', 'worker']);

    // The name reached kubectl as one argument: it picked the context, and no shell ran its $(...).
    expect(cluster.requestsFrom(hostile).some((r) => r.method === 'POST')).toBe(true);
    expect(existsSync(cluster.hostileMarker)).toBe(false);

    const running = await pollUntil(
      () => refreshed(stack.slug),
      (found) => found?.status === STACK_RUNNING,
    );
    expect(running?.status).toBe(STACK_RUNNING);
    expect(running?.layers.map((layer) => layer.status)).toEqual([LAYER_RUNNING, LAYER_RUNNING]);
    expect(running?.backendOptions.context).toBe(hostile);
    // Checked a second time because the refreshes since then have handed the same name to kubectl
    // again.
    expect(existsSync(cluster.hostileMarker)).toBe(false);
    expect(notices).toEqual([]);

    // Another stack in the same context must not save it twice: the list stays at one entry.
    await registry.provision(k8sStack(loadTestTemplate('quickstart'), 'Second', hostile));
    expect(getSavedK8sContexts()).toEqual([hostile]);
  });

  describe('layer status from the pods labelled with the layer id', () => {
    // Each case lists the pods of the web layer in order, and the status expected from them. A
    // running pod whose container says it is not ready gives LAYER_STARTING, while one with no
    // container statuses counts as running. Several pods are not ranked by severity: Failed then
    // Running gives LAYER_RUNNING, and the reverse order gives LAYER_ERROR.
    const cases: [string, PodState[], LayerStatus][] = [
      ['running, first container not ready', [{ phase: 'Running', ready: false }], LAYER_STARTING],
      ['running and ready', [{ phase: 'Running', ready: true }], LAYER_RUNNING],
      ['running without container statuses', [{ phase: 'Running', containerStatuses: false }], LAYER_RUNNING],
      ['failed', [{ phase: 'Failed' }], LAYER_ERROR],
      ['succeeded', [{ phase: 'Succeeded' }], LAYER_STOPPED],
      ['pending', [{ phase: 'Pending' }], LAYER_PROVISIONING],
      [
        'failed, then running: the last decides',
        [{ phase: 'Failed' }, { phase: 'Running', ready: true }],
        LAYER_RUNNING,
      ],
      [
        'running, then failed: the last decides',
        [{ phase: 'Running', ready: true }, { phase: 'Failed' }],
        LAYER_ERROR,
      ],
    ];
    test.each(cases)('%s', async (_name, pods, expected) => {
      const stack = seedStack('Pods');
      cluster.setPods(stack.slug, 'web', pods);
      const found = await refreshed(stack.slug);
      expect(found?.layers[0]?.status).toBe(expected);
      // No pod carries app=worker, and nothing was asked of it: it is missing.
      expect(found?.layers[1]).toMatchObject({
        status: LAYER_ERROR,
        statusDetail: 'Its container or pod is missing',
      });
    });
  });

  it('searches only opted-in contexts, lists a stack seen through two contexts once, and survives a dead one', async () => {
    const { desktop, second, unused, dead } = cluster.contexts;
    const stack = seedStack('Shared');
    saveK8sContext(second);
    saveK8sContext(dead);
    // The request log spans the whole file and other tests may use this context, so the check is
    // that the count does not grow, not that it is zero.
    const before = cluster.requestsFrom(unused).length;

    // Calls the search itself instead of a registry refresh, so a stack returned twice would show
    // here.
    const stacks = await getStacksFromNamespaces(logger);

    expect(stacks.filter((s) => s.slug === stack.slug)).toHaveLength(1);
    for (const context of [desktop, second]) {
      expect(cluster.requestsFrom(context).some((r) => r.path === '/api/v1/namespaces')).toBe(true);
    }
    expect(cluster.requestsFrom(unused).length).toBe(before);
    // The dead context costs one error line and not the whole search. Its name is logged as a JSON
    // string, hence the stringify in the expected text.
    expect(logger.lines).toContainEqual({
      level: 'error',
      message: expect.stringContaining(`could not list the namespaces of context ${JSON.stringify(dead)}`),
    });
  });

  it('skips a labelled namespace without a usable annotation with one line and keeps the others', async () => {
    const good = seedStack('Good');
    const enabled = { [KVRN_ENABLED_LABEL]: 'true' };
    // Both names contain the good stack's slug, so the log lines about them can be told from any
    // others.
    cluster.addNamespace(`no-annotation-${good.slug}`, { labels: enabled });
    // The annotation is proper base64, but the JSON inside is cut short: decoding succeeds and
    // parsing fails.
    cluster.addNamespace(`garbage-${good.slug}`, {
      labels: enabled,
      annotations: { stack: Buffer.from('{"slug": "x"').toString('base64') },
    });

    expect(await refreshed(good.slug)).toBeDefined();

    const lines = logger.lines.map((line) => line.message);
    expect(lines.filter((line) => line.includes(`no-annotation-${good.slug}`))).toHaveLength(1);
    expect(lines.filter((line) => line.includes(`garbage-${good.slug}`))).toHaveLength(1);
  });

  it('drops a stack whose namespace is no longer active at once', async () => {
    const stack = k8sStack(loadTestTemplate('web'), 'Leaving', cluster.contexts.desktop);
    // The namespace is already Terminating when the registry first sees it, and no removal was
    // asked for here. It is therefore dropped, unlike a stack the app itself is removing, which
    // stays listed until its namespace is gone.
    cluster.addNamespace(stack.slug, { ...namespaceFor(stack), phase: 'Terminating' });
    saveK8sContext(cluster.contexts.desktop);
    expect(await refreshed(stack.slug)).toBeUndefined();
  });

  it('says the pods could not be read when their query hangs, and the refresh still completes', async () => {
    const stack = seedStack('Hung');
    cluster.setPods(stack.slug, 'web', [{ phase: 'Running', ready: true }]);
    cluster.setPods(stack.slug, 'worker', [{ phase: 'Running', ready: true }]);
    // Establishes that the pods can be read, so the detail checked below comes from the hang and
    // not from the setup.
    expect((await refreshed(stack.slug))?.status).toBe(STACK_RUNNING);

    // Only the pod queries hang. The namespaces are still listed, so the stack is found and just
    // its layers lack an answer.
    cluster.hang((request) => request.path.endsWith('/pods'));
    const found = await refreshed(stack.slug);

    for (const layer of found!.layers) {
      expect(layer.statusDetail, layer.id).toMatch(/^The pods cannot be read: /);
    }
  });

  it('shows a stop until the next refresh, then the pods again; removal reads Removing until the namespace is gone', async () => {
    const stack = seedStack('Stop Me');
    cluster.setPods(stack.slug, 'web', [{ phase: 'Running', ready: true }]);
    cluster.setPods(stack.slug, 'worker', [{ phase: 'Running', ready: true }]);
    expect((await refreshed(stack.slug))?.status).toBe(STACK_RUNNING);

    // Not awaited on purpose: the registry must show the stopping state as soon as the call
    // returns its promise, before the backend has finished.
    const stopping = registry.stop(stack.slug);
    expect(shown(stack.slug)?.status).toBe(STACK_STOPPING);
    expect(shown(stack.slug)?.layers.map((layer) => layer.status)).toEqual([LAYER_STOPPING, LAYER_STOPPING]);
    await stopping;
    expect((await refreshed(stack.slug))?.status).toBe(STACK_RUNNING);

    // The same pattern as the stop: start it, look at the list at once, and only then await the
    // end.
    const removing = registry.remove(stack.slug);
    expect(shown(stack.slug)?.status).toBe(STACK_DEPROVISIONING);
    expect(shown(stack.slug)?.layers.map((layer) => layer.status)).toEqual([
      LAYER_DEPROVISIONING,
      LAYER_DEPROVISIONING,
    ]);
    await removing;
    expect(taskNamed(`Deprovisioning namespace '${stack.slug}'`)).toMatchObject({
      status: TASK_SUCCEEDED,
      command: 'kubectl',
      exitCode: '0',
    });
    // Keeps the status from every poll, so that a brief fall back to another state during the
    // removal is not missed.
    const seen: (string | undefined)[] = [];
    const gone = await pollUntil(
      async () => {
        const found = await refreshed(stack.slug);
        seen.push(found?.status);
        return found;
      },
      (found) => found === undefined,
    );
    expect(gone).toBeUndefined();
    // The last poll is the one that found nothing, so it is cut off. Polls of removing, removing,
    // undefined leave a set with the one removing status; if the namespace was gone at the first
    // poll, seen has one entry and both sets are empty.
    expect(new Set(seen.slice(0, -1))).toEqual(new Set(seen.length > 1 ? [STACK_DEPROVISIONING] : []));
    expect(cluster.server.getNamespace(stack.slug)).toBeUndefined();
  });

  describe('pre-provisioning', () => {
    it('opts the context in before the namespace exists and keeps it when creation fails', async () => {
      const { second } = cluster.contexts;
      const stack = k8sStack(loadTestTemplate('web'), 'Clash', second);
      // A namespace of the same name is there first, so kubectl's create fails with AlreadyExists.
      cluster.addNamespace(stack.slug);

      await registry.provision(stack);

      expect(getSavedK8sContexts()).toEqual([second]);
      const failed = taskNamed(`Provisioning namespace for Stack: '${stack.slug}'`);
      expect(failed?.status).toBe(TASK_FAILED);
      // One failure, one notice: the task reported to the listener is the one in the task list,
      // and nothing else failed.
      expect(notices).toEqual([failed]);
      // Read without a refresh, since the failure is known to the registry and not written in the
      // cluster.
      const found = shown(stack.slug);
      expect(found?.status).toBe(STACK_ERROR);
      expect(found?.statusDetail).toMatch(
        /^The stack could not be created: Error from server \(AlreadyExists\)/,
      );
      for (const layer of found!.layers) {
        expect(layer).toMatchObject({
          status: LAYER_ERROR,
          statusDetail: 'Not provisioned: the stack could not be created',
        });
      }
      // A failed pre-provisioning leaves the layers alone.
      expect(tasks.list().filter((t) => t.name.startsWith('Apply manifest'))).toEqual([]);
      expect(cluster.server.list('deployments', stack.slug)).toEqual([]);
    });

    // The test is given 15 seconds, so that the backend's own limit runs out first and its answer
    // can be examined.
    it('fails after its limit when the cluster does not answer, says so, the context still opted in', async () => {
      const { unused } = cluster.contexts;
      const stack = k8sStack(loadTestTemplate('quickstart'), 'Slow', unused);
      cluster.hang((request) => request.method === 'POST');

      // Called on the backend directly and not awaited. The two checks that follow show that the
      // context is saved before the first wait, while the namespace does not exist yet.
      const pending = backend.preProvision(stack);
      expect(getSavedK8sContexts()).toEqual([unused]);
      expect(cluster.server.getNamespace(stack.slug)).toBeUndefined();
      const result = await pending;

      const failed = taskNamed(`Provisioning namespace for Stack: '${stack.slug}'`);
      expect(failed?.status).toBe(TASK_FAILED);
      // The failed task's output is JSON here, and killed: true in it shows that the process was
      // ended and did not exit by itself.
      expect(JSON.parse(String(failed!.output))).toMatchObject({ killed: true });
      // The time limit comes back as a result with ok: false and a reason; the promise does not
      // reject.
      expect(result).toMatchObject({ ok: false, reason: expect.stringMatching(/timed out after \d+ ms/) });
      expect(getSavedK8sContexts()).toEqual([unused]);
    }, 15_000);
  });
});
