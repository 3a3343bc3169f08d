/**
 * The Kubernetes backend through the stack registry, with the real kubectl against the stand-in
 * API server.
 */
import { existsSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, test, vi } from 'vitest';
import {
  KVRN_ENABLED_LABEL,
  LAYER_ERROR,
  LAYER_PROVISIONING,
  LAYER_RUNNING,
  LAYER_STARTING,
  LAYER_STOPPED,
  LAYER_STOPPING,
  STACK_BACKEND_KUBERNETES,
  STACK_RUNNING,
  STACK_STOPPING,
  TASK_FAILED,
  TASK_SUCCEEDED,
  type LayerStatus,
} from '../../app/shared/constants';
import type { StackRecord, TaskRecord } from '../../app/shared/records';
import { getStacksFromNamespaces, preProvision } from '../../app/api/backends/kubernetes';
import { getSavedK8sContexts, localStore, saveK8sContext } from '../../app/api/localStore';
import {
  deprovisionStack,
  getStackList,
  getStacksFromBackend,
  provisionStack,
  resetStacksForTesting,
  stopStack,
} from '../../app/api/stacks';
import { getTasks } from '../../app/api/tasks';
import { stackFromBase64 } from '../../app/api/util';
import { kubectlAvailable } from '../support/integration';
import { startFakeCluster, type FakeCluster } from './fakeCluster';
import type { PodState } from './fakeApiServer';
import { TEST_STACKS_DIR, k8sStack, loadTestTemplate, namespaceFor, pollUntil } from './support';

const available = kubectlAvailable();

let cluster: FakeCluster;
const savedEnv = { ...process.env };

beforeAll(async () => {
  if (!available) return;
  cluster = await startFakeCluster();
  Object.assign(process.env, cluster.env, { KESTROVA_STACKS_DIR: TEST_STACKS_DIR });
});

afterAll(async () => {
  process.env = savedEnv;
  if (cluster) await cluster.close();
});

beforeEach(() => {
  resetStacksForTesting();
  localStore.set('savedK8sContexts', []);
  cluster?.release();
});

afterEach(() => {
  vi.restoreAllMocks();
});

function taskNamed(name: string): TaskRecord | undefined {
  return getTasks().find((task) => task.name === name);
}

async function refresh(): Promise<StackRecord[]> {
  const stacks = await getStacksFromBackend(STACK_BACKEND_KUBERNETES);
  if (!stacks) throw new Error('the Kubernetes refresh failed');
  return stacks;
}

async function refreshed(slug: string): Promise<StackRecord | undefined> {
  return (await refresh()).find((stack) => stack.slug === slug);
}

/** A stack whose namespace already exists on the stand-in, in an opted-in context. */
function seedStack(userName: string, context = cluster.contexts.desktop): StackRecord {
  const stack = k8sStack(loadTestTemplate('web'), userName, context);
  cluster.addNamespace(stack.slug, namespaceFor(stack));
  saveK8sContext(context);
  return stack;
}

