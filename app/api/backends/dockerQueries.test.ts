/**
 * The Docker backend's two ways of asking, side by side against the real engine: the Engine API and
 * the command line must see the same stacks, layers and logs, and refuse the same things.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { stringify } from 'yaml';
import type { LayerRecord, StackRecord, StackTemplate } from '../../shared/records';
import { dockerEngineAvailable, testImagesAvailable } from '../../../test/support/integration';
import {
  docker,
  dockerQuietly,
  pollUntil,
  removeStackObjects,
  stackFromTemplate,
} from '../../../test/docker/support';
import { pollUntil as pollWithin } from '../../../test/support/poll';
import { EngineConnection } from '../engine';
import { createMemoryLogger } from '../logger';
import { TaskRunner } from '../tasks';
import { loadYamlFromFile, pExec } from '../util';
import type { Backend, OutsideChange, StackObservation } from './backend';
import { createDockerBackend } from './docker';
import { createDockerVolumes, volumeLabelArguments } from './dockerVolumes';

/**
 * Worked out once while the module loads, because skipIf below needs its answer before any hook
 * runs. If either the engine or the test images are missing, the whole suite is skipped instead of
 * failing.
 */
const available = dockerEngineAvailable() && testImagesAvailable();

/** A stack directory with three layers: one that serves, one with a health check, one that exits 3. */
function writeStackDirectory(): string {
  // A fresh directory for each run, so runs side by side do not write over each other's templates;
  // afterAll removes it.
  const directory = mkdtempSync(path.join(tmpdir(), 'kestrova-docker-api-'));
  mkdirSync(path.join(directory, 'both/docker'), { recursive: true });
  // Each key serves three times: as the layer's id, as its name and as the name of its config
  // file. The order matters too, since the first test checks the layers by position: serve,
  // checked, exits.
  const files: Record<string, unknown> = {
    serve: { image: 'kestrova-test/web:1', env: { PORT: '8080', PAGE_TEXT: '$stack.userName' } },
    checked: {
      image: 'kestrova-test/healthy:1',
      env: { READY_AFTER: '1' },
      healthCheck: { command: '[ -f /tmp/healthy ]', interval: '1s', retries: 3, timeout: '1s' },
      containerArgs: 'one two',
    },
    exits: { image: 'kestrova-test/web:1', containerArgs: '/bin/exit-with 3' },
  };
  for (const [name, config] of Object.entries(files)) {
    writeFileSync(path.join(directory, `both/docker/${name}.yml`), stringify(config));
  }
  // The config paths start at the stack directory, not at the file system's root:
  // /both/docker/serve.yml is the file written above as both/docker/serve.yml.
  const template: Partial<StackTemplate> = {
    id: 'both',
    name: 'Both ways',
    layers: Object.keys(files).map((id) => ({
      id,
      name: id,
      version: '1',
      description: id,
      ports: [],
      backends: { docker: { configFile: `/both/docker/${id}.yml` } },
    })),
  };
  writeFileSync(path.join(directory, 'both/stack.yml'), stringify(template));
  return directory;
}

/** The observations of one stack without the time since start, which moves between two looks. */
function seen(observations: StackObservation[], slug: string) {
  const found = observations.find((observation) => observation.record.slug === slug);
  if (!found) return undefined;
  // The start time is reduced to whether there is one: a layer with any upFor becomes running:
  // true, one without becomes running: false. The pairs keep the map's order, so two looks that
  // list the layers in a different order do not compare as equal.
  const layers = [...found.layers].map(([layer, observation]) => {
    const { upFor, ...rest } = observation;
    return [layer, { ...rest, running: upFor !== undefined }];
  });
  return { record: found.record, layers };
}

