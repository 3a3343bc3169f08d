/*
 * Runs the main stack journeys against a Podman started for the suite, twice: once with a docker
 * command line and once with none on the PATH. Setup pushes images to a test registry, starts
 * Podman, and points the environment at its socket and at a private copy of the test stacks.
 * Within each pass the tests share one connection, one harness and one web stack, and must run in
 * order. Teardown restores the environment and checks that the host's network state is as it was
 * before.
 */
import { randomBytes } from 'node:crypto';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { stringify } from 'yaml';
import { downloadTaskName } from '../../app/api/backends/dockerImages';
import { KubernetesWatches } from '../../app/api/backends/kubernetesWatch';
import { CachedCommand } from '../../app/api/commandCache';
import { EngineConnection } from '../../app/api/engine';
import { createLiveProbe } from '../../app/api/liveProbe';
import { findEngineCandidates } from '../../app/api/engine/engineCandidates';
import { probeEngine } from '../../app/api/engine/engineProbe';
import { engineText } from '../../app/shared/engines';
import { createMemoryLogger } from '../../app/api/logger';
import {
  DEPENDENCY_RUNNING,
  KVRN_ENABLED_LABEL,
  LAYER_RUNNING,
  LAYER_STARTING,
  LAYER_STOPPED,
  STACK_PARTLY_RUNNING,
  STACK_RUNNING,
  STACK_STOPPED,
  TASK_SUCCEEDED,
} from '../../app/shared/constants';
import type { StackRecord, StackTemplate } from '../../app/shared/records';
import { dockerEngineAvailable, testImagesAvailable } from '../support/integration';
import { podmanNetworkState } from '../support/podmanNetwork';
import { freePort, registryAvailable, startTestRegistry, type TestRegistry } from '../support/registry';
import { takeTurns } from '../support/exclusive';
import { startTestPodman, testPodmanAvailable, type TestPodman } from '../support/testPodman';
import {
  TEST_STACKS_DIR,
  dockerHarness,
  loadTemplate,
  pollUntil,
  stackFromTemplate,
  type DockerHarness,
} from './support';
import { pollUntil as pollWithin } from '../support/poll';

/** A journey waits on a few refreshes at most; a busy machine is given room. */
const JOURNEY_MS = 90_000;

/**
 * Podman alone is not enough: the shared Docker engine supplies the test images, and the registry
 * serves the ones to be downloaded.
 */
const here = dockerEngineAvailable() && testImagesAvailable() && registryAvailable() && testPodmanAvailable();

/**
 * The Docker suites' main journeys on Podman's Docker-compatible service, as a developer who runs
 * Podman has it: the app's queries and events through the API, its changes through the docker
 * command line pointed at Podman's socket.
 */