describe.skipIf(!available)('Kubernetes backend with kubectl and the stand-in cluster', () => {
  it('provisions into a context with a hostile name, opts it in once and reaches STACK_RUNNING', async () => {
    const { hostile } = cluster.contexts;
    const stack = k8sStack(loadTestTemplate('web'), 'Odd One', hostile);
    const sent = structuredClone(stack);

    await provisionStack(stack);

    expect(getSavedK8sContexts()).toEqual([hostile]);
    const namespace = cluster.server.getNamespace(stack.slug);
    expect(namespace?.metadata.labels).toMatchObject({ name: stack.slug, [KVRN_ENABLED_LABEL]: 'true' });
    expect(stackFromBase64(namespace!.metadata.annotations!.stack!)).toEqual(sent);
    expect(taskNamed(`Provisioning namespace for Stack: '${stack.slug}'`)?.status).toBe(TASK_SUCCEEDED);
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
    expect(existsSync(cluster.hostileMarker)).toBe(false);

    await provisionStack(k8sStack(loadTestTemplate('quickstart'), 'Second', hostile));
    expect(getSavedK8sContexts()).toEqual([hostile]);
  });

  describe('layer status from the pods labelled with the layer id', () => {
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
      // No pod carries app=worker: the worker keeps the status from its record.
      expect(found?.layers[1]?.status).toBe(LAYER_PROVISIONING);
    });
  });

  it('searches only opted-in contexts, lists a stack seen through two contexts once, and survives a dead one', async () => {
    const { desktop, second, unused, dead } = cluster.contexts;
    const stack = seedStack('Shared');
    saveK8sContext(second);
    saveK8sContext(dead);
    const before = cluster.requestsFrom(unused).length;

    const stacks = await getStacksFromNamespaces();

    expect(stacks.filter((s) => s.slug === stack.slug)).toHaveLength(1);
    for (const context of [desktop, second]) {
      expect(cluster.requestsFrom(context).some((r) => r.path === '/api/v1/namespaces')).toBe(true);
    }
    expect(cluster.requestsFrom(unused).length).toBe(before);
  });

  it('skips a labelled namespace without a usable annotation with one line and keeps the others', async () => {
    const good = seedStack('Good');
    const enabled = { [KVRN_ENABLED_LABEL]: 'true' };
    cluster.addNamespace(`no-annotation-${good.slug}`, { labels: enabled });
    cluster.addNamespace(`garbage-${good.slug}`, {
      labels: enabled,
      annotations: { stack: Buffer.from('{"slug": "x"').toString('base64') },
    });
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);

    const slugs = (await getStacksFromNamespaces()).map((s) => s.slug);

    expect(slugs).toContain(good.slug);
    const lines = log.mock.calls.map((call) => String(call[0]));
    expect(lines.filter((line) => line.includes(`no-annotation-${good.slug}`))).toHaveLength(1);
    expect(lines.filter((line) => line.includes(`garbage-${good.slug}`))).toHaveLength(1);
  });

  it('drops a stack whose namespace is no longer active at once', async () => {
    const stack = k8sStack(loadTestTemplate('web'), 'Leaving', cluster.contexts.desktop);
    cluster.addNamespace(stack.slug, { ...namespaceFor(stack), phase: 'Terminating' });
    saveK8sContext(cluster.contexts.desktop);
    expect(await refreshed(stack.slug)).toBeUndefined();
  });

  it('keeps the layer statuses when the pod query hangs, and the refresh still completes', async () => {
    const stack = seedStack('Hung');
    cluster.setPods(stack.slug, 'web', [{ phase: 'Running', ready: true }]);
    expect((await refreshed(stack.slug))?.layers[0]?.status).toBe(LAYER_RUNNING);

    cluster.hang((request) => request.path.endsWith('/pods'));
    cluster.setPods(stack.slug, 'web', [{ phase: 'Failed' }]);
    const found = await refreshed(stack.slug);

    expect(found?.layers.map((layer) => layer.status)).toEqual([LAYER_RUNNING, LAYER_PROVISIONING]);
  });

  it('shows a stop until the next refresh, then the pods again; removal deletes the namespace', async () => {
    const stack = seedStack('Stop Me');
    cluster.setPods(stack.slug, 'web', [{ phase: 'Running', ready: true }]);
    cluster.setPods(stack.slug, 'worker', [{ phase: 'Running', ready: true }]);
    expect((await refreshed(stack.slug))?.status).toBe(STACK_RUNNING);

    stopStack(stack.slug);
    const stopping = getStackList().find((s) => s.slug === stack.slug);
    expect(stopping?.status).toBe(STACK_STOPPING);
    expect(stopping?.layers.map((layer) => layer.status)).toEqual([LAYER_STOPPING, LAYER_STOPPING]);
    expect((await refreshed(stack.slug))?.status).toBe(STACK_RUNNING);

    deprovisionStack(stack.slug);
    const task = await pollUntil(
      () => taskNamed(`Deprovisioning namespace '${stack.slug}'`),
      (found) => found !== undefined && found.status !== 'TASK_RUNNING',
    );
    expect(task).toMatchObject({ status: TASK_SUCCEEDED, command: 'kubectl', exitCode: '0' });
    expect(cluster.server.getNamespace(stack.slug)).toBeUndefined();
    expect(await refreshed(stack.slug)).toBeUndefined();
  });

  describe('pre-provisioning', () => {
    it('opts the context in before the namespace exists and keeps it when creation fails', async () => {
      const { second } = cluster.contexts;
      const stack = k8sStack(loadTestTemplate('web'), 'Clash', second);
      cluster.addNamespace(stack.slug);
      vi.spyOn(console, 'error').mockImplementation(() => undefined);

      await expect(provisionStack(stack)).rejects.toMatchObject({ status: TASK_FAILED });

      expect(getSavedK8sContexts()).toEqual([second]);
      const failed = taskNamed(`Provisioning namespace for Stack: '${stack.slug}'`);
      expect(failed?.status).toBe(TASK_FAILED);
      // A failed pre-provisioning leaves the layers alone.
      expect(
        getTasks().filter((t) => t.name.startsWith('Apply manifest') && t.startTime >= failed!.startTime),
      ).toEqual([]);
      expect(cluster.server.list('deployments', stack.slug)).toEqual([]);
    });

    it('fails after its limit when the cluster does not answer, the context still opted in', async () => {
      const { unused } = cluster.contexts;
      const stack = k8sStack(loadTestTemplate('quickstart'), 'Slow', unused);
      cluster.hang((request) => request.method === 'POST');
      vi.spyOn(console, 'error').mockImplementation(() => undefined);

      const pending = preProvision(stack);
      expect(getSavedK8sContexts()).toEqual([unused]);
      expect(cluster.server.getNamespace(stack.slug)).toBeUndefined();
      const failed = (await pending.catch((task: unknown) => task)) as TaskRecord;

      expect(failed.status).toBe(TASK_FAILED);
      expect(JSON.parse(String(failed.output))).toMatchObject({ killed: true });
      expect(getSavedK8sContexts()).toEqual([unused]);
    }, 15_000);
  });
});
