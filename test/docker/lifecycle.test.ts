/*
 * Takes one two-layer stack through its whole life on a real Docker engine: provision, inspect,
 * rediscover, kill, stop, start and remove. Changes go through the harness's registry, and the
 * results are read back from refreshed views and from the engine's own containers and networks.
 * The tests share the stack and must run in order, because each leaves it in the state the next
 * one begins from. Without an engine or the test images the whole suite is skipped.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  LAYER_ERROR,
  LAYER_RUNNING,
  LAYER_STARTING,
  LAYER_STOPPED,
  STACK_DEPROVISIONING,
  STACK_PARTLY_RUNNING,
  STACK_RUNNING,
  STACK_STOPPED,
  STACK_STOPPING,
} from '../../app/shared/constants';
import type { StackRecord } from '../../app/shared/records';
import { dockerEngineAvailable, testImagesAvailable } from '../support/integration';
import {
  TEST_STACKS_DIR,
  containerNames,
  docker,
  dockerHarness,
  inspect,
  loadTemplate,
  networkNames,
  pollUntil,
  removeStackObjects,
  stackFromTemplate,
  type DockerHarness,
} from './support';

const engine = dockerEngineAvailable() && testImagesAvailable();

describe.skipIf(!engine)('a two-layer stack on the real engine, through the registry', () => {
  // The quotation marks in the name are not ASCII on purpose: the name has to come back unharmed
  // in the served page and, after a restart, from the network label.
  const stack = stackFromTemplate(
    loadTemplate(path.join(TEST_STACKS_DIR, 'web/stack.yml')),
    'Lifecycle «Test»',
  );
  // Tests address layers by position: index 0 serves the page, index 1 is the health-checked
  // worker.
  const [web, worker] = stack.layers;
  const originalStacksDir = process.env.KESTROVA_STACKS_DIR;
  let harness: DockerHarness;

  /** Refreshes until the stack has `status`, noting every view on the way. */
  function refreshUntil(status: string, seen: StackRecord[] = []): Promise<StackRecord | undefined> {
    return pollUntil(
      async () => {
        const found = await harness.refresh(stack.slug);
        // A refresh that no longer lists the stack gives undefined, which is not noted, so `seen`
        // holds real views only.
        if (found) seen.push(found);
        return found;
      },
      (found) => found?.status === status,
    );
  }

  beforeAll(() => {
    process.env.KESTROVA_STACKS_DIR = TEST_STACKS_DIR;
    harness = dockerHarness();
  });

  // Runs whether or not the removal test got that far, so a failure midway does not leave the
  // stack's objects to the next run.
  afterAll(() => {
    removeStackObjects(stack);
    process.env.KESTROVA_STACKS_DIR = originalStacksDir;
  });

  it('provisions both layers to running, the health-checked one through starting', async () => {
    await harness.registry.provision(stack);
    const seen: StackRecord[] = [];
    const found = await refreshUntil(STACK_RUNNING, seen);
    expect(found?.status).toBe(STACK_RUNNING);
    expect(found?.statusDetail).toBeUndefined();
    // This holds only if at least one refresh lands before the health check passes, which is why
    // every view is kept and not just the last.
    expect(seen.map((view) => view.layers[1]!.status)).toContain(LAYER_STARTING);
    expect(harness.noticesAbout(stack)).toEqual([]);

    const page = await (await fetch('http://127.0.0.1:18081/')).text();
    expect(page).toContain('Lifecycle «Test»');
    expect(found!.layers[0]!.logs).toMatch(/^\d{4}-\d\d-\d\dT[\d:.]+Z serving \/www on port 18081$/m);
    // Without the s flag a dot does not cross a line break, so the three arguments must stand on
    // consecutive lines, the empty one as [].
    expect(found!.layers[1]!.logs).toMatch(/Z \[alpha\]\n.*Z \[\]\n.*Z \[beta\]\n/);
  });

  it('publishes ports on 127.0.0.1 only and hands over the env and split arguments', () => {
    const webContainer = inspect(web!.slug) as {
      HostConfig: { PortBindings: unknown };
      Config: { Labels: Record<string, string> };
      NetworkSettings: { Networks: Record<string, unknown> };
    };
    // toEqual admits no second binding, so a port also published on every interface would fail
    // here.
    expect(webContainer.HostConfig.PortBindings).toEqual({
      '18081/tcp': [{ HostIp: '127.0.0.1', HostPort: '18081' }],
    });
    expect(webContainer.Config.Labels).toEqual({ 'com.kestrova.desktop.enabled': 'true' });
    expect(Object.keys(webContainer.NetworkSettings.Networks)).toEqual([stack.slug]);

    const workerContainer = inspect(worker!.slug) as {
      Args: string[];
      Config: { Env: string[] };
      HostConfig: { PortBindings: unknown };
    };
    // The empty middle argument must survive the splitting; dropping it would give ['alpha',
    // 'beta'].
    expect(workerContainer.Args).toEqual(['alpha', '', 'beta']);
    // The image and the engine may add variables such as PATH, so only the expected ones are
    // looked for.
    expect(workerContainer.Config.Env).toEqual(
      expect.arrayContaining([`KV_STACK=${stack.slug}`, `KV_WEB=${web!.slug}`, 'READY_AFTER=3']),
    );
    expect(workerContainer.HostConfig.PortBindings).toEqual({});

    const network = inspect(stack.slug) as { Labels: Record<string, string> };
    expect(network.Labels['com.kestrova.desktop.enabled']).toBe('true');
  });

  it('finds the running stack again after a restart, from the network label, with logs', async () => {
    // A second harness begins with an empty list, as a restarted app does, so whatever it finds
    // must come from the engine.
    const fresh = dockerHarness();
    expect(fresh.registry.list()).toEqual([]);
    const found = await fresh.refresh(stack.slug);
    expect(found).toMatchObject({
      userName: stack.userName,
      createDate: stack.createDate,
      status: STACK_RUNNING,
    });
    expect(found!.layers.map((layer) => layer.slug)).toEqual([web!.slug, worker!.slug]);
    expect(found!.layers[0]!.logs).toContain('serving /www on port 18081');
  });

  it('shows a layer killed from outside as stopped and the stack as partly running', async () => {
    // The kill goes past the registry, so the app can learn of it only by looking at the engine.
    docker(['kill', worker!.slug]);
    const found = await refreshUntil(STACK_PARTLY_RUNNING);
    expect(found).toMatchObject({ status: STACK_PARTLY_RUNNING, statusDetail: 'Running 1 of 2' });
    expect(found!.layers.map((layer) => layer.status)).toEqual([LAYER_RUNNING, LAYER_STOPPED]);
    // 137 is 128 + 9, the exit code of a process ended by SIGKILL.
    expect(found!.layers[1]!.exitCode).toBe(137);
    expect(harness.noticesAbout(stack)).toEqual([]);

    await harness.registry.start(stack.slug);
    expect((await refreshUntil(STACK_RUNNING))?.status).toBe(STACK_RUNNING);
  });

  it('keeps a stop issued during a refresh: Stopping, then Stopped, never Running again', async () => {
    // Neither call is awaited yet: the stop has to overtake a refresh that is already under way,
    // and show Stopping at once.
    const refreshing = harness.registry.refresh(stack.backend);
    const stopping = harness.registry.stop(stack.slug);
    expect(harness.shown(stack.slug)?.status).toBe(STACK_STOPPING);

    const fromRefresh = (await refreshing)?.find((record) => record.slug === stack.slug);
    expect(fromRefresh?.status).toBe(STACK_STOPPING);
    const seen: StackRecord[] = [];
    await Promise.all([stopping, refreshUntil(STACK_STOPPED, seen)]);
    // A Set keeps the order of first appearance, so Stopping, Stopping, Stopped becomes [Stopping,
    // Stopped]. A Running in between would remain as an extra entry and fail the comparison.
    const statuses = [...new Set(seen.map((view) => view.status))];
    expect(statuses).toEqual(
      statuses.includes(STACK_STOPPING) ? [STACK_STOPPING, STACK_STOPPED] : [STACK_STOPPED],
    );
    expect(seen.at(-1)!.layers.map((layer) => layer.status)).toEqual([LAYER_STOPPED, LAYER_STOPPED]);

    // Starting from the moment it is asked: whether a refresh also catches the health check still
    // pending depends on how busy the machine is, so that is not what is compared.
    const startingNow = harness.registry.start(stack.slug);
    expect(harness.shown(stack.slug)?.layers.map((layer) => layer.status)).toEqual([
      LAYER_STARTING,
      LAYER_STARTING,
    ]);
    await startingNow;
    expect((await refreshUntil(STACK_RUNNING))?.status).toBe(STACK_RUNNING);
  });

  it('reads Removing until every container and the network are gone, and then drops the stack', async () => {
    const removing = harness.registry.remove(stack.slug);
    expect(harness.shown(stack.slug)?.status).toBe(STACK_DEPROVISIONING);
    let done = false;
    // Only notes that the removal has settled; its outcome is awaited after the loop.
    void removing.then(() => (done = true));
    const seen: StackRecord[] = [];
    // Refresh as fast as the engine answers, so every step of the removal is seen.
    for (;;) {
      const found = await harness.refresh(stack.slug);
      if (found === undefined) break;
      seen.push(found);
      // The limit counts only once the removal has settled. Until then the loop may collect any
      // number of views.
      if (done && seen.length > 400) throw new Error('the removed stack is still listed');
    }
    await removing;

    // With no views, the loop over `seen` below would pass without having checked anything.
    expect(seen.length).toBeGreaterThan(0);
    expect(new Set(seen.map((view) => view.status))).toEqual(new Set([STACK_DEPROVISIONING]));
    for (const view of seen) {
      expect(view.layers.map((layer) => layer.status)).not.toContain(LAYER_ERROR);
    }
    expect(harness.noticesAbout(stack)).toEqual([]);
    expect(containerNames()).not.toContain(web!.slug);
    expect(containerNames()).not.toContain(worker!.slug);
    expect(networkNames()).not.toContain(stack.slug);
  });
});
