/**
 * Snapshots on Kubernetes: the declared dump runs in the layer's pod through the real kubectl's
 * exec, against the stand-in API server, whose exec runs it in a Docker container of this suite's
 * own; the dump's bytes reach the snapshot file whole, and a restore reads them back in the pod.
 */
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createKubernetesBackend } from '../../app/api/backends/kubernetes';
import { localStore, saveK8sContext } from '../../app/api/localStore';
import { createMemoryLogger } from '../../app/api/logger';
import { Snapshots } from '../../app/api/snapshots/snapshots';
import { SnapshotStore } from '../../app/api/snapshots/store';
import { StackRegistry } from '../../app/api/stackRegistry';
import { TaskRunner } from '../../app/api/tasks';
import { LAYER_RUNNING, STACK_BACKEND_KUBERNETES } from '../../app/shared/constants';
import type { SnapshotRecord } from '../../app/shared/records';
import { dockerEngineAvailable, kubectlAvailable, testImagesAvailable } from '../support/integration';
import { pollUntil } from '../support/poll';
import { startFakeCluster, type FakeCluster } from './fakeCluster';
import { TEST_STACKS_DIR, k8sStack, loadTestTemplate, namespaceFor } from './support';

/**
 * Asynchronous on purpose: the test API server answers on this process's own event loop, so a
 * synchronous kubectl run would block the server it is waiting for.
 */
const run = promisify(execFile);
const available = kubectlAvailable() && dockerEngineAvailable() && testImagesAvailable();

describe.runIf(available)('snapshots of a layer in a pod, through kubectl exec', () => {
  // One name ties the suite together: docker run creates it, the exec target points at it, the
  // final check reads from it and cleanup removes it. The random suffix keeps two runs on one
  // machine from colliding.
  const container = `kestrova-k8s-snap-${randomBytes(4).toString('hex')}`;
  // A copy rather than a reference, because the setup writes the cluster's variables straight into
  // process.env.
  const savedEnv = { ...process.env };
  let cluster: FakeCluster;
  let root: string;

  beforeAll(async () => {
    cluster = await startFakeCluster();
    Object.assign(process.env, cluster.env, { KESTROVA_STACKS_DIR: TEST_STACKS_DIR });
    root = mkdtempSync(path.join(tmpdir(), 'kestrova-k8s-snapshots-'));
    // ROWS is set in the container and nowhere else, so a dump of the right length shows that the
    // command's variable was expanded there. The sleep keeps the container alive for later execs,
    // for at most an hour.
    await run('docker', [
      'run',
      '-d',
      '--name',
      container,
      '-e',
      'ROWS=10000',
      'kestrova-test/busybox:1',
      'sleep',
      '3600',
    ]);
    // The target ignores which pod was asked for, so dump, version and restore commands all land
    // in this one container and share its /tmp.
    cluster.server.exec.target = () => container;
  });

  afterAll(async () => {
    process.env = savedEnv;
    // A failed removal is swallowed so that the cluster is still closed and the directory still
    // deleted. The container may not exist if setup stopped early.
    await run('docker', ['rm', '-f', container]).catch(() => undefined);
    await cluster?.close();
    rmSync(root, { recursive: true, force: true });
  });

  it('takes the declared dump in the pod, saves it whole, and restores it there', async () => {
    // Starts with no saved context; the context is saved further down, once namespace, deployment
    // and pod are in place.
    localStore.set('savedK8sContexts', []);
    const logger = createMemoryLogger();
    const tasks = new TaskRunner({ logger });
    const backend = createKubernetesBackend({ tasks, logger });
    const registry = new StackRegistry({ backends: { [STACK_BACKEND_KUBERNETES]: backend }, tasks, logger });
    const store = new SnapshotStore(path.join(root, 'snapshots'), logger);
    const snapshots = new Snapshots({ registry, tasks, logger, store });

    const stack = k8sStack(
      loadTestTemplate('web'),
      `Snap ${randomBytes(3).toString('hex')}`,
      cluster.contexts.hostile,
    );
    // A dump of the pod's own making, read from its environment, larger than one frame of the stream.
    stack.layers[0]!.snapshot = {
      method: 'seq',
      extension: 'txt',
      take: 'seq 1 "$ROWS"',
      version: 'echo "stand-in 1.4"',
      restore: 'cat > /tmp/restored && wc -l < /tmp/restored',
    };
    cluster.addNamespace(stack.slug, namespaceFor(stack));
    // The layer's Deployment, as provisioning makes it: kubectl exec finds its pod by its selector.
    await run('kubectl', [
      `--context=${cluster.contexts.hostile}`,
      `--namespace=${stack.slug}`,
      'create',
      'deployment',
      'web',
      '--image=kestrova-test/busybox:1',
    ]);
    cluster.setPods(stack.slug, 'web', [{ phase: 'Running', ready: true }]);
    saveK8sContext(cluster.contexts.hostile);
    // The snapshot is taken after the registry itself has seen the layer running, so the loop
    // refreshes the registry instead of trusting the pod state set above.
    const shown = await pollUntil(
      async () => (await registry.refresh(STACK_BACKEND_KUBERNETES))?.find((s) => s.slug === stack.slug),
      (found) => found?.layers[0]?.status === LAYER_RUNNING,
      20_000,
      100,
    );
    expect(shown?.layers[0]?.status, logger.text()).toBe(LAYER_RUNNING);

    const taken = await snapshots.take({
      stackSlug: stack.slug,
      layerSlug: stack.layers[0]!.slug,
      name: 'in the pod',
    });
    // Checked before the cast below, with the returned value and the log as the message, so a
    // failed take shows its reason instead of a missing path.
    expect(typeof taken, `${String(taken)}\n${logger.text()}`).toBe('object');
    const snapshot = taken as SnapshotRecord;
    // Built independently of the dump command. The text is pure ASCII, so its string length equals
    // its byte count and can be compared with the recorded size.
    const expected = Array.from({ length: 10_000 }, (_, i) => `${i + 1}\n`).join('');
    expect(readFileSync(snapshot.path, 'utf8')).toBe(expected);
    expect(snapshot).toMatchObject({
      backend: STACK_BACKEND_KUBERNETES,
      databaseVersion: 'stand-in 1.4',
      size: expected.length,
    });
    expect(tasks.list()[0]?.command).toBe('kubectl');

    // Undefined is the result expected of a restore that worked.
    expect(await snapshots.restore(snapshot.id)).toBeUndefined();
    // Reads the file through docker directly, so the check does not depend on the kubectl path
    // under test. Line count and last line are both 10000; the final newline yields the empty
    // third element, and trimming drops any padding from wc.
    const { stdout } = await run('docker', [
      'exec',
      container,
      'sh',
      '-c',
      'wc -l < /tmp/restored; tail -n 1 /tmp/restored',
    ]);
    expect(stdout.split('\n').map((line) => line.trim())).toEqual(['10000', '10000', '']);
  }, 120_000);
});
