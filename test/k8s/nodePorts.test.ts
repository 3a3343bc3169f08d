/*
 * Checks how a node port already held by another service is found, reported and avoided, using the
 * real kubectl against a fake cluster that refuses duplicates. Setup applies a service holding
 * 30081, the port the web template asks for. The first test asks for the holder up front and
 * provisions on the suggested port; the second provisions unprepared, reads the conflict from the
 * failed layer and retries. Both share one cluster and must run in this order, because the first
 * test's stack keeps 30082 and the second therefore expects 30083.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LAYER_ERROR, STACK_BACKEND_KUBERNETES, STACK_RUNNING } from '../../app/shared/constants';
import { retryOnFreePorts } from '../../app/shared/publishedPorts';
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
  // Copied before setup writes the cluster's variables into process.env, so that teardown can put
  // the earlier values back.
  const savedEnv = { ...process.env };

  beforeAll(async () => {
    // as a real API server: a node port that another service has is refused
    cluster = await startFakeCluster({ uniqueNodePorts: true });
    Object.assign(process.env, cluster.env, { KESTROVA_STACKS_DIR: TEST_STACKS_DIR });
    localStore.set('savedK8sContexts', []);
    // someone else's service already has the web template's node port
    cluster.addNamespace('shop');
    // Written into the cluster's own directory; kubectl reads it from there with -f.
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
    // No stacks are handed in, so the holder named below can only have been learned from the
    // cluster's services.
    const checks = new PortChecks({ stacks: () => [], logger: createMemoryLogger() });
    // Answers come back in the order of the ports asked. 30081 is held, so it carries its holder
    // and the next free port, 30082; 30999 is free and carries neither.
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
    // Overrides the template's port for this stack alone: container port 18081 now goes to 30082,
    // the suggestion from the check above. On this backend hostPort ends up as the service's
    // nodePort.
    stack.layers[0]!.publishedPorts = [{ port: 18081, hostPort: taken!.nextFree! }];
    await registry.provision(stack);
    // Looks at the server's own objects rather than the registry's view, and polls until the
    // service has appeared.
    const web = await pollUntil(
      () => cluster.server.list('services', stack.slug).find((service) => service.metadata.name === 'web'),
      (found) => found !== undefined,
    );
    const ports = (web!.spec as { ports: { nodePort: number }[] }).ports;
    expect(ports.map((port) => port.nodePort)).toEqual([30082]);
    // the template's own file is left as it was
    expect(loadTestTemplate('web').layers[0]!.ports[0]!.k8sPort).toBe(30081);
  });

  it('refused at apply, names the service and retries on the next free node port', async () => {
    const logger = createMemoryLogger();
    const tasks = new TaskRunner({ logger });
    const registry = new StackRegistry({
      backends: { [STACK_BACKEND_KUBERNETES]: createKubernetesBackend({ tasks, logger }) },
      tasks,
      logger,
    });
    const stack = k8sStack(loadTestTemplate('web'), 'Late Node Port', cluster.contexts.desktop);
    // No published port is set here, so the template's 30081 is sent and the API server refuses
    // it. The failure surfaces as the layer's status, which is why it is awaited through refresh
    // and not caught from this call.
    await registry.provision(stack);
    const failed = await pollUntil(
      async () =>
        (await registry.refresh(STACK_BACKEND_KUBERNETES))?.find((seen) => seen.slug === stack.slug),
      (seen) => seen?.layers[0]?.status === LAYER_ERROR,
    );
    const web = failed!.layers[0]!;
    // The pattern ends in a newline, so the sentence naming the service must be a line of its own
    // at the top, with further text allowed after it.
    expect(web.statusDetail).toMatch(/^Node port 30081 is taken by the service shop\/storefront\n/);
    // 30082 went to the stack of the test before
    expect(web.portConflict).toMatchObject({ port: 30081, nextFree: 30083 });
    // The moves are derived from the failed stack's recorded conflict, so they carry 30083 in
    // place of 30081. The assertion holds because the conflict was checked just above.
    await registry.retry(stack.slug, retryOnFreePorts(failed!)!.moves);
    const running = await pollUntil(
      async () =>
        (await registry.refresh(STACK_BACKEND_KUBERNETES))?.find((seen) => seen.slug === stack.slug),
      (seen) => seen?.status === STACK_RUNNING,
    );
    // The move must show in both places: in the stack as the registry reports it, and below in the
    // service the cluster holds.
    expect(running!.layers[0]!.publishedPorts).toEqual([{ port: 18081, hostPort: 30083 }]);
    const service = cluster.server
      .list('services', stack.slug)
      .find((found) => found.metadata.name === 'web');
    expect((service!.spec as { ports: { nodePort: number }[] }).ports[0]!.nodePort).toBe(30083);
  });
});
