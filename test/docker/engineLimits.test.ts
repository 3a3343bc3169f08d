/*
 * Runs the Docker backend on an engine of the suite's own, with room for two networks and a 160 MB
 * disk, so that memory, network and disk limits can really be reached. Each test builds fresh app
 * objects with setUp, but they all share that one engine: a stack left running by one test is the
 * starting state of the next, so the tests must run in order. The network and disk tests first
 * check what limitProblems says about a new reading, then provision in spite of it and poll until
 * the failure shows. Both then make room and retry the same stack.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { stringify } from 'yaml';
import { createDockerBackend, layerImage } from '../../app/api/backends/docker';
import { EngineConnection } from '../../app/api/engine';
import { createEngineLimits, type EngineLimitsReader } from '../../app/api/engineLimits';
import { createMemoryLogger } from '../../app/api/logger';
import { StackRegistry } from '../../app/api/stackRegistry';
import { TaskRunner } from '../../app/api/tasks';
import {
  LAYER_RUNNING,
  STACK_BACKEND_DOCKER,
  STACK_ERROR,
  STACK_RUNNING,
  TASK_FAILED,
} from '../../app/shared/constants';
import { LIMIT_WORDS, explainLimit, limitProblems } from '../../app/shared/engineLimits';
import type { StackRecord, StackTemplate } from '../../app/shared/records';
import { keyErrorLine } from '../../app/shared/taskText';
import { dockerEngineAvailable, testImagesAvailable } from '../support/integration';
import {
  buildBigImage,
  registryAvailable,
  removeImages,
  startTestRegistry,
  type TestRegistry,
} from '../support/registry';
import { stackRecordFrom } from '../support/stackRecord';
import {
  freeTwoNetworkPool,
  startTestEngine,
  testEngineAvailable,
  type TestEngine,
} from '../support/testEngine';
import { pollUntil } from './support';

const here = dockerEngineAvailable() && testImagesAvailable() && registryAvailable() && testEngineAvailable();

const BUSYBOX = 'kestrova-test/busybox:1';

describe.runIf(here)("the engine's limits, on an engine of the suite's own", () => {
  // Goes into the image tag and the stack names, which keeps this run's image apart from another
  // run's on the shared engine.
  const run = randomBytes(4).toString('hex');
  const localBig = `kestrova-limits-test/big:${run}`;
  const directory = mkdtempSync(path.join(tmpdir(), 'kestrova-limits-stacks-'));
  // Read before beforeAll changes the two variables, so afterAll can put back what was there.
  const original = { host: process.env.DOCKER_HOST, stacks: process.env.KESTROVA_STACKS_DIR };
  let engine: TestEngine;
  let registry: TestRegistry;
  let big: string;
  // Grows as template() is called. The limits reader gets it through a callback, so a template
  // made after setUp() still counts.
  const templates: StackTemplate[] = [];

  /** A template of one layer running `image` (as long as it is let), with its data at `volumes`. */
  function template(id: string, image: string, memory: number, volumes?: string[]): StackTemplate {
    // The layer's configFile is `/<id>/docker/main.yml`, and KESTROVA_STACKS_DIR points at
    // `directory`. The file written here has to sit at exactly that path below it.
    mkdirSync(path.join(directory, id, 'docker'), { recursive: true });
    // The sleep keeps the container alive for an hour, far longer than a test, so a started layer
    // stays running. Without `volumes` the key is left out of the file instead of being written
    // empty.
    const file = { image, containerArgs: 'sleep 3600', ...(volumes ? { volumes } : {}) };
    writeFileSync(path.join(directory, id, 'docker', 'main.yml'), stringify(file));
    const made: StackTemplate = {
      id,
      name: id,
      shortDescription: '',
      description: '',
      order: 1,
      avatarInitials: 'L',
      avatarColor: 'teal',
      dockerBackend: { enabled: true },
      kubernetesBackend: { enabled: false },
      resourceRequirements: { cpus: 1, memory },
      provisioningText: '',
      layers: [
        {
          id: `${id}-main`,
          name: 'Main',
          version: '1',
          description: '',
          ports: [],
          backends: { docker: { configFile: `/${id}/docker/main.yml` } },
        },
      ],
    };
    templates.push(made);
    return made;
  }

  // Needs beforeAll to have started the engine, since it reads `engine.socket`. The registry it
  // returns is new, but the containers and networks of earlier tests are still on the engine.
  // `close` stops only the connection and removes no stack.
  function setUp() {
    const logger = createMemoryLogger();
    const tasks = new TaskRunner({ logger });
    const stacks = new StackRegistry({
      backends: { [STACK_BACKEND_DOCKER]: createDockerBackend({ tasks, logger }) },
      tasks,
      logger,
    });
    // The limits are read over this socket. The backend above is given no endpoint; DOCKER_HOST,
    // set in beforeAll, names the same engine.
    const connection = new EngineConnection({
      logger,
      endpoint: { kind: 'socket', path: engine.socket, source: 'DOCKER_HOST' },
    });
    const limits: EngineLimitsReader = createEngineLimits({
      engine: connection,
      logger,
      // A callback and not a list, so that a reading can take in stacks provisioned after the
      // reader was made.
      stacks: () => stacks.listFor(STACK_BACKEND_DOCKER),
      templates: () => templates,
      imagesOf: (of) => of.layers.flatMap((layer) => layerImage(layer) ?? []),
    });
    // Every poll does a full refresh, so the status waited for comes from the engine's present
    // state and not from the record that provision was given.
    const shown = async (slug: string) =>
      (await stacks.refresh(STACK_BACKEND_DOCKER))?.find((stack) => stack.slug === slug);
    const settled = (slug: string, status: string) =>
      pollUntil(
        () => shown(slug),
        (stack) => stack?.status === status,
      );
    const gone = (slug: string) =>
      pollUntil(
        () => shown(slug),
        (stack) => stack === undefined,
      );
    // When this resolves the stack may just as well have failed as be running, so callers wait
    // with `settled` for the status they expect. The record is returned mainly for its slugs.
    const provision = async (of: StackTemplate, name: string): Promise<StackRecord> => {
      const stack = stackRecordFrom(of, `${name} ${run}`, STACK_BACKEND_DOCKER, '');
      await stacks.provision(stack);
      return stack;
    };
    return { tasks, stacks, limits, provision, settled, gone, close: () => connection.stop() };
  }

  // Asks the suite's own engine directly, past the app. `ps -a` lists exited containers too, so a
  // leftover cannot hide by having stopped. Dropping empty strings turns blank output into [],
  // which the check for no volumes relies on.
  const names = (kind: 'network' | 'volume' | 'container' | 'image', filter: string[] = []) =>
    engine
      .docker(
        kind === 'container'
          ? ['ps', '-a', '--format', '{{.Names}}', ...filter]
          : kind === 'image'
            ? ['images', '--format', '{{.Repository}}:{{.Tag}}', ...filter]
            : [kind, 'ls', '--format', '{{.Name}}', ...filter],
      )
      .split('\n')
      .filter(Boolean);

  beforeAll(async () => {
    // The image to download is made and pushed on the shared engine, before the suite's own is used.
    registry = await startTestRegistry();
    // The disk test depends on this size: it expects a download of more than 24,000,000 bytes to
    // meet less than 9,000,000 free.
    await buildBigImage(localBig, 24);
    big = await registry.push(localBig, `kestrova-limits-test/big:${run}`);
    await removeImages([localBig]);
    // Two networks' room, and a disk small enough to fill.
    engine = await startTestEngine({ addressPool: freeTwoNetworkPool(), diskSize: '160m' });
    // Loaded by hand so the small stacks need no download. The big image is left out on purpose of
    // the disk test, which has to pull it from the registry.
    engine.load(BUSYBOX);
    // Set only after the build, push and removal above, which belong on the shared engine.
    process.env.DOCKER_HOST = engine.host;
    process.env.KESTROVA_STACKS_DIR = directory;
  }, 240_000);

  afterAll(async () => {
    process.env.DOCKER_HOST = original.host;
    process.env.KESTROVA_STACKS_DIR = original.stacks;
    // Assigning undefined to an environment variable stores the text "undefined", so a variable
    // that was unset before has to be deleted.
    if (original.host === undefined) delete process.env.DOCKER_HOST;
    if (original.stacks === undefined) delete process.env.KESTROVA_STACKS_DIR;
    // Everything the tests made lives on the suite's own engine, and goes with it.
    await engine?.stop();
    await registry?.stop();
    // DOCKER_HOST is already restored here, so this reaches the shared engine again. It matters
    // when beforeAll stopped between building the image and removing it.
    await removeImages([localBig]);
    rmSync(directory, { recursive: true, force: true });
  }, 90_000);

  it('a stack needing more memory than the running stacks leave is held back; one that fits is not', async () => {
    const { provision, settled, limits, close } = setUp();
    const first = await provision(template('memory', BUSYBOX, 3), 'Memory');
    await settled(first.slug, STACK_RUNNING);
    const seen = await limits.read();
    expect(seen?.memory?.held).toBe(3);
    // With a total of 16, for example, 13 is left: a stack needing 13.5 is held back and one
    // needing 12.5 is not.
    const left = seen!.memory!.total - 3;
    expect(limitProblems(seen, { templateId: 'x', memory: left + 0.5 })).toEqual([
      expect.objectContaining({
        limit: 'memory',
        text: expect.stringMatching(/^This stack needs .* stop the stacks you are not using/),
      }),
    ]);
    expect(limitProblems(seen, { templateId: 'x', memory: left - 0.5 })).toEqual([]);
    // The stack keeps running after this, and the next test counts on the network it holds.
    close();
  });

  it('the third network: refused in the dialog; forced past it, it fails in words, leaves nothing, and Retry works once there is room', async () => {
    const { tasks, stacks, provision, settled, gone, limits, close } = setUp();
    // The memory test's stack holds one of the two networks.
    expect((await limits.read())?.networksLeft).toBe(1);
    // So little memory is asked for that the memory limit stays out of the way and `networks` is
    // the one problem reported below.
    const second = await provision(template('second', BUSYBOX, 0.1), 'Second');
    await settled(second.slug, STACK_RUNNING);
    const full = await limits.read();
    expect(full?.networksLeft).toBe(0);
    expect(limitProblems(full, { templateId: 'third', memory: 0.1 }).map((problem) => problem.limit)).toEqual(
      ['networks'],
    );

    // Of this suite's stacks only this one names a data path. The empty volume list below
    // therefore shows that its failed provisioning left no volume behind.
    const third = await provision(template('third', BUSYBOX, 0.1, ['/data']), 'Third');
    const failed = await settled(third.slug, STACK_ERROR);
    expect(failed?.provisioningFailed).toBe(true);
    expect(failed?.statusDetail).toContain(`${LIMIT_WORDS.networks}\n`);
    expect(failed?.statusDetail).toMatch(/non-overlapping IPv4 address pool/);
    // The same explanation must also come out of the failed task's raw output: keyErrorLine picks
    // the telling line and explainLimit puts the plain words above it.
    const task = tasks
      .list()
      .find((candidate) => candidate.status === TASK_FAILED && candidate.name.includes(third.slug));
    expect(explainLimit(keyErrorLine(task?.output) ?? '')).toMatch(
      /^Docker has no free address range for another network: .*\nError response from daemon: could not find an available, non-overlapping IPv4 address pool/,
    );
    expect(names('network')).not.toContain(third.slug);
    expect(names('container')).not.toContain(third.layers[0]!.slug);
    expect(names('volume')).toEqual([]);

    // Room made: the second stack goes, and the third is retried.
    await stacks.remove(second.slug, { keepData: false });
    await gone(second.slug);
    await stacks.retry(third.slug);
    const retried = await settled(third.slug, STACK_RUNNING);
    expect(retried?.layers[0]?.status).toBe(LAYER_RUNNING);

    // The list is built before the first removal. Taking the memory test's stack away as well
    // frees its network, so the disk test meets no limit but the disk.
    for (const slug of [third.slug, ...stacks.listFor(STACK_BACKEND_DOCKER).map((stack) => stack.slug)]) {
      await stacks.remove(slug, { keepData: false });
      await gone(slug);
    }
    close();
  });

  it('a download into a nearly full disk: held back by its registry size, and forced past it, fails in words and leaves no image', async () => {
    const { stacks, provision, settled, limits, close } = setUp();
    const heavy = template('heavy', big, 0.1);
    // Leaves less than 9,000,000 bytes free, as the reading below confirms.
    engine.fill(8_000_000);
    try {
      // Sizes come from the registry and are asked for separately: askSizes calls back when done,
      // and only the next reading is checked for `downloads`.
      await limits.read();
      await new Promise<void>((resolve) => limits.askSizes('heavy', resolve));
      const seen = await limits.read();
      expect(seen?.downloads?.heavy?.images).toEqual([big]);
      expect(seen?.downloads?.heavy?.bytes).toBeGreaterThan(24_000_000);
      expect(seen?.diskFree).toBeLessThan(9_000_000);
      expect(
        limitProblems(seen, { templateId: 'heavy', memory: 0.1 }).map((problem) => problem.limit),
      ).toEqual(['disk']);

      const stack = await provision(heavy, 'Heavy');
      const failed = await settled(stack.slug, STACK_ERROR);
      const detail = failed?.layers[0]?.statusDetail ?? '';
      expect(detail).toContain(`cannot be downloaded: ${LIMIT_WORDS.disk}.\n`);
      expect(detail).toMatch(/no space left on device/);
      expect(failed?.statusDetail).toMatch(
        /^Nothing of the stack was kept: The image .* Docker's disk is full/,
      );
      expect(failed?.provisioningFailed).toBe(true);
      expect(names('image')).not.toContain(big);
      expect(names('container')).not.toContain(stack.layers[0]!.slug);
      expect(names('network')).not.toContain(stack.slug);
    } finally {
      // Runs even when an expectation above fails, and has to come before the retry, which needs
      // the room.
      engine.unfill();
    }
    // Room made: Retry downloads it and the layer runs.
    const slug = stacks.listFor(STACK_BACKEND_DOCKER)[0]!.slug;
    await stacks.retry(slug);
    await settled(slug, STACK_RUNNING);
    expect(names('image')).toContain(big);
    await stacks.remove(slug, { keepData: false });
    close();
  }, 120_000);
});
