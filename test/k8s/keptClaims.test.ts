/**
 * Keeping and deleting a Kubernetes stack's claims, through the registry and the kept data
 * requests, with the real kubectl against the stand-in API server.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createKubernetesBackend } from '../../app/api/backends/kubernetes';
import { KeptData } from '../../app/api/keptData';
import { localStore } from '../../app/api/localStore';
import { createMemoryLogger } from '../../app/api/logger';
import { StackRegistry } from '../../app/api/stackRegistry';
import { TaskRunner } from '../../app/api/tasks';
import {
  KVRN_ENABLED_LABEL,
  KVRN_KEPT_LABEL,
  STACK_BACKEND_KUBERNETES,
  STACK_RUNNING,
} from '../../app/shared/constants';
import type { KeptDataRecord, StackRecord } from '../../app/shared/records';
import { kubectlAvailable } from '../support/integration';
import { startFakeCluster, type FakeCluster } from './fakeCluster';
import { TEST_STACKS_DIR, k8sStack, loadTestTemplate, pollUntil } from './support';

const available = kubectlAvailable();

describe.skipIf(!available).sequential('kept claims on the stand-in cluster', () => {
  let cluster: FakeCluster;
  let registry: StackRegistry;
  let kept: KeptData;
  let tasks: TaskRunner;
  let backend: ReturnType<typeof createKubernetesBackend>;
  // A copy, because beforeAll writes into process.env itself; a plain reference would hold the
  // added variables too and restore nothing.
  const savedEnv = { ...process.env };
  const logger = createMemoryLogger();

  beforeAll(async () => {
    cluster = await startFakeCluster();
    Object.assign(process.env, cluster.env, { KESTROVA_STACKS_DIR: TEST_STACKS_DIR });
    tasks = new TaskRunner({ logger });
    backend = createKubernetesBackend({ tasks, logger });
    // One map for both the registry and the kept data, so that the two act through the same
    // backend object.
    const backends = { [STACK_BACKEND_KUBERNETES]: backend };
    registry = new StackRegistry({ backends, tasks, logger });
    kept = new KeptData({ backends, registry, tasks, logger });
  });

  afterAll(async () => {
    process.env = savedEnv;
    await cluster?.close();
  });

  beforeEach(() => {
    // The saved contexts live outside the objects built above and would carry over. Starting from
    // an empty list, a context counts as used only once the test itself provisions into it.
    localStore.set('savedK8sContexts', []);
  });

  // A function, since the describe body runs before beforeAll has assigned the cluster.
  const context = () => cluster.contexts.desktop;
  // A resource with no objects yields an empty array, so comparing the whole result proves what is
  // absent as well as what is present.
  const objects = (namespace: string) =>
    Object.fromEntries(
      ['persistentvolumeclaims', 'secrets', 'deployments', 'pods', 'services'].map((resource) => [
        resource,
        cluster.server.list(resource, namespace).map((object) => object.metadata.name),
      ]),
    );

  async function running(stack: StackRecord): Promise<StackRecord | undefined> {
    return pollUntil(
      async () =>
        (await registry.refresh(STACK_BACKEND_KUBERNETES))?.find((found) => found.slug === stack.slug),
      (found) => found?.status === STACK_RUNNING,
    );
  }

  // Waits for exactly false. A refresh that fails gives undefined through the optional chaining,
  // and that must not pass for a stack that has gone.
  async function gone(stack: StackRecord): Promise<void> {
    await pollUntil(
      async () =>
        (await registry.refresh(STACK_BACKEND_KUBERNETES))?.some((found) => found.slug === stack.slug),
      (listed) => listed === false,
    );
  }

  const keptEntry = async (slug: string): Promise<KeptDataRecord | undefined> =>
    (await kept.list()).find((entry) => entry.slug === slug);

  it('keeps the namespace with only its claim, lists it, and a new stack takes the same claim back', async () => {
    const stack = k8sStack(loadTestTemplate('volume'), 'Keep Claims', context());
    await registry.provision(stack);
    const seen = await running(stack);
    expect(seen?.layers[0]!.volumes).toEqual([{ name: 'keeper-data', capacity: '1Gi' }]);
    // In Kubernetes a uid belongs to one object. A claim deleted and made again under the same
    // name would have another, so this tells reuse from re-creation.
    const claimId = cluster.server.list('persistentvolumeclaims', stack.slug)[0]!.metadata.uid;

    // With no options a removal keeps the data; the one at the end of this test has to pass
    // keepData: false to lose it.
    await registry.remove(stack.slug);
    await gone(stack);
    expect(objects(stack.slug)).toEqual({
      persistentvolumeclaims: ['keeper-data'],
      secrets: [],
      deployments: [],
      pods: [],
      services: [],
    });
    // The enabled label has to survive next to the kept one: together they mark a kept namespace
    // as the app's own.
    expect(cluster.server.getNamespace(stack.slug)?.metadata.labels).toMatchObject({
      [KVRN_ENABLED_LABEL]: 'true',
      [KVRN_KEPT_LABEL]: 'true',
    });
    expect(await keptEntry(stack.slug)).toEqual({
      slug: stack.slug,
      backend: STACK_BACKEND_KUBERNETES,
      context: context(),
      templateId: 'test-volume',
      name: 'Test Volume Stack',
      userName: 'Keep Claims',
      createDate: stack.createDate,
      layers: [
        {
          index: 0,
          id: 'keeper',
          slug: stack.layers[0]!.slug,
          volumes: [{ name: 'keeper-data', capacity: '1Gi' }],
        },
      ],
    });

    // A fresh record with its own createDate, put under the old slug because the claim lives in
    // the namespace of that name.
    const again: StackRecord = {
      ...k8sStack(loadTestTemplate('volume'), 'Keep Claims', context()),
      slug: stack.slug,
    };
    again.layers[0]!.slug = stack.layers[0]!.slug;
    await kept.provisionWith(again);
    // Slug and user name are the same in both records, so createDate is what shows that the new
    // one is listed.
    expect((await running(again))?.createDate).toBe(again.createDate);
    expect(cluster.server.list('persistentvolumeclaims', stack.slug)[0]!.metadata.uid).toBe(claimId);
    // Left in place, the label would still mark the running stack as kept data, which a reset
    // deletes.
    expect(cluster.server.getNamespace(stack.slug)?.metadata.labels?.[KVRN_KEPT_LABEL]).toBeUndefined();
    expect(await keptEntry(stack.slug)).toBeUndefined();

    await registry.remove(stack.slug, { keepData: false });
    await gone(stack);
    await pollUntil(
      () => cluster.server.getNamespace(stack.slug),
      (namespace) => namespace === undefined,
    );
  });

  it('deletes a namespace without claims on a removal that keeps the data: it holds none', async () => {
    const stack = k8sStack(loadTestTemplate('web'), 'No Claims', context());
    await registry.provision(stack);
    await running(stack);
    await registry.remove(stack.slug);
    await gone(stack);
    // The same default removal as in the test above, but this template has no claim, so there is
    // nothing to keep the namespace for.
    await pollUntil(
      () => cluster.server.getNamespace(stack.slug),
      (namespace) => namespace === undefined,
    );
    expect(await keptEntry(stack.slug)).toBeUndefined();
  });

  it.each([true, false])(
    'leaves a namespace without the app’s label alone, whatever a record says (keep the data: %s)',
    async (keepData) => {
      // The parameter is part of the name, so the two runs do not meet in the shared cluster:
      // someone-elses-true and someone-elses-false.
      const name = `someone-elses-${String(keepData)}`;
      cluster.addNamespace(name);
      // The record is well formed and only its slug points at a foreign namespace. The backend is
      // called directly, so the refusal is its own and not the registry's.
      const forged = { ...k8sStack(loadTestTemplate('volume'), 'Forged', context()), slug: name };
      await expect(backend.deprovisionStack(forged, { keepData })).resolves.toEqual({
        ok: false,
        reason: `The namespace '${name}' was not made by Kestrova Desktop; it is left alone`,
      });
      // Active shows that no deletion has even begun; a namespace being deleted would read
      // Terminating.
      expect(cluster.server.getNamespace(name)?.status?.phase).toBe('Active');
    },
  );

  it('deletes one kept entry on request; the reset deletes every kept namespace of the app and no other', async () => {
    const first = k8sStack(loadTestTemplate('volume'), 'First Kept', context());
    const second = k8sStack(loadTestTemplate('volume'), 'Second Kept', context());
    for (const stack of [first, second]) {
      await registry.provision(stack);
      await running(stack);
      await registry.remove(stack.slug);
      await gone(stack);
    }
    // Someone else's namespace that says it is kept.
    cluster.addNamespace('not-ours', { labels: { [KVRN_KEPT_LABEL]: 'true' } });

    await kept.delete({ backend: STACK_BACKEND_KUBERNETES, slug: first.slug, context: context() });
    await pollUntil(
      () => cluster.server.getNamespace(first.slug),
      (namespace) => namespace === undefined,
    );
    expect(await keptEntry(second.slug)).toBeDefined();
    // A context nothing was provisioned into is refused, whatever it holds.
    await kept.delete({
      backend: STACK_BACKEND_KUBERNETES,
      slug: 'not-ours',
      context: cluster.contexts.unused,
    });
    // The refused deletion is still recorded as a task, and it is found at the head of the list
    // although many tasks ran before it.
    expect(tasks.list()[0]).toMatchObject({
      name: "Deleting the data of Stack: 'not-ours'",
      output: expect.stringMatching(/^Refused: No stack was ever provisioned into context/),
    });

    // The namespace not-ours has the kept label but not the enabled one, so the reset passes over
    // it and the list does not show it.
    await kept.reset();
    await pollUntil(
      () => cluster.server.getNamespace(second.slug),
      (namespace) => namespace === undefined,
    );
    expect(cluster.server.getNamespace('not-ours')).toBeDefined();
    expect(await kept.list()).toEqual([]);
  });
});
