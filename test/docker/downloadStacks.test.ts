/*
 * Provisions stacks through StackRegistry and the Docker backend on a real engine, and checks how
 * image downloads show up in layers, tasks and failure notices. beforeAll pushes a large image to
 * a temporary registry and puts a throttling proxy before it, so a download lasts long enough to
 * be watched or interrupted. Each case builds its own task runner and stack registry with setUp,
 * but the engine, the image and the cleanup lists are shared. The cases therefore depend on order:
 * the first leaves the image on the engine, and the second removes it to download it again.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { stringify } from 'yaml';
import { createDockerBackend } from '../../app/api/backends/docker';
import { downloadTaskName } from '../../app/api/backends/dockerImages';
import { createMemoryLogger } from '../../app/api/logger';
import { StackRegistry } from '../../app/api/stackRegistry';
import { TaskRunner } from '../../app/api/tasks';
import {
  LAYER_ERROR,
  LAYER_RUNNING,
  STACK_BACKEND_DOCKER,
  STACK_ERROR,
  STACK_RUNNING,
  TASK_FAILED,
} from '../../app/shared/constants';
import type { StackRecord, StackTemplate, TaskRecord } from '../../app/shared/records';
import { dockerEngineAvailable, testImagesAvailable } from '../support/integration';
import { pollUntil } from '../support/poll';
import {
  buildBigImage,
  docker,
  imagePresent,
  registryAvailable,
  removeImages,
  startTestRegistry,
  type TestRegistry,
} from '../support/registry';
import { stackRecordFrom } from '../support/stackRecord';
import { startThrottleProxy, type ThrottleProxy } from '../support/throttleProxy';
import { removeStackObjects } from './support';

/**
 * Evaluated while tests are collected; if the engine, the test images or the registry is
 * unavailable, the suite is skipped instead of failing.
 */
const here = dockerEngineAvailable() && testImagesAvailable() && registryAvailable();

