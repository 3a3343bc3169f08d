/*
 * Puts real listeners and real containers on ports and asserts whom the port checker names as
 * holder: a process, a foreign container or one of the app's stacks. Each case occupies a port,
 * asks a `PortChecks` about it and compares the answer. The last case goes further: a second stack
 * fails on the taken port, is retried on the port the checker offered, and is then found again by
 * a fresh harness. The cases share a temporary copy of the test stacks and two lists of created
 * objects, which `afterAll` uses to clean up.
 */
import { readFileSync, rmSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LAYER_ERROR, LAYER_RUNNING, STACK_RUNNING } from '../../app/shared/constants';
import { retryOnFreePorts } from '../../app/shared/publishedPorts';
import type { StackRecord } from '../../app/shared/records';
import { createMemoryLogger } from '../../app/api/logger';
import { PortChecks } from '../../app/api/ports/portChecks';
import { hasIpv6Loopback, isPortFree, tryBind } from '../../app/api/ports/portFree';
import { copyTestStacks, type StackDirectory } from '../e2e/support/stackDirectory';
import { dockerEngineAvailable, testImagesAvailable } from '../support/integration';
import { closeServer, listenOnLoopback, portOf } from '../support/ports';
import {
  docker,
  dockerHarness,
  dockerQuietly,
  inspect,
  loadTemplate,
  pollUntil,
  removeStackObjects,
  stackFromTemplate,
} from './support';

const engine = dockerEngineAvailable() && testImagesAvailable();
/**
 * The kernel's own name for this process, read from /proc (so Linux) and trimmed of its trailing
 * newline. Reading it avoids assuming that the test runner's process is called `node`.
 */
const ownComm = () => readFileSync('/proc/self/comm', 'utf8').trim();

