import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { stringify } from 'yaml';
import {
  LAYER_ERROR,
  LAYER_PROVISIONING,
  LAYER_STOPPED,
  STACK_BACKEND_DOCKER,
  STACK_ERROR,
} from '../../app/shared/constants';
import type { StackRecord, StackTemplate } from '../../app/shared/records';
import { dockerEngineAvailable, testImagesAvailable } from '../support/integration';
import { pollUntil, removeStackObjects, stackFromTemplate } from './support';

const engine = dockerEngineAvailable() && testImagesAvailable();

const EXIT_CODES = [0, 1, 137, 143];

/** A stack directory with one stack: a layer per exit code, an unhealthy layer, a broken file. */
function writeCodesStack(): string {
  const directory = mkdtempSync(path.join(tmpdir(), 'kestrova-docker-codes-'));
  mkdirSync(path.join(directory, 'codes/docker'), { recursive: true });
  const layer = (id: string, configFile: string) => ({
    id,
    name: id,
    version: '1',
    description: id,
    ports: [],
    backends: { docker: { configFile } },
  });
  for (const code of EXIT_CODES) {
    writeFileSync(
      path.join(directory, `codes/docker/exit-${code}.yml`),
      stringify({ image: 'kestrova-test/web:1', containerArgs: `/bin/exit-with ${code}` }),
    );
  }
  writeFileSync(
    path.join(directory, 'codes/docker/unhealthy.yml'),
    stringify({
      image: 'kestrova-test/healthy:1',
      healthCheck: { command: 'false', interval: '1s', retries: 1, timeout: '1s' },
    }),
  );
  writeFileSync(path.join(directory, 'codes/docker/broken.yml'), 'image: [unclosed\n');
  const template: Partial<StackTemplate> = {
    id: 'codes',
    name: 'Exit codes',
    layers: [
      ...EXIT_CODES.map((code) => layer(`exit-${code}`, `/codes/docker/exit-${code}.yml`)),
      layer('unhealthy', '/codes/docker/unhealthy.yml'),
      layer('broken', '/codes/docker/broken.yml'),
    ],
  };
  writeFileSync(path.join(directory, 'codes/stack.yml'), stringify(template));
  return directory;
}

describe.skipIf(!engine)('container endings on the real engine', () => {
  const originalStacksDir = process.env.KESTROVA_STACKS_DIR;
  let stack: StackRecord;

  beforeAll(() => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    process.env.KESTROVA_STACKS_DIR = writeCodesStack();
  });

  afterAll(() => {
    if (stack) removeStackObjects(stack);
    process.env.KESTROVA_STACKS_DIR = originalStacksDir;
    vi.restoreAllMocks();
  });

  it('maps exit codes and health to layer statuses; a broken file fails only its layer', async () => {
    const registry = await import('../../app/api/stacks');
    const errors = vi.spyOn(console, 'error');
    const template = (await import('../../app/api/util')).loadYamlFromFile(
      path.join(process.env.KESTROVA_STACKS_DIR!, 'codes/stack.yml'),
    )[0] as StackTemplate;
    stack = stackFromTemplate(template, 'Exit codes');
    const broken = stack.layers[5]!;

    await expect(registry.provisionStack(stack)).rejects.toThrow(/Cannot read/);
    expect(errors).toHaveBeenCalledWith(expect.stringContaining(`cannot provision ${broken.slug}`));

    const settled = (record: StackRecord | undefined) =>
      record !== undefined &&
      record.layers
        .slice(0, 4)
        .every((layer) => layer.status === LAYER_STOPPED || layer.status === LAYER_ERROR) &&
      record.layers[4]!.status === LAYER_ERROR;
    const found = await pollUntil(async () => {
      const list = await registry.getStacksFromBackend(STACK_BACKEND_DOCKER);
      return list?.find((record) => record.slug === stack.slug);
    }, settled);

    expect(found?.status).toBe(STACK_ERROR);
    const byId = Object.fromEntries(found!.layers.map((layer) => [layer.id, layer]));
    expect(byId['exit-0']).toMatchObject({ status: LAYER_STOPPED });
    expect(byId['exit-137']).toMatchObject({ status: LAYER_STOPPED });
    expect(byId['exit-143']).toMatchObject({ status: LAYER_STOPPED });
    expect(byId['exit-0']!.exitCode).toBeUndefined();
    expect(byId['exit-1']).toMatchObject({ status: LAYER_ERROR, exitCode: 1, exitError: '' });
    expect(byId['exit-1']!.logs).toMatch(/Z \[1\]\n$/);
    expect(byId.unhealthy).toMatchObject({ status: LAYER_ERROR });
    expect(byId.unhealthy!.exitCode).toBeUndefined();
    expect(byId.unhealthy!.exitError).toBeUndefined();
    // Its container never exists, so it stays where provisioning left it.
    expect(byId.broken).toMatchObject({ status: LAYER_PROVISIONING });
    expect(byId.broken!.exitCode).toBeUndefined();
  });
});
