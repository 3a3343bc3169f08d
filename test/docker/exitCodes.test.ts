/*
 * Provisions one stack whose containers end in different ways on the real engine, and checks the
 * status, reason and notice each ending leads to. The template and its provisioning files are
 * written to a temporary directory, which KESTROVA_STACKS_DIR names while the test runs. The test
 * then polls until the containers have settled and looks the layers up by id.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { stringify } from 'yaml';
import { LAYER_ERROR, LAYER_STOPPED, STACK_ERROR } from '../../app/shared/constants';
import type { StackRecord, StackTemplate } from '../../app/shared/records';
import { dockerEngineAvailable, testImagesAvailable } from '../support/integration';
import { dockerHarness, loadTemplate, pollUntil, removeStackObjects, stackFromTemplate } from './support';

const engine = dockerEngineAvailable() && testImagesAvailable();

/**
 * The order fixes the layer positions the test uses: 0 to 3 for these codes, 4 for the unhealthy
 * layer, 5 for the broken file. Adding a code shifts the last two and changes the "3 of 6" count.
 */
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
  // `false` fails on every run, and with one retry at a one-second interval the container turns
  // unhealthy within seconds.
  writeFileSync(
    path.join(directory, 'codes/docker/unhealthy.yml'),
    stringify({
      image: 'kestrova-test/healthy:1',
      healthCheck: { command: 'false', interval: '1s', retries: 1, timeout: '1s' },
    }),
  );
  // The bracket is never closed, so the file exists but cannot be parsed as YAML.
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
  let directory: string;

  beforeAll(() => {
    directory = writeCodesStack();
    process.env.KESTROVA_STACKS_DIR = directory;
  });

  afterAll(() => {
    // `stack` is set inside the test, so it is still undefined if that never got as far.
    if (stack) removeStackObjects(stack);
    process.env.KESTROVA_STACKS_DIR = originalStacksDir;
    if (directory) rmSync(directory, { recursive: true, force: true });
  });

  it('maps exit codes and health to layer statuses and says why; a broken file fails only its layer', async () => {
    const harness = dockerHarness();
    stack = stackFromTemplate(loadTemplate(path.join(directory, 'codes/stack.yml')), 'Exit codes');
    const broken = stack.layers[5]!;

    // Resolves despite the broken layer: the failure goes to the log, and the other five layers
    // are provisioned all the same.
    await harness.registry.provision(stack);
    expect(harness.logger.lines).toContainEqual({
      level: 'error',
      message: expect.stringContaining(`cannot provision ${broken.slug}`),
    });

    // A container that is still running or being restarted keeps the poll going. The broken layer
    // is not waited for, because no container of its own has to end.
    const settled = (record: StackRecord | undefined) =>
      record !== undefined &&
      record.layers
        .slice(0, 4)
        .every((layer) => layer.status === LAYER_STOPPED || layer.status === LAYER_ERROR) &&
      record.layers[4]!.status === LAYER_ERROR;
    const found = await pollUntil(() => harness.refresh(stack.slug), settled);

    expect(found?.status).toBe(STACK_ERROR);
    // The three are exit-1, unhealthy and broken. Codes 0, 137 and 143 count as stopped.
    expect(found?.statusDetail).toBe('3 of 6 layers failed');
    const byId = Object.fromEntries(found!.layers.map((layer) => [layer.id, layer]));
    // 137 and 143 are 128 plus the signal numbers 9 (KILL) and 15 (TERM), so like 0 they read as a
    // container that was stopped, and no reason is given.
    for (const code of [0, 137, 143]) {
      expect(byId[`exit-${code}`]).toMatchObject({ status: LAYER_STOPPED, exitCode: code });
      expect(byId[`exit-${code}`]!.statusDetail).toBeUndefined();
    }
    expect(byId['exit-1']).toMatchObject({
      status: LAYER_ERROR,
      exitCode: 1,
      // Its restart policy may have tried it again a few times first.
      statusDetail: expect.stringMatching(/^Exited with code 1( after \d+ restarts)?: \[1\]$/),
    });
    // The log line keeps its timestamp, which ends in Z, while the reason above quotes only the
    // text after it, `[1]`.
    expect(byId['exit-1']!.logs).toMatch(/Z \[1\]\n$/);
    expect(byId.unhealthy).toMatchObject({ status: LAYER_ERROR, statusDetail: 'The health check fails' });
    // A failing health check does not end the container, so there is no exit code to report.
    expect(byId.unhealthy!.exitCode).toBeUndefined();
    // Its container never exists: the reason is the file's.
    expect(byId.broken).toMatchObject({ status: LAYER_ERROR });
    expect(byId.broken!.statusDetail).toMatch(
      /^Cannot read the Docker provisioning file "\/codes\/docker\/broken\.yml"/,
    );
    expect(byId.broken!.exitCode).toBeUndefined();

    // A container that failed by itself raises its own notice, once.
    await harness.refresh(stack.slug);
    // Keeps the notices that belong to no command. The refresh just before this saw the same
    // failures a second time, so a single match per layer shows that they are not announced again.
    const notices = harness.noticesAbout(stack).filter((notice) => notice.command === null);
    for (const layer of [byId['exit-1']!, byId.unhealthy!]) {
      expect(notices.filter((notice) => notice.name === `Layer '${layer.slug}' failed`)).toEqual([
        expect.objectContaining({ output: layer.statusDetail }),
      ]);
    }
  });
});
