import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { LAYER_ERROR, LAYER_PROVISIONING, LAYER_RUNNING } from '../../app/shared/constants';
import { getStacks, getStacksFromNetworks, preProvision } from '../../app/api/backends/docker';
import { createSlug } from '../../app/shared/slug';
import { dockerEngineAvailable } from '../support/integration';
import { TEST_STACKS_DIR, docker, dockerQuietly, loadTemplate, stackFromTemplate } from './support';

const engine = dockerEngineAvailable();

describe.skipIf(!engine)('labelled networks on the real engine', () => {
  const stack = stackFromTemplate(loadTemplate(path.join(TEST_STACKS_DIR, 'web/stack.yml')), 'Networks Test');
  const enabled = 'com.kestrova.desktop.enabled=true';
  const foreign = [
    { name: createSlug('garbage'), labels: [enabled, 'com.kestrova.desktop.stack=not base64 at all }{'] },
    { name: createSlug('no-stack-label'), labels: [enabled] },
    {
      name: createSlug('not-a-stack'),
      labels: [enabled, `com.kestrova.desktop.stack=${Buffer.from('{"hello":"world"}').toString('base64')}`],
    },
  ];

  beforeAll(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    for (const network of foreign) {
      docker(['network', 'create', ...network.labels.flatMap((label) => ['--label', label]), network.name]);
    }
    await preProvision(stack);
  });

  afterAll(() => {
    for (const network of foreign) dockerQuietly(['network', 'rm', network.name]);
    dockerQuietly(['network', 'rm', stack.slug]);
    vi.restoreAllMocks();
  });

  it('skips damaged and foreign networks with a line each and keeps the good stack', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const found = await getStacksFromNetworks();
    expect(found.filter((record) => record.slug === stack.slug)).toEqual([stack]);
    const skipped = errors.mock.calls
      .map((call) => String(call[0]))
      .filter((line) => line.includes('skipping'));
    expect(skipped.length).toBeGreaterThanOrEqual(foreign.length);
  });

  it('layers without containers keep provisioning when new and turn to errors when they ran before', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const fromLabel = (await getStacks([])).find((record) => record.slug === stack.slug)!;
    expect(fromLabel.layers.map((layer) => layer.status)).toEqual([LAYER_PROVISIONING, LAYER_PROVISIONING]);

    // As between the removal of the containers and of the network.
    const known = structuredClone(stack);
    for (const layer of known.layers) layer.status = LAYER_RUNNING;
    const removed = (await getStacks([known])).find((record) => record.slug === stack.slug)!;
    for (const layer of removed.layers) {
      expect(layer).toMatchObject({ status: LAYER_ERROR, exitCode: -1, exitError: expect.any(String) });
    }
  });
});