describe.skipIf(!engine)('who holds a port, on the real engine', () => {
  const originalStacksDir = process.env.KESTROVA_STACKS_DIR;
  const made: StackRecord[] = [];
  const containers: string[] = [];
  let stacks: StackDirectory;

  beforeAll(async () => {
    stacks = await copyTestStacks();
    process.env.KESTROVA_STACKS_DIR = stacks.directory;
  });

  afterAll(() => {
    for (const stack of made) removeStackObjects(stack);
    // `docker rm -f` without a name is a usage error, so the call is skipped when no bystander was
    // registered.
    if (containers.length > 0) dockerQuietly(['rm', '-f', ...containers]);
    process.env.KESTROVA_STACKS_DIR = originalStacksDir;
    rmSync(stacks.directory, { recursive: true, force: true });
  });

  // The default lists no stacks, which suits the cases whose holder is a program or a foreign
  // container. Each call builds a new checker, so no instance carries an earlier answer over.
  const checksOf = (list: () => StackRecord[] = () => []) =>
    new PortChecks({ stacks: list, logger: createMemoryLogger() });

  it('names a listener of the test by its process id and program, and offers a free port above it', async () => {
    // Port 0 lets the system pick an unused port. The listener lives in the test process, which is
    // why the expected holder is `process.pid`.
    const server = await listenOnLoopback(0);
    const port = portOf(server);
    try {
      const [check] = await checksOf().check([port]);
      expect(check).toMatchObject({
        port,
        free: false,
        holder: { kind: 'program', pid: process.pid, program: ownComm() },
      });
      expect(check!.nextFree).toBeGreaterThan(port);
      expect(await isPortFree(check!.nextFree!)).toBe(true);
    } finally {
      await closeServer(server);
    }
    // With the listener closed the same port must come back as free, and `toEqual` tolerates
    // neither a leftover holder nor a `nextFree`.
    expect(await checksOf().check([port])).toEqual([{ port, free: true }]);
  });

  it.runIf(hasIpv6Loopback())('finds a holder that listens on ::1 only', async () => {
    const server = net.createServer();
    await new Promise<void>((resolve) => server.listen({ host: '::1', port: 0, ipv6Only: true }, resolve));
    const { port } = server.address() as net.AddressInfo;
    try {
      // the engine could publish 127.0.0.1 here, but a client asking for localhost would reach the other
      expect(await tryBind('127.0.0.1', port)).toBe('bound');
      expect(await isPortFree(port)).toBe(false);
      const [check] = await checksOf().check([port]);
      expect(check).toMatchObject({ free: false, holder: { kind: 'program', pid: process.pid } });
    } finally {
      await closeServer(server);
    }
  });

  it('names a bystander container that publishes the port, by name and image', async () => {
    // Used just to learn an unused port number. The probe has to be closed before `docker run`,
    // because the engine binds the port itself.
    const probe = await listenOnLoopback(0);
    const port = portOf(probe);
    await closeServer(probe);
    const name = `kestrova-bystander-${process.pid}`;
    // Registered before the run: a container whose port cannot be published is still created, and
    // it would stay behind if `docker run` threw first.
    containers.push(name);
    docker([
      'run',
      '-d',
      '--name',
      name,
      '-p',
      `127.0.0.1:${port}:80`,
      'kestrova-test/busybox:1',
      'sleep',
      '300',
    ]);
    const [check] = await checksOf().check([port]);
    expect(check).toMatchObject({
      free: false,
      holder: { kind: 'container', name, image: 'kestrova-test/busybox:1' },
    });
  });

  it('names one of our stacks, and a stack whose start then loses the port retries on a free one', async () => {
    const harness = dockerHarness({
      // The harness creates the backend before the registry, so the lookup receives a function and
      // calls it when the stacks are needed, not while the harness is being built.
      portLookup: (registry) =>
        new PortChecks({ stacks: () => registry().list(), logger: createMemoryLogger() }),
    });
    const template = loadTemplate(path.join(stacks.directory, 'web', 'stack.yml'));
    const first = stackFromTemplate(template, 'Port Owner');
    made.push(first);
    await harness.registry.provision(first);
    await pollUntil(
      () => harness.refresh(first.slug),
      (seen) => seen?.status === STACK_RUNNING,
    );
    const checks = new PortChecks({ stacks: () => harness.registry.list(), logger: createMemoryLogger() });
    const [check] = await checks.check([stacks.webPort]);
    expect(check).toMatchObject({
      free: false,
      holder: { kind: 'stack', stackSlug: first.slug, stackName: 'Port Owner', layerName: 'Web Server' },
    });

    // checked free by a dialog before the first stack took it: the start fails on the port
    const second = stackFromTemplate(template, 'Port Latecomer');
    made.push(second);
    await harness.registry.provision(second);
    // `provision` resolves even though the start fails; the failure is read from the stack's
    // record after a refresh.
    const failed = await harness.refresh(second.slug);
    const web = failed!.layers[0]!;
    expect(web.status).toBe(LAYER_ERROR);
    // The message must open with this sentence and a line break; whatever follows the break is
    // left open.
    expect(web.statusDetail).toMatch(
      new RegExp(`^Port ${stacks.webPort} is taken by the stack Port Owner \\(layer Web Server\\)\\n`),
    );
    expect(web.portConflict?.nextFree).toBeGreaterThan(stacks.webPort);
    // Turns the failed record into the moves that `registry.retry` takes. The ports it announces
    // must be exactly the one the conflict offered as `nextFree`.
    const retry = retryOnFreePorts(failed!)!;
    const freePort = web.portConflict!.nextFree!;
    expect(retry.ports).toEqual([freePort]);

    await harness.registry.retry(second.slug, retry.moves);
    const running = await pollUntil(
      () => harness.refresh(second.slug),
      (seen) => seen?.layers.every((layer) => layer.status === LAYER_RUNNING) === true,
    );
    // `PortBindings` maps a container port to a list of host bindings. Flattening the lists shows
    // that one binding exists in total, on the new port, so the old one was not kept beside it.
    const bindings = (
      inspect(web.slug).HostConfig as { PortBindings: Record<string, { HostPort: string }[]> }
    ).PortBindings;
    expect(
      Object.values(bindings)
        .flat()
        .map((binding) => binding.HostPort),
    ).toEqual([String(freePort)]);
    expect(running!.startHereLinks?.[0]?.url).toBe(`http://127.0.0.1:${freePort}/`);
    // The page carries the stack's name, which proves that the second stack answers on this port
    // and not the first.
    const page = await (await fetch(`http://127.0.0.1:${freePort}/`)).text();
    expect(page).toContain('Port Latecomer');

    // found again after a restart: the container's label holds the port the retry moved to
    const restarted = dockerHarness();
    const again = await restarted.refresh(second.slug);
    // `port` stays the one the template asks for and `hostPort` is where it is really published,
    // so the pair records the move.
    expect(again?.layers[0]?.publishedPorts).toEqual([{ port: stacks.webPort, hostPort: freePort }]);
    expect(again?.startHereLinks?.[0]?.url).toBe(`http://127.0.0.1:${freePort}/`);
  }, 120_000);
});
