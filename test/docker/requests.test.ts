/*
 * Drives the stack registry through two awkward moments on the real engine: a provision that
 * starts while a refresh is still running, and a removal the engine refuses because a foreign
 * container is attached to the stack's network. Both cases use one harness, built after the stacks
 * directory is set. They register what they create before creating it, so that `afterAll` can
 * clear up after a failure.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  STACK_BACKEND_DOCKER,
  STACK_DEPROVISIONING,
  STACK_ERROR,
  STACK_PROVISIONING,
  STACK_RUNNING,
} from '../../app/shared/constants';
import type { StackRecord } from '../../app/shared/records';
import { createSlug } from '../../app/shared/slug';
import { dockerEngineAvailable } from '../support/integration';
import {
  FIXTURE_STACKS_DIR,
  docker,
  dockerHarness,
  dockerQuietly,
  loadTemplate,
  networkNames,
  pollUntil,
  removeStackObjects,
  stackFromTemplate,
  type DockerHarness,
} from './support';

const engine = dockerEngineAvailable();

/** Two layers that publish nothing, so this suite can run beside any other. */
const plainStack = (userName: string) =>
  stackFromTemplate(loadTemplate(path.join(FIXTURE_STACKS_DIR, 'plain/stack.yml')), userName);

describe.skipIf(!engine)('requests that meet refreshes and refusals on the real engine', () => {
  const originalStacksDir = process.env.KESTROVA_STACKS_DIR;
  const made: StackRecord[] = [];
  const bystanders: string[] = [];
  let harness: DockerHarness;

  // `done` also receives undefined, for a stack no longer listed, so the same helper can wait for
  // a stack to disappear.
  const refreshUntil = (slug: string, done: (found: StackRecord | undefined) => boolean) =>
    pollUntil(() => harness.refresh(slug), done);

  beforeAll(() => {
    process.env.KESTROVA_STACKS_DIR = FIXTURE_STACKS_DIR;
    harness = dockerHarness();
  });

  afterAll(() => {
    // Bystanders go first: the engine refuses to remove a network with a running container
    // attached, and `dockerQuietly` would swallow that refusal and leave the network behind.
    for (const name of bystanders) dockerQuietly(['rm', '-f', name]);
    for (const stack of made) removeStackObjects(stack);
    process.env.KESTROVA_STACKS_DIR = originalStacksDir;
  });

  it('keeps listing a stack provisioned while a refresh was under way', async () => {
    const stack = plainStack('Provisioned Meanwhile');
    made.push(stack);
    // Neither call is awaited here. The refresh is started first and the provision right behind
    // it, so the refresh finishes with a stack that was not there when it began.
    const refreshing = harness.registry.refresh(STACK_BACKEND_DOCKER);
    const provisioning = harness.registry.provision(stack);

    const listed = (await refreshing)?.find((record) => record.slug === stack.slug);
    expect(listed?.status).toBe(STACK_PROVISIONING);
    await provisioning;
    expect((await refreshUntil(stack.slug, (found) => found?.status === STACK_RUNNING))?.status).toBe(
      STACK_RUNNING,
    );
  });

  it('says why the network could not be removed, and removes it when asked again', async () => {
    const stack = plainStack('Busy Network');
    made.push(stack);
    await harness.registry.provision(stack);
    await refreshUntil(stack.slug, (found) => found?.status === STACK_RUNNING);
    // Someone else's container on the stack's network: the engine refuses to remove the network.
    const bystander = createSlug('bystander');
    bystanders.push(bystander);
    docker(['run', '-d', '--name', bystander, 'kestrova-test/healthy:1']);
    docker(['network', 'connect', stack.slug, bystander]);

    await harness.registry.remove(stack.slug);
    // Checks the stored view first and then the view after a full refresh, because a refresh must
    // not wipe the error or its reason.
    for (const found of [harness.shown(stack.slug), await harness.refresh(stack.slug)]) {
      expect(found?.status).toBe(STACK_ERROR);
      expect(found?.statusDetail).toMatch(/^The network could not be removed: .*active endpoints/);
    }
    expect(networkNames()).toContain(stack.slug);
    expect(docker(['inspect', '--format', '{{.State.Status}}', bystander]).trim()).toBe('running');

    docker(['network', 'disconnect', stack.slug, bystander]);
    // Left unawaited so that the status can be read while the removal runs: it has to leave the
    // error state at once, before the engine has answered.
    const again = harness.registry.remove(stack.slug);
    expect(harness.shown(stack.slug)?.status).toBe(STACK_DEPROVISIONING);
    await again;
    expect(await refreshUntil(stack.slug, (found) => found === undefined)).toBeUndefined();
    expect(networkNames()).not.toContain(stack.slug);
  });
});
