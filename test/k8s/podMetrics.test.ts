/** A Kubernetes stack's figures from the cluster's metrics API, through the real kubectl. */
import { existsSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { LAYER_RUNNING, MESSAGES } from '../../app/shared/constants';
import type { StackRecord } from '../../app/shared/records';
import { NO_CLUSTER_METRICS_TEXT, type StatsUpdate } from '../../app/shared/stats';
import type { WindowTarget } from '../../app/api/channel';
import { createMemoryLogger } from '../../app/api/logger';
import { createPodMetrics } from '../../app/api/stats/kubernetesMetrics';
import { StatsSampler } from '../../app/api/stats/statsSampler';
import { kubectlAvailable } from '../support/integration';
import { startFakeCluster, type FakeCluster } from './fakeCluster';
import { k8sStack, loadTestTemplate, namespaceFor } from './support';

const available = kubectlAvailable();
let cluster: FakeCluster;
const savedEnv = { ...process.env };

beforeAll(async () => {
  // The hook is outside the skipped suite and needs its own check; the cluster then stays unset,
  // as the teardown expects.
  if (!available) return;
  cluster = await startFakeCluster();
  Object.assign(process.env, cluster.env);
});

afterAll(async () => {
  process.env = savedEnv;
  if (cluster) await cluster.close();
});

/**
 * Builds both halves of a running stack: the record, with each layer marked running, and the
 * cluster's side, with a namespace and one ready pod per layer. Pods are filed under the layer's
 * id as a string, the same key the metrics result uses.
 */
function runningStack(userName: string, context: string): StackRecord {
  const stack = k8sStack(loadTestTemplate('web'), userName, context);
  stack.layers = stack.layers.map((layer) => ({ ...layer, status: LAYER_RUNNING }));
  cluster.addNamespace(stack.slug, namespaceFor(stack));
  for (const layer of stack.layers)
    cluster.setPods(stack.slug, String(layer.id), [{ phase: 'Running', ready: true }]);
  return stack;
}

describe.skipIf(!available)('Kubernetes metrics from the stand-in cluster', () => {
  it('says in one line that a cluster without the metrics API serves none, and the sampler shows that line', async () => {
    // Runs before any pod usage has been set on the server, the state in which the metrics API is
    // absent.
    const stack = runningStack('No Metrics', cluster.contexts.desktop);
    expect(await createPodMetrics()(stack)).toEqual({
      ok: false,
      reason: NO_CLUSTER_METRICS_TEXT,
      noMetricsApi: true,
    });

    const updates: StatsUpdate[] = [];
    // A minimal window that is permanently open and keeps the stats updates, ignoring messages on
    // other channels.
    const window: WindowTarget = {
      isOpen: () => true,
      send: ((channel: string, payload: StatsUpdate) => {
        if (channel === MESSAGES.STATS_UPDATE) updates.push(payload);
      }) as WindowTarget['send'],
    };
    const sampler = new StatsSampler({
      logger: createMemoryLogger(),
      // Without an engine or Docker stacks, whatever the sampler sends comes from the one
      // Kubernetes stack.
      engine: () => null,
      dockerStacks: () => [],
      kubernetesStacks: () => [stack],
      podMetrics: createPodMetrics(),
    });
    sampler.attach(window);
    // The first update arrives asynchronously after attaching, so the check is retried for up to
    // ten seconds. Detaching follows before the content is examined.
    await vi.waitFor(() => expect(updates.length).toBeGreaterThan(0), { timeout: 10_000 });
    sampler.detach();
    expect(updates[0]?.notes).toEqual([{ stackSlug: stack.slug, text: NO_CLUSTER_METRICS_TEXT }]);
    // The layers are marked running in the record, yet the update reports them as not running when
    // there are no figures.
    expect(updates[0]?.layers.every((layer) => !layer.running)).toBe(true);
  });

  it("reads each layer's CPU and memory where the API answers, with a hostile context name kept as data", async () => {
    const stack = runningStack('With Metrics', cluster.contexts.hostile);
    const layer = stack.layers[0]!;
    cluster.server.setPodUsage(stack.slug, String(layer.id), { cpu: '250000000n', memory: '64Mi' });
    const result = await createPodMetrics()(stack);
    expect(result.ok).toBe(true);
    // Already asserted above; this return narrows the type so that pods can be read.
    if (!result.ok) return;
    // 250000000n is a quarter of a core, given as 25, so 100 stands for one full core. 64Mi
    // becomes 64 × 1048576 = 67108864 bytes.
    expect(result.pods.get(String(layer.id))).toEqual({ cpu: 25, mem: 64 * 2 ** 20 });
    // The marker file would be the trace of the context name having been run as a command.
    expect(existsSync(cluster.hostileMarker)).toBe(false);
  });
});