describe.skipIf(!available)('the Engine API and the command line, on the real engine', () => {
  const savedStacksDir = process.env.KESTROVA_STACKS_DIR;
  const logger = createMemoryLogger();
  const tasks = new TaskRunner({ logger });
  let directory: string;
  let connection: EngineConnection;
  let api: Backend;
  let commandLine: Backend;
  let stack: StackRecord;
  // The random suffix keeps the name free on an engine that other runs share.
  const foreign = `kv-foreign-${Math.random().toString(36).slice(2, 8)}`;

  // Reads stack when called, so it works only once beforeAll has filled it in; the id must be one
  // of the three in the template.
  const layerNamed = (id: string): LayerRecord => stack.layers.find((layer) => layer.id === id)!;

  beforeAll(async () => {
    directory = writeStackDirectory();
    process.env.KESTROVA_STACKS_DIR = directory;
    connection = new EngineConnection({ logger });
    connection.start();
    api = createDockerBackend({ tasks, logger, engine: connection });
    // The same tasks and logger as the API backend, with only the engine left out, so a difference
    // in results comes from the way of asking.
    commandLine = createDockerBackend({ tasks, logger });
    stack = stackFromTemplate(
      loadYamlFromFile(path.join(directory, 'both/stack.yml'))[0] as StackTemplate,
      'Both Ways',
    );
    // The stack is made once, through the API alone; the command-line backend then has to
    // recognise objects it did not create itself.
    expect(await api.preProvision(stack)).toEqual({ ok: true });
    for (const layer of stack.layers) expect(await api.provisionLayer(stack, layer)).toEqual({ ok: true });
    // Started without any of the app's labels, which is what makes it foreign to both backends.
    docker(['run', '-d', '--name', foreign, 'kestrova-test/web:1']);
  }, 60_000);

  afterAll(() => {
    removeStackObjects(stack);
    dockerQuietly(['rm', '-f', foreign]);
    connection.stop();
    rmSync(directory, { recursive: true, force: true });
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was not set before has to be deleted.
    if (savedStacksDir === undefined) delete process.env.KESTROVA_STACKS_DIR;
    else process.env.KESTROVA_STACKS_DIR = savedStacksDir;
  });

  test('running, healthy, exited and stopped layers look the same either way, logs included', async () => {
    // Provisioning succeeds before the health check has passed and before the third container has
    // ended. Comparing two looks while a state still moves could fail by timing alone, so all
    // three must settle first.
    await pollUntil(
      () => api.observe(),
      (observations) => {
        const layers = observations.find((o) => o.record.slug === stack.slug)?.layers;
        return (
          layers?.get(layerNamed('checked').slug)?.health === 'healthy' &&
          layers.get(layerNamed('exits').slug)?.state === 'exited' &&
          layers.get(layerNamed('serve').slug)?.state === 'running'
        );
      },
    );
    const throughApi = seen(await api.observe(), stack.slug);
    // The log patterns also show how containerArgs arrive: [one] would not match if 'one two' had
    // been passed as a single argument.
    expect(throughApi?.layers.map(([, observation]) => observation)).toEqual([
      expect.objectContaining({
        state: 'running',
        logs: expect.stringMatching(/serving \/www on port 8080/),
      }),
      expect.objectContaining({
        state: 'running',
        health: 'healthy',
        logs: expect.stringMatching(/\[one\]/),
      }),
      expect.objectContaining({ state: 'exited', exitCode: 3, logs: expect.stringMatching(/\[3\]/) }),
    ]);
    // Stricter than the check above: the record and all fields of the layers must be equal, log
    // text included, apart from the exact upFor.
    expect(seen(await commandLine.observe(), stack.slug)).toEqual(throughApi);

    // Stopped through the API's ownership check; the next looks (one from what the API already knew) agree.
    expect(await api.stopLayer(stack, layerNamed('serve'))).toEqual({ ok: true });
    const stopped = await pollUntil(
      () => api.observe(),
      (observations) =>
        observations.find((o) => o.record.slug === stack.slug)?.layers.get(layerNamed('serve').slug)
          ?.state === 'exited',
    );
    expect(seen(await commandLine.observe(), stack.slug)).toEqual(seen(stopped, stack.slug));
    expect(seen(await api.observe(), stack.slug)).toEqual(seen(stopped, stack.slug));
  });

  test.each([
    ['a container the app did not make', () => foreign, /was not made by Kestrova Desktop/],
    ['a name that cannot be a container', () => '-rf', /not one Docker can take/],
  ])('%s is left alone either way, in the same words', async (_name, slug, words) => {
    // A copy with only the slug replaced, so the stack shared by the tests stays as it was.
    const layer = { ...layerNamed('serve'), slug: slug() };
    const [byApi, byCommandLine] = [
      await api.startLayer(stack, layer),
      await commandLine.startLayer(stack, layer),
    ];
    expect(byApi).toEqual({ ok: false, reason: expect.stringMatching(words) });
    expect(byCommandLine).toEqual(byApi);
    // Docker itself creates a network called bridge, so this slug names something that exists but
    // is not the app's.
    expect(await api.deprovisionStack({ ...stack, slug: 'bridge' })).toEqual({
      ok: false,
      reason: expect.stringMatching(/not made by Kestrova Desktop/),
    });
  });

  test('the volumes of the app, their labels and sizes, are listed the same either way', async () => {
    const layer = layerNamed('serve');
    const mine = `${layer.slug}-1`;
    const damaged = `${layer.slug}-9`;
    docker(['volume', 'create', ...volumeLabelArguments(stack, layer, '/data'), mine]);
    // Carries the enabling label but no stack label, so it looks like the app's volume without
    // saying whose it is.
    docker(['volume', 'create', '--label', 'com.kestrova.desktop.enabled=true', damaged]);
    docker([
      'run',
      '--rm',
      '-v',
      `${mine}:/data`,
      'kestrova-test/web:1',
      'sh',
      '-c',
      'echo marker > /data/m',
    ]);
    try {
      expect(connection.client()).not.toBeNull();
      const query = (commandLine: string) => pExec(commandLine);
      const queryOutput = (commandLine: string) => pExec(commandLine).catch(() => '');
      const ours = (volumes: { name: string }[] | null) =>
        (volumes ?? []).filter((volume) => volume.name.startsWith(layer.slug));
      const byApi = createDockerVolumes({
        tasks,
        logger,
        query,
        queryOutput,
        engineClient: async () => connection.client(),
      });
      const byCommandLine = createDockerVolumes({ tasks, logger, query, queryOutput });
      // On a busy engine a count of sizes outlasts the wait a listing gives it: the listing makes do
      // without, and a later one has it.
      const sized = (volumes: Awaited<ReturnType<typeof byApi.list>>) => {
        // The length check is needed because every() is true for an empty list, which would end
        // the wait before the volume is listed.
        const found = ours(volumes);
        return (
          found.length > 0 && found.every((volume) => typeof (volume as { size?: number }).size === 'number')
        );
      };
      const listed = ours(await pollWithin(() => byApi.list(), sized, 120_000, 500));
      // Exactly one entry: the damaged volume shares the name prefix and passes the filter, so it
      // would show up here if it were listed.
      expect(listed).toEqual([
        expect.objectContaining({ name: mine, stack: stack.slug, layerSlug: layer.slug, path: '/data' }),
      ]);
      // echo adds a newline, so the file holds 7 bytes; the engine may count more.
      expect((listed[0] as { size?: number }).size).toBeGreaterThanOrEqual('marker\n'.length);
      expect(ours(await pollWithin(() => byCommandLine.list(), sized, 120_000, 500))).toEqual(listed);
      // The damaged one is named, in the same words either way.
      const skipped = logger.lines.filter((line) => line.message.includes(JSON.stringify(damaged)));
      // Exactly two lines, one for each way, however many times the polling above had to list.
      expect(skipped.map((line) => line.message)).toEqual([
        expect.stringMatching(/skipping volume .* because its stack label is no stack slug/),
        skipped[0]!.message,
      ]);
    } finally {
      dockerQuietly(['volume', 'rm', '-f', mine, damaged]);
    }
  }, 240_000);

  test('a container killed from outside is heard at once; a foreign one is not', async () => {
    const heard: OutsideChange[] = [];
    const stop = api.watch!((change) => heard.push(change));
    try {
      // The engine is shared with suites running beside this one: their labelled containers are
      // heard too, so the foreign one's silence can only be checked while nobody else is about.
      const othersBefore = docker(['ps', '-a', '-q', '--filter', 'label=com.kestrova.desktop.enabled=true']);
      docker(['restart', '-t', '0', foreign]);
      // Its events come within milliseconds; none of them concerns a stack.
      await new Promise((resolve) => setTimeout(resolve, 500));
      const othersAfter = docker(['ps', '-a', '-q', '--filter', 'label=com.kestrova.desktop.enabled=true']);
      // With three layers, up to three labelled containers before the restart means only this
      // stack's own. A fourth, or a list that changed meanwhile, means another suite is about and
      // the silence is not checked.
      const ownOnly =
        othersBefore.trim().split('\n').length <= stack.layers.length && othersBefore === othersAfter;
      if (ownOnly) expect(heard).toEqual([]);
      // Emptied in place, because the listener keeps pushing into this same array; an earlier
      // event must not satisfy the wait below.
      heard.length = 0;
      // Relies on the first test having stopped serve and seen exits end: checked is the layer
      // still running, and docker kill refuses a container that is not.
      docker(['kill', layerNamed('checked').slug]);
      const changes = await pollUntil(
        async () => heard,
        (changes) => changes.includes('stacks'),
      );
      // One kill can be heard more than once, so the kinds of change are compared and not their
      // number.
      expect(new Set(changes)).toEqual(new Set(['stacks']));
    } finally {
      stop();
    }
  });
});
