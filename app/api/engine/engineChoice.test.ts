/*
 * Follows an engine choice from start to switch and back, using a real EngineConnection, a
 * configuration on disk and an answer made up for each probe. Settling comes first and picks an
 * engine from the files; choosing then moves the connection, the children's environment and the
 * remembered id together. The environment objects are shared with the code under test, so the
 * tests read its effects straight from them.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { createMemoryLogger } from '../logger';
import { EngineChoice } from './engineChoice';
import { EngineConnection } from './connection';

const scratch = mkdtempSync(path.join(tmpdir(), 'kestrova-choice-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/** A configuration whose current context is "work", on a socket of its own. */
function configWithContext(): string {
  const config = mkdtempSync(path.join(scratch, 'config-'));
  writeFileSync(path.join(config, 'config.json'), JSON.stringify({ currentContext: 'work' }));
  // The folder has to be the SHA-256 hex of the context's name; under another name discovery would
  // report the context as a problem.
  const folder = path.join(config, 'contexts/meta', createHash('sha256').update('work').digest('hex'));
  mkdirSync(folder, { recursive: true });
  // Nothing ever listens on this socket. The tests need only its address, to see where the
  // connection is pointed.
  writeFileSync(
    path.join(folder, 'meta.json'),
    JSON.stringify({ Name: 'work', Endpoints: { docker: { Host: 'unix:///srv/work/docker.sock' } } }),
  );
  return config;
}

describe('choosing the engine', () => {
  test('a choice moves the connection and the app’s own docker children, is remembered, and leaves the user’s settings alone', async () => {
    const userEnv = {
      DOCKER_CONFIG: configWithContext(),
      DOCKER_TLS_VERIFY: '1',
      XDG_RUNTIME_DIR: '/run/user/1000',
    };
    // A spread copy, so that what is written for the children cannot reach the user's own object.
    // It starts with the TLS setting, whose removal is checked later.
    const childEnv: NodeJS.ProcessEnv = { ...userEnv, PATH: '/usr/bin' };
    // Stands for the saved setting: an engine's id, or null to follow the command line.
    let remembered: string | null = null;
    const connection = new EngineConnection({
      logger: createMemoryLogger(),
      commandLineAnswers: async () => false,
    });
    const switches: string[] = [];
    const choice = new EngineChoice({
      connection,
      logger: createMemoryLogger(),
      userEnv,
      childEnv,
      store: { get: () => remembered, set: (id) => void (remembered = id) },
      sources: {
        platform: 'linux',
        // Of the well-known sockets only the rootless Podman one is there, so it is the one engine
        // on offer besides the contexts.
        exists: (file) => file === '/run/user/1000/podman/podman.sock',
      },
      // Every candidate answers at once. The product follows the podman flag, and 4.3.1 together
      // with a path under the runtime directory becomes the label "Podman 4.3 (rootless)".
      probe: (candidate) =>
        Promise.resolve({
          id: candidate.id,
          name: candidate.name,
          address: candidate.address,
          transport: candidate.transport,
          answers: true,
          local: true,
          rootless: candidate.rootless,
          current: candidate.current,
          hostAddress: candidate.hostAddress,
          ...(candidate.podman
            ? { product: 'Podman' as const, version: '4.3.1' }
            : { product: 'Docker Engine' as const, version: '27.3.1' }),
        }),
    });
    // Registered before settling, yet the first list checked below holds only the Podman id:
    // picking the engine at start is not reported as a switch.
    choice.onSwitch((engine) => switches.push(engine.id));

    // At start, the command line's own engine, from the files alone.
    choice.settle();
    // Checked without awaiting anything, so settling has to point the connection and the children
    // before it returns.
    expect(connection.endpoint).toMatchObject({ kind: 'socket', path: '/srv/work/docker.sock' });
    expect(childEnv.DOCKER_CONTEXT).toBe('work');
    expect(choice.engineOfStacks()?.id).toBe('context:work');

    const podman = '/run/user/1000/podman/podman.sock';
    // The id is "socket:" followed by the path, in the form discovery gives it. Choosing is
    // awaited because the engine is probed.
    const state = await choice.choose(`socket:${podman}`);
    expect(state.inUse).toBe(`socket:${podman}`);
    expect(state.chosen).toBe(`socket:${podman}`);
    expect(remembered).toBe(`socket:${podman}`);
    expect(connection.endpoint).toMatchObject({ kind: 'socket', path: podman });
    expect(switches).toEqual([`socket:${podman}`]);
    expect(choice.engineOfStacks()).toEqual({ id: `socket:${podman}`, name: 'Podman 4.3 (rootless)' });
    // Only the app's children are pointed elsewhere; the TLS setting meant for the context is not carried over.
    expect(childEnv).toMatchObject({ DOCKER_HOST: `unix://${podman}`, PATH: '/usr/bin' });
    // The children get one target at a time: when DOCKER_HOST is set, the context name from the
    // start has to be removed, and the other way round on the way back.
    expect(childEnv.DOCKER_CONTEXT).toBeUndefined();
    expect(childEnv.DOCKER_TLS_VERIFY).toBeUndefined();
    expect(userEnv).toEqual({
      DOCKER_CONFIG: userEnv.DOCKER_CONFIG,
      DOCKER_TLS_VERIFY: '1',
      XDG_RUNTIME_DIR: '/run/user/1000',
    });

    // An engine that is not there is refused; the choice stands.
    await choice.choose('socket:/nowhere.sock');
    // An unknown id does not make the call reject; the promise resolves and the engine in use
    // stays as it was.
    expect(choice.state().inUse).toBe(`socket:${podman}`);

    // Following the command line again.
    await choice.choose(null);
    expect(remembered).toBeNull();
    expect(connection.endpoint).toMatchObject({ path: '/srv/work/docker.sock' });
    expect(childEnv.DOCKER_CONTEXT).toBe('work');
    expect(childEnv.DOCKER_HOST).toBeUndefined();
    // Three choices were made but only two switches reported, as the refused one adds no entry.
    expect(switches).toEqual([`socket:${podman}`, 'context:work']);
    connection.stop();
  });

  test('a remembered engine that is gone: the command line’s own is used, and the choice is kept for when it comes back', () => {
    // Remembered as Podman's rootless socket, which the exists function below reports as absent.
    const remembered = 'socket:/run/user/1000/podman/podman.sock';
    const childEnv: NodeJS.ProcessEnv = {};
    const connection = new EngineConnection({ logger: createMemoryLogger() });
    const choice = new EngineChoice({
      connection,
      logger: createMemoryLogger(),
      userEnv: { DOCKER_CONFIG: configWithContext(), XDG_RUNTIME_DIR: '/run/user/1000' },
      childEnv,
      store: { get: () => remembered, set: () => undefined },
      sources: { platform: 'linux', exists: () => false },
    });
    choice.settle();
    // The two ids differ on purpose: inUse is the engine really connected, chosen the one wanted.
    // Overwriting chosen with the fallback would lose the user's choice.
    expect(choice.state()).toMatchObject({ inUse: 'context:work', chosen: remembered });
    // The children follow the engine in use, not the remembered one.
    expect(childEnv.DOCKER_CONTEXT).toBe('work');
  });
});