describe.runIf(here)('stacks whose images download, through the registry and the Docker backend', () => {
  // Eight hex digits that go into image tags and stack names, so that runs sharing one engine do
  // not collide.
  const run = randomBytes(4).toString('hex');
  const local = `kestrova-download-test/stack-big:${run}`;
  const originalStacksDir = process.env.KESTROVA_STACKS_DIR;
  const directory = mkdtempSync(path.join(tmpdir(), 'kestrova-download-stacks-'));
  let registry: TestRegistry;
  let proxy: ThrottleProxy;
  let big: string;
  // References to delete at the end. They are added before a pull is tried, so a case that fails
  // halfway is still cleaned up.
  const pulled = new Set<string>();
  // Used twice: afterAll removes these stacks, and setUp compares failed layers with them to tell
  // its own failures from those of other suites.
  const made: StackRecord[] = [];

  /** A stack template whose layers run the given images (the web test image's page server). */
  function template(id: string, images: string[]): StackTemplate {
    // The files go under the folder that beforeAll names in KESTROVA_STACKS_DIR, and `configFile`
    // is written relative to it. For id `shared` and two images this gives
    // `/shared/docker/layer-0.yml` and `/shared/docker/layer-1.yml`.
    mkdirSync(path.join(directory, id, 'docker'), { recursive: true });
    const layers = images.map((image, index) => {
      writeFileSync(path.join(directory, id, 'docker', `layer-${index}.yml`), stringify({ image }));
      return {
        id: `layer-${index}`,
        name: `Layer ${index}`,
        version: '1',
        description: '',
        ports: [],
        backends: { docker: { configFile: `/${id}/docker/layer-${index}.yml` } },
      };
    });
    return {
      id,
      name: id,
      shortDescription: '',
      description: '',
      order: 1,
      avatarInitials: 'D',
      avatarColor: 'teal',
      dockerBackend: { enabled: true },
      kubernetesBackend: { enabled: false },
      provisioningText: '',
      layers,
    };
  }

  // The backend and the stack registry get the same TaskRunner, which is why a download started by
  // the backend can be found in `tasks.list()`.
  function setUp() {
    const logger = createMemoryLogger();
    const tasks = new TaskRunner({ logger });
    const notices: TaskRecord[] = [];
    tasks.onFailure((task) => {
      // The engine is shared: every refresh sees the other suites' stacks, and their failures too.
      const layer = /^Layer '(.+)' failed$/.exec(task.name)?.[1];
      // Tasks with other names, downloads among them, leave `layer` undefined and are kept; a
      // layer failure is dropped only when its slug belongs to no stack in `made`.
      if (layer !== undefined && !made.some((stack) => stack.layers.some((l) => l.slug === layer))) return;
      notices.push(task);
    });
    const stacks = new StackRegistry({
      backends: { [STACK_BACKEND_DOCKER]: createDockerBackend({ tasks, logger }) },
      tasks,
      logger,
    });
    // The stack is recorded before it is provisioned, so its objects are removed even if
    // provisioning throws.
    const stackOf = (templateOf: StackTemplate) => {
      const stack = stackRecordFrom(templateOf, `Download ${templateOf.id} ${run}`, STACK_BACKEND_DOCKER, '');
      made.push(stack);
      return stack;
    };
    // Asks the engine anew instead of reading the registry's last list; undefined means the stack
    // was not found there.
    const refreshed = async (slug: string) =>
      (await stacks.refresh(STACK_BACKEND_DOCKER))?.find((stack) => stack.slug === slug);
    return { tasks, notices, stacks, stackOf, refreshed };
  }

  beforeAll(async () => {
    process.env.KESTROVA_STACKS_DIR = directory;
    registry = await startTestRegistry();
    proxy = await startThrottleProxy(registry.address, 6_000_000);
    await buildBigImage(local, 24);
    // The push goes straight to the registry at full speed. Swapping the address in the returned
    // name sends the later pull through the proxy.
    big = (await registry.push(local, `kestrova-test/stack-big:${run}`)).replace(
      registry.address,
      proxy.address,
    );
    pulled.add(big);
    // With the local tag still present the engine would already hold the image's layers, and the
    // pull would have nothing to transfer.
    await removeImages([local]);
  }, 240_000);

  afterAll(async () => {
    // Stacks go before images because the engine refuses to delete an image that a running
    // container uses. The `?.` below covers a beforeAll that failed before the proxy or registry
    // started.
    for (const stack of made) removeStackObjects(stack);
    await removeImages([local, ...pulled]);
    await proxy?.close();
    await registry?.stop();
    rmSync(directory, { recursive: true, force: true });
    process.env.KESTROVA_STACKS_DIR = originalStacksDir;
  }, 60_000);

  it('two layers of one image: one download whose progress both layers show as it moves, then both run', async () => {
    const { tasks, stacks, stackOf, refreshed } = setUp();
    const stack = stackOf(template('shared', [big, big]));
    const percents: number[][] = [[], []];
    // Subscribed before provisioning starts, so early progress is not missed. A layer without a
    // download in progress adds nothing to its list.
    const unsubscribe = stacks.onChange(() => {
      const seen = stacks.listFor(STACK_BACKEND_DOCKER).find((candidate) => candidate.slug === stack.slug);
      seen?.layers.forEach((layer, index) => {
        if (layer.download) percents[index]!.push(layer.download.percent);
      });
    });
    await stacks.provision(stack);
    unsubscribe();
    for (const list of percents) {
      // Three distinct values strictly between 0 and 100 are required per layer, so a jump from 0
      // to 100, or one value repeated, does not pass as progress.
      expect(new Set(list.filter((percent) => percent > 0 && percent < 100)).size).toBeGreaterThanOrEqual(3);
    }
    expect(tasks.list().filter((task) => task.name === downloadTaskName(big))).toHaveLength(1);
    const running = await pollUntil(
      () => refreshed(stack.slug),
      (seen) => seen?.status === STACK_RUNNING,
      30_000,
      500,
    );
    expect(running?.layers.map((layer) => layer.status)).toEqual([LAYER_RUNNING, LAYER_RUNNING]);
    expect(running?.layers.every((layer) => layer.download === undefined)).toBe(true);
    // The next case downloads the image again: nothing may hold it.
    await stacks.remove(stack.slug);
  }, 60_000);

  it('removed while its image downloads: the download stops and nothing of the stack is left', async () => {
    await removeImages([big]);
    const { tasks, notices, stacks, stackOf, refreshed } = setUp();
    const stack = stackOf(template('cancelled', [big, 'kestrova-test/web:1']));
    // Left unawaited so that the removal can happen in the middle of the download; the poll below
    // holds until bytes have arrived.
    const provisioning = stacks.provision(stack);
    await pollUntil(
      () => stacks.listFor(STACK_BACKEND_DOCKER).find((seen) => seen.slug === stack.slug),
      (seen) => (seen?.layers[0]?.download?.current ?? 0) > 0,
      20_000,
      50,
    );
    await stacks.remove(stack.slug);
    // The interrupted provisioning has to settle without throwing, and waiting for it ensures that
    // nothing is still being created when the checks below look.
    await provisioning;
    expect(await refreshed(stack.slug)).toBeUndefined();
    // `docker inspect` exits with an error for an unknown object, so a rejection here is the proof
    // of absence.
    await expect(docker(['network', 'inspect', stack.slug])).rejects.toThrow();
    for (const layer of stack.layers) await expect(docker(['inspect', layer.slug])).rejects.toThrow();
    expect(await imagePresent(big)).toBe(false);
    expect(tasks.list().find((task) => task.name === downloadTaskName(big))).toMatchObject({
      status: TASK_FAILED,
      output: expect.stringMatching(/Cancelled\n$/),
    });
    // The cancelled task ends as failed, yet a cancellation the user asked for must not be
    // announced as a failure.
    expect(notices).toEqual([]);
  }, 60_000);

  it('a layer whose image is not on the registry fails with the reason; Retry, once it is there, makes only that layer', async () => {
    const { notices, stacks, stackOf, refreshed } = setUp();
    // Addressed to the registry directly, as no slow transfer is needed. Nothing has been pushed
    // under this name yet, which is what makes the first attempt fail.
    const later = `${registry.address}/kestrova-test/later:${run}`;
    pulled.add(later);
    // The second layer uses a test image the engine already has, so it can run while the first one
    // fails.
    const stack = stackOf(template('retried', [later, 'kestrova-test/web:1']));
    await stacks.provision(stack);
    const failedStack = await refreshed(stack.slug);
    expect(failedStack).toMatchObject({ status: STACK_ERROR, provisioningFailed: true });
    expect(failedStack!.layers.map((layer) => layer.status)).toEqual([LAYER_ERROR, LAYER_RUNNING]);
    expect(failedStack!.layers[0]!.statusDetail).toMatch(
      /^The image \S+ cannot be downloaded: the registry has no image of that name and tag\. Error response from daemon: /,
    );
    expect(notices.map((task) => task.name)).toEqual([downloadTaskName(later)]);
    // A recreated container would get a new id, so finding the same id after the retry shows that
    // the healthy layer was left alone.
    const kept = (await docker(['inspect', '--format', '{{.Id}}', stack.layers[1]!.slug])).trim();

    // Publishes an image under exactly the name and tag that `later` refers to, so the retry needs
    // no change to the stack.
    await registry.push('kestrova-test/web:1', `kestrova-test/later:${run}`);
    await stacks.retry(stack.slug);
    const retried = await pollUntil(
      () => refreshed(stack.slug),
      (seen) => seen?.status === STACK_RUNNING,
      30_000,
      500,
    );
    expect(retried?.status).toBe(STACK_RUNNING);
    expect(retried?.provisioningFailed).toBeUndefined();
    expect((await docker(['inspect', '--format', '{{.Id}}', stack.layers[1]!.slug])).trim()).toBe(kept);
  }, 60_000);
});