describe.runIf(here)('the main journeys on Podman', () => {
  // One Podman suite at a time: each takes out the bridges and rules its Podman added, by a before and after.
  takeTurns('podman');
  // Eight hex digits that tag this run's pushed images, so that they are not mixed up with those
  // of another run.
  const run = randomBytes(4).toString('hex');
  const saved = {
    stacks: process.env.KESTROVA_STACKS_DIR,
    host: process.env.DOCKER_HOST,
    context: process.env.DOCKER_CONTEXT,
  };
  let stacksDirectory: string;
  let podman: TestPodman;
  let registry: TestRegistry;
  let connection: EngineConnection;
  let harness: DockerHarness;
  // Taken before Podman starts and compared after it has stopped.
  let networkBefore: ReturnType<typeof podmanNetworkState>;
  let pulled: string;
  // Index 0 is the image for the pass with the command line, index 1 for the pass without.
  let pulledImages: string[] = [];
  // Changes reported by the backend's watch. The array is emptied in place and not replaced,
  // because the watcher keeps pushing to this one.
  const outside: string[] = [];

  let web: StackRecord;
  let port: number;

  function refreshUntil(stack: StackRecord, status: string, seen: StackRecord[] = [], timeoutMs = 40_000) {
    return pollWithin(
      async () => {
        const found = await harness.refresh(stack.slug);
        if (found) seen.push(found);
        return found;
      },
      (found) => found?.status === status,
      timeoutMs,
      250,
    );
  }

  /** A template of one layer that runs `image`, in the suite's own stack directory. */
  function pullTemplate(image: string): StackTemplate {
    // `recursive` also makes this succeed when the directory exists, as it does in the second
    // pass.
    mkdirSync(path.join(stacksDirectory, 'pull', 'docker'), { recursive: true });
    // Each call overwrites the same file, so the image of the latest call is the one in effect.
    // The sleep keeps the container up long enough to be seen running.
    writeFileSync(
      path.join(stacksDirectory, 'pull', 'docker', 'layer.yml'),
      stringify({ image, containerArgs: 'sleep 3600' }),
    );
    // The configFile path is relative to the stacks directory despite its leading slash, and has
    // to match the file written above.
    return {
      id: 'test-pull',
      name: 'Pulled',
      shortDescription: '',
      description: '',
      order: 1,
      avatarInitials: 'P',
      avatarColor: 'teal',
      dockerBackend: { enabled: true },
      kubernetesBackend: { enabled: false },
      provisioningText: '',
      layers: [
        {
          id: 'layer',
          name: 'Layer',
          version: '1',
          description: '',
          ports: [],
          backends: { docker: { configFile: '/pull/docker/layer.yml' } },
        },
      ],
    };
  }

  beforeAll(async () => {
    // Must come before Podman starts, or its bridges and rules would count as having been there
    // already.
    networkBefore = podmanNetworkState();
    port = await freePort();
    registry = await startTestRegistry();
    // Pushed from the shared engine, one image for each way: each way downloads its own.
    pulledImages = [
      await registry.push('kestrova-test/busybox:1', `kestrova-test/podman-pull-cli:${run}`),
      await registry.push('kestrova-test/busybox:1', `kestrova-test/podman-pull-api:${run}`),
    ];
    // The registry has to be up first, because its address goes into Podman's settings.
    podman = await startTestPodman({ insecureRegistries: [registry.address] });
    // Podman keeps its own image store, so images of the shared engine have to be loaded into it.
    // The two pushed images are left out on purpose: a layer that uses one must download it.
    podman.load(['kestrova-test/web:1', 'kestrova-test/healthy:1', 'kestrova-test/volume:1']);
    stacksDirectory = mkdtempSync(path.join(tmpdir(), 'kestrova-podman-stacks-'));
    // A copy, so that the port can be rewritten below without touching the repository's files.
    cpSync(TEST_STACKS_DIR, stacksDirectory, { recursive: true });
    // The web layer's fixed port is the Docker suites' too, which may run beside this one.
    for (const file of ['web/stack.yml', 'web/docker/web.yml']) {
      const where = path.join(stacksDirectory, file);
      // Replaces the port in the template and in the layer's configuration alike, so that the two
      // keep agreeing.
      writeFileSync(where, readFileSync(where, 'utf8').replaceAll('18081', String(port)));
    }
    process.env.KESTROVA_STACKS_DIR = stacksDirectory;
    // The app's docker children reach Podman as they would through the user's DOCKER_HOST.
    process.env.DOCKER_HOST = podman.host;
    // A context names an engine too, so an inherited one is taken away to leave DOCKER_HOST as the
    // only pointer.
    delete process.env.DOCKER_CONTEXT;
  }, 240_000);

  afterAll(async () => {
    // The optional calls cover a beforeAll that failed before these were assigned.
    await podman?.stop();
    await registry?.stop();
    if (stacksDirectory) rmSync(stacksDirectory, { recursive: true, force: true });
    for (const [name, value] of [
      ['KESTROVA_STACKS_DIR', saved.stacks],
      ['DOCKER_HOST', saved.host],
      ['DOCKER_CONTEXT', saved.context],
    ] as const) {
      // Assigning undefined to an entry of process.env stores the text 'undefined', so a variable
      // that was not set has to be deleted.
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
    // Podman's bridges and packet filter rules are gone again; the shared engine's bridge is there.
    expect(podmanNetworkState()).toEqual(networkBefore);
  }, 120_000);

  it('is found and named as Podman, and the shared engine as Docker Engine', async () => {
    const [candidate] = findEngineCandidates({
      env: { DOCKER_HOST: podman.host },
      // Answers no for every path, so sockets or files that happen to be on this machine do not
      // affect the result.
      exists: () => false,
    }).filter((found) => found.id === 'env:DOCKER_HOST');
    const found = await probeEngine(candidate!);
    expect(found).toMatchObject({ answers: true, product: 'Podman', local: true, os: 'linux' });
    expect(engineText(found)).toMatch(/^Podman \d+\.\d+$/);
    // An empty environment is passed because the process's own DOCKER_HOST names Podman by now,
    // and this lookup is for the shared engine.
    const [shared] = findEngineCandidates({ env: {}, homedir: stacksDirectory, exists: () => false });
    const docker = await probeEngine(shared!);
    expect(docker).toMatchObject({ answers: true, product: 'Docker Engine' });
    expect(engineText(docker)).toMatch(/^Docker: default · Docker Engine \d+\.\d+$/);
  });

  // Both passes use the same Podman. The flag also picks the image to download and adds two tests
  // that make sense only without a command line.
  describe.each([
    { way: 'with the docker command line pointed at it', withoutCli: false },
    { way: 'without a docker command line: the Engine API throughout', withoutCli: true },
  ])('$way', ({ withoutCli }) => {
    const savedPath = process.env.PATH;

    beforeAll(async () => {
      // Read here and not in the describe body, because the list is still empty while the tests
      // are being collected.
      pulled = pulledImages[withoutCli ? 1 : 0]!;
      web = stackFromTemplate(loadTemplate(path.join(stacksDirectory, 'web/stack.yml')), 'On Podman');
      // A PATH without docker: the app finds no command line, as on a machine with Podman alone.
      if (withoutCli) process.env.PATH = mkdtempSync(path.join(tmpdir(), 'kestrova-no-docker-'));
      // Connects to the socket directly in both passes, so what differs between them is how
      // changes are made.
      connection = new EngineConnection({
        logger: createMemoryLogger(),
        endpoint: { kind: 'socket', path: podman.socket, source: 'the test Podman' },
      });
      connection.start();
      harness = dockerHarness({ engine: connection, engineProduct: () => 'Podman' });
      harness.backend.watch?.((change) => outside.push(change));
    });

    afterAll(() => {
      // Stops this pass's connection and puts the PATH back.
      connection?.stop();
      process.env.PATH = savedPath;
    });

    // The flag is known while tests are collected, so a plain condition decides whether the test
    // exists at all.
    if (withoutCli) {
      it('the probe says the engine runs, and the changes are tasks without a command line', async () => {
        // Only the Docker side of the probe is asked; the Kubernetes arguments are fillers it
        // needs to be built.
        const probe = createLiveProbe({
          engine: connection,
          watches: new KubernetesWatches(createMemoryLogger(), 'none'),
          kubeconfig: new CachedCommand(
            'true',
            () => 'none',
            () => 1000,
          ),
          logger: createMemoryLogger(),
        });
        expect(await probe.probeDocker()).toMatchObject({
          status: DEPENDENCY_RUNNING,
          version: expect.stringMatching(/^\d+\.\d+/),
        });
      });
    }

    it(
      'provisions a two-layer stack to running; the health check runs by the app’s own hand',
      async () => {
        await harness.registry.provision(web);
        const seen: StackRecord[] = [];
        const found = await refreshUntil(web, STACK_RUNNING, seen);
        expect(found?.status).toBe(STACK_RUNNING);
        // The worker must be seen starting at least once, so a stack that jumped straight to
        // running would fail.
        expect(seen.map((view) => view.layers[1]!.status)).toContain(LAYER_STARTING);
        expect(harness.noticesAbout(web)).toEqual([]);
        // Logs through Podman's API, time-stamped as Docker's are.
        expect(found!.layers[0]!.logs).toMatch(
          new RegExp(`^\\d{4}-\\d\\d-\\d\\dT[\\d:.]+Z serving /www on port ${port}$`, 'm'),
        );
        expect(found!.layers[1]!.logs).toMatch(/Z \[alpha\]\n.*Z \[\]\n.*Z \[beta\]\n/);

        const [webLayer] = web.layers;
        // inspect answers with an array even for a single name, hence the first element.
        const container = JSON.parse(podman.docker(['inspect', webLayer!.slug]))[0] as {
          HostConfig: { PortBindings: unknown; RestartPolicy: { Name: string; MaximumRetryCount: number } };
        };
        // The container side has the rewritten port too, since both files were changed together.
        expect(container.HostConfig.PortBindings).toEqual({
          [`${port}/tcp`]: [{ HostIp: '127.0.0.1', HostPort: String(port) }],
        });
        // Podman must have taken over the policy as given: restart after a failure, at most five
        // times.
        expect(container.HostConfig.RestartPolicy).toEqual({ Name: 'on-failure', MaximumRetryCount: 5 });
        const network = JSON.parse(podman.docker(['network', 'inspect', web.slug]))[0] as {
          Labels: Record<string, string>;
        };
        expect(network.Labels[KVRN_ENABLED_LABEL]).toBe('true');
      },
      JOURNEY_MS,
    );

    it(
      'sees a layer killed from outside through an event, and starts it again',
      async () => {
        // Emptied before the kill: changes left from provisioning would otherwise satisfy the wait
        // below, and emptying it afterwards could lose the kill's own event.
        outside.length = 0;
        podman.docker(['kill', web.layers[1]!.slug]);
        // Waits for the watch to report something before any refresh is made, so the refresh
        // cannot hide a missing event.
        await pollUntil(
          async () => outside.length,
          (count) => count > 0,
        );
        const found = await refreshUntil(web, STACK_PARTLY_RUNNING);
        expect(found!.layers.map((layer) => layer.status)).toEqual([LAYER_RUNNING, LAYER_STOPPED]);
        expect(found!.layers[1]!.exitCode).toBe(137);
        // Brings the stack back to running, which is where the next test starts.
        await harness.registry.start(web.slug);
        expect((await refreshUntil(web, STACK_RUNNING))?.status).toBe(STACK_RUNNING);
      },
      JOURNEY_MS,
    );

    it(
      'stops and starts the stack',
      async () => {
        await harness.registry.stop(web.slug);
        const stopped = await refreshUntil(web, STACK_STOPPED);
        expect(stopped!.layers.map((layer) => layer.status)).toEqual([LAYER_STOPPED, LAYER_STOPPED]);
        await harness.registry.start(web.slug);
        expect((await refreshUntil(web, STACK_RUNNING))?.status).toBe(STACK_RUNNING);
        // The stack is finished with here; the tests after this one provision their own.
        await harness.registry.remove(web.slug, { keepData: false });
        await pollUntil(
          () => harness.refresh(web.slug),
          (found) => found === undefined,
        );
        // With -a stopped containers are listed as well, so one that was merely stopped would
        // still be found.
        expect(podman.docker(['ps', '-a', '--format', '{{.Names}}'])).not.toContain(web.layers[0]!.slug);
      },
      JOURNEY_MS,
    );

    it(
      'a removal that keeps the data leaves the labelled volumes, listed as kept data',
      async () => {
        // Loaded from the original directory, which works because only the web stack's files
        // differ in the copy.
        const stack = stackFromTemplate(
          loadTemplate(path.join(TEST_STACKS_DIR, 'volume/stack.yml')),
          'Kept on Podman',
        );
        await harness.registry.provision(stack);
        expect((await refreshUntil(stack, STACK_RUNNING))?.status).toBe(STACK_RUNNING);
        await harness.registry.remove(stack.slug, { keepData: true });
        await pollUntil(
          () => harness.refresh(stack.slug),
          (found) => found === undefined,
        );
        // The output ends with a line break, so splitting leaves an empty last entry, which
        // filter(Boolean) drops.
        const volumes = podman
          .docker(['volume', 'ls', '--filter', `label=${KVRN_ENABLED_LABEL}=true`, '--format', '{{.Name}}'])
          .split('\n')
          .filter(Boolean);
        // Narrowed to this stack's layer, since volumes kept by the earlier pass may carry the
        // same label.
        expect(volumes.filter((name) => name.startsWith(stack.layers[0]!.slug))).toHaveLength(2);
        // With its containers and network gone, the stack must still be known from what it left
        // behind.
        const kept = await harness.backend.keptData?.();
        expect(kept?.find((entry) => entry.slug === stack.slug)).toMatchObject({
          templateId: 'test-volume',
          userName: 'Kept on Podman',
        });
      },
      JOURNEY_MS,
    );

    // The limit is 90,000 + 150,000 = 240,000 ms, which leaves the usual room on top of the longer
    // poll.
    it(
      'downloads a layer’s image from the registry, then runs it',
      async () => {
        const stack = stackFromTemplate(pullTemplate(pulled), 'Pulled on Podman');
        await harness.registry.provision(stack);
        // A download on a busy machine may take a while: the stack is watched for longer.
        const shown = await refreshUntil(stack, STACK_RUNNING, [], 150_000);
        // The second argument is the message shown on failure: the layers' states and four tasks,
        // each with the last 400 characters of its output.
        expect(
          shown?.status,
          JSON.stringify({
            layers: shown?.layers.map((layer) => [layer.status, layer.statusDetail]),
            tasks: harness.tasks
              .list()
              .slice(0, 4)
              .map((task) => [task.name, task.status, String(task.output).slice(-400)]),
          }),
        ).toBe(STACK_RUNNING);
        // Looked up by the exact image name, so the download of the other pass's image could not
        // pass for this one.
        const download = harness.tasks.list().find((task) => task.name === downloadTaskName(pulled));
        expect(download?.status).toBe(TASK_SUCCEEDED);
        // Podman itself must hold the image now, beyond the task's own claim of success.
        expect(podman.docker(['image', 'inspect', '--format', '{{.Id}}', pulled]).trim()).not.toBe('');
      },
      JOURNEY_MS + 150_000,
    );

    if (withoutCli) {
      it('made every change through the API: no docker program was there to run', () => {
        // Draws on the tasks the tests above left in this pass's harness, so it has to come last.
        // Downloads are not among the names it selects.
        const changes = harness.tasks
          .list()
          .filter((task) =>
            /^(Provisioning|Starting|Stopping|Deprovisioning|Creating volume)/.test(task.name),
          );
        // Guards the next check, which would pass on an empty selection.
        expect(changes.length).toBeGreaterThan(5);
        // A null command marks a change made without the command line, and each must also have
        // succeeded.
        expect(changes.filter((task) => task.command !== null || task.status !== TASK_SUCCEEDED)).toEqual([]);
      });
    }
  });
});
