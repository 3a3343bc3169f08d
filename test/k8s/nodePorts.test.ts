import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STACK_BACKEND_KUBERNETES } from '../../app/shared/constants';
import { createKubernetesBackend } from '../../app/api/backends/kubernetes';
import { localStore } from '../../app/api/localStore';
import { createMemoryLogger } from '../../app/api/logger';
import { PortChecks } from '../../app/api/ports/portChecks';
import { StackRegistry } from '../../app/api/stackRegistry';
import { TaskRunner } from '../../app/api/tasks';
import { kubectlAvailable } from '../support/integration';
import { startFakeCluster, type FakeCluster } from './fakeCluster';
import { TEST_STACKS_DIR, k8sStack, loadTestTemplate, pollUntil } from './support';

const available = kubectlAvailable();

describe.skipIf(!available)("a template's node port that a service of the cluster uses", () => {
  let cluster: FakeCluster;
  const savedEnv = { ...process.env };

  beforeAll(async () => {
    cluster = await startFakeCluster();
    Object.assign(process.env, cluster.env, { KESTROVA_STACKS_DIR: TEST_STACKS_DIR });
    localStore.set('savedK8sContexts', []);
    // someone else's service already has the web template's node port
    cluster.addNamespace('shop');
    const manifest = path.join(cluster.directory, 'shop.yml');
    writeFileSync(
      manifest,
      'apiVersion: v1\nkind: Service\nmetadata:\n  name: storefront\nspec:\n  type: NodePort\n  selector:\n    app: storefront\n  ports:\n    - port: 80\n      nodePort: 30081\n',
    );
    // not a synchronous run: the stand-in answers on this process's own event loop
    await promisify(execFile)(
      'kubectl',
      ['--context', cluster.contexts.desktop, 'apply', '-n', 'shop', '-f', manifest],
      {
        env: process.env,
      },
    );
  });

  afterAll(async () => {
    process.env = savedEnv;
    await cluster?.close();
  });

  it('is named by namespace and service, and the next free one in the range provisions', async () => {
    const checks = new PortChecks({ stacks: () => [], logger: createMemoryLogger() });
    const [taken, free] = await checks.checkNodePorts(cluster.contexts.desktop, [30081, 30999]);
    expect(taken).toEqual({
      port: 30081,
      free: false,
      holder: { kind: 'service', namespace: 'shop', service: 'storefront' },
      nextFree: 30082,
    });
    expect(free).toEqual({ port: 30999, free: true });

    const logger = createMemoryLogger();
    const tasks = new TaskRunner({ logger });
    const registry = new StackRegistry({
      backends: { [STACK_BACKEND_KUBERNETES]: createKubernetesBackend({ tasks, logger }) },
      tasks,
      logger,
    });
    const stack = k8sStack(loadTestTemplate('web'), 'Moved Node Port', cluster.contexts.desktop);
    stack.layers[0]!.publishedPorts = [{ port: 18081, hostPort: taken!.nextFree! }];
    await registry.provision(stack);
    const web = await pollUntil(
      () => cluster.server.list('services', stack.slug).find((service) => service.metadata.name === 'web'),
      (found) => found !== undefined,
    );
    const ports = (web!.spec as { ports: { nodePort: number }[] }).ports;
    expect(ports.map((port) => port.nodePort)).toEqual([30082]);
    // the template's own file is left as it was
    expect(loadTestTemplate('web').layers[0]!.ports[0]!.k8sPort).toBe(30081);
  });
});
