import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  LAYER_STARTING,
  STACK_BACKEND_DOCKER,
  STACK_RUNNING,
  STACK_STOPPED,
  STACK_STOPPING,
} from '../../app/shared/constants';
import type * as registryModule from '../../app/api/stacks';
import type { StackRecord } from '../../app/shared/records';
import { dockerEngineAvailable, testImagesAvailable } from '../support/integration';
import {
  TEST_STACKS_DIR,
  docker,
  inspect,
  loadTemplate,
  pollUntil,
  removeStackObjects,
  stackFromTemplate,
} from './support';

type Registry = typeof registryModule;

const engine = dockerEngineAvailable() && testImagesAvailable();

describe.skipIf(!engine)('a two-layer stack on the real engine, through the registry', () => {
  const stack = stackFromTemplate(
    loadTemplate(path.join(TEST_STACKS_DIR, 'web/stack.yml')),
    'Lifecycle «Test»',
  );
  const [web, worker] = stack.layers;
  const originalStacksDir = process.env.KESTROVA_STACKS_DIR;
  let registry: Registry;

  async function refresh(using: Registry = registry): Promise<StackRecord | undefined> {
    const list = await using.getStacksFromBackend(STACK_BACKEND_DOCKER);
    return list?.find((record) => record.slug === stack.slug);
  }

  /** Refreshes until the stack has `status`, noting every worker status seen on the way. */
  async function refreshUntil(status: string, seenWorker: string[] = []): Promise<StackRecord | undefined> {
    return pollUntil(
      async () => {
        const found = await refresh();
        if (found) seenWorker.push(found.layers[1]!.status);
        return found;
      },
      (found) => found?.status === status,
    );
  }

  beforeAll(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    process.env.KESTROVA_STACKS_DIR = TEST_STACKS_DIR;
    registry = await import('../../app/api/stacks');
  });

  afterAll(() => {
    removeStackObjects(stack);
    process.env.KESTROVA_STACKS_DIR = originalStacksDir;
    vi.restoreAllMocks();
  });

  it('provisions both layers to running, the health-checked one through starting', async () => {
    await registry.provisionStack(stack);
    const seenWorker: string[] = [];
    const found = await refreshUntil(STACK_RUNNING, seenWorker);
    expect(found?.status).toBe(STACK_RUNNING);
    expect(seenWorker).toContain(LAYER_STARTING);

    const page = await (await fetch('http://127.0.0.1:18081/')).text();
    expect(page).toContain('Lifecycle «Test»');
    expect(found!.layers[0]!.logs).toMatch(/^\d{4}-\d\d-\d\dT[\d:.]+Z serving \/www on port 18081$/m);
    expect(found!.layers[1]!.logs).toMatch(/Z \[alpha\]\n.*Z \[\]\n.*Z \[beta\]\n/);
  });

  it('publishes ports on 127.0.0.1 only and hands over the env and split arguments', () => {
    const webContainer = inspect(web!.slug) as {
      HostConfig: { PortBindings: unknown };
      Config: { Labels: Record<string, string> };
      NetworkSettings: { Networks: Record<string, unknown> };
    };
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
    expect(workerContainer.Args).toEqual(['alpha', '', 'beta']);
    expect(workerContainer.Config.Env).toEqual(
      expect.arrayContaining([`KV_STACK=${stack.slug}`, `KV_WEB=${web!.slug}`, 'READY_AFTER=3']),
    );
    expect(workerContainer.HostConfig.PortBindings).toEqual({});

    const network = inspect(stack.slug) as { Labels: Record<string, string> };
    expect(network.Labels['com.kestrova.desktop.enabled']).toBe('true');
  });

  it('finds the running stack again after a restart, from the network label, with logs', async () => {
    vi.resetModules();
    const fresh: Registry = await import('../../app/api/stacks');
    expect(fresh.getStackList()).toEqual([]);
    const found = await refresh(fresh);
    expect(found).toMatchObject({
      userName: stack.userName,
      createDate: stack.createDate,
      status: STACK_RUNNING,
    });
    expect(found!.layers.map((layer) => layer.slug)).toEqual([web!.slug, worker!.slug]);
    expect(found!.layers[0]!.logs).toContain('serving /www on port 18081');
  });

  it('stops, then starts again', async () => {
    registry.stopStack(stack.slug);
    expect(registry.getStackList().find((record) => record.slug === stack.slug)?.status).toBe(STACK_STOPPING);
    expect((await refreshUntil(STACK_STOPPED))?.status).toBe(STACK_STOPPED);

    registry.startStack(stack.slug);
    const seenWorker: string[] = [];
    expect((await refreshUntil(STACK_RUNNING, seenWorker))?.status).toBe(STACK_RUNNING);
    expect(seenWorker).toContain(LAYER_STARTING);
  });

  it('deprovisions every container and the network', async () => {
    registry.deprovisionStack(stack.slug);
    const found = await pollUntil(refresh, (record) => record === undefined);
    expect(found).toBeUndefined();
    const names = docker(['ps', '-a', '--format', '{{.Names}}']).split('\n');
    expect(names).not.toContain(web!.slug);
    expect(names).not.toContain(worker!.slug);
    expect(docker(['network', 'ls', '--format', '{{.Name}}']).split('\n')).not.toContain(stack.slug);
  });
});
