/**
 * Where the app reaches the engine through the docker command line only (KESTROVA_DOCKER_QUERIES=cli),
 * it cannot give a program a terminal: the terminal says so and gives the `docker exec -it` line to
 * run in a terminal of the user's own, the client's secret not on it, and starts nothing in the container.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDockerBackend } from '../../app/api/backends/docker';
import { EngineConnection } from '../../app/api/engine';
import { createMemoryLogger } from '../../app/api/logger';
import { ShellSessions } from '../../app/api/shellSessions';
import { StackRegistry } from '../../app/api/stackRegistry';
import { TaskRunner } from '../../app/api/tasks';
import { MESSAGES, STACK_BACKEND_DOCKER, STACK_RUNNING } from '../../app/shared/constants';
import type { ShellKind, ShellState } from '../../app/shared/records';
import { dockerEngineAvailable, testImagesAvailable } from '../support/integration';
import {
  TEST_STACKS_DIR,
  inspect,
  loadTemplate,
  pollUntil,
  removeStackObjects,
  stackFromTemplate,
} from './support';

const engineHere = dockerEngineAvailable() && testImagesAvailable();

describe.runIf(engineHere)('a terminal where the engine answers its command line only', () => {
  const logger = createMemoryLogger();
  const tasks = new TaskRunner({ logger });
  // The restriction is set on this one connection, which the backend below shares.
  const engine = new EngineConnection({ logger, commandLineOnly: true });
  const backend = createDockerBackend({ tasks, logger, engine });
  const registry = new StackRegistry({ backends: { [STACK_BACKEND_DOCKER]: backend }, tasks, logger });
  const states: ShellState[] = [];
  // The sessions do not hold the registry; they ask it through this callback for the target that
  // belongs to a stack, a layer and a kind.
  const shells = new ShellSessions({ logger, resolve: (s, l, k) => registry.shellTarget(s, l, k) });
  const stack = stackFromTemplate(
    loadTemplate(path.join(TEST_STACKS_DIR, 'counter/stack.yml')),
    `Shell by hand ${Date.now()}`,
  );
  // Set on the record before it is provisioned. The password is a distinctive text, so the test
  // can search the terminal's message for it. The container needs no `psql`, since the client is
  // never started.
  stack.layers[0]!.shell = {
    client: 'psql',
    args: ['--username', 'app'],
    env: { PGPASSWORD: 'pw-never-on-a-line' },
  } as never;
  const container = stack.layers[0]!.slug;
  const savedStacksDir = process.env.KESTROVA_STACKS_DIR;

  beforeAll(async () => {
    process.env.KESTROVA_STACKS_DIR = TEST_STACKS_DIR;
    shells.attach({
      isOpen: () => true,
      send: ((channel: string, payload: never) => {
        if (channel === MESSAGES.SHELL_STATE) states.push(payload as ShellState);
      }) as never,
    });
    await registry.provision(stack);
    const running = await pollUntil(
      async () => (await registry.refresh(STACK_BACKEND_DOCKER))?.find((s) => s.slug === stack.slug),
      (found) => found?.status === STACK_RUNNING,
    );
    // The log is passed as the assertion's message, so a stack that never came up shows why.
    expect(running?.status, logger.text()).toBe(STACK_RUNNING);
  }, 120_000);

  afterAll(() => {
    engine.stop();
    removeStackObjects(stack);
    process.env.KESTROVA_STACKS_DIR = savedStacksDir;
  });

  it.each([
    { kind: 'client' as ShellKind, line: `docker exec -it ${container} psql --username app` },
    { kind: 'shell' as ShellKind, line: `docker exec -it ${container} sh` },
  ])('$kind: the line to paste, and nothing started in the container', async ({ kind, line }) => {
    const requestId = `by-hand-${kind}`;
    // `open` is expected to resolve, not reject: the refusal arrives as an `ended` state for this
    // request id.
    await shells.open({ requestId, stackSlug: stack.slug, layerSlug: container, kind, cols: 80, rows: 24 });
    const ended = states.find((s) => s.requestId === requestId && s.state === 'ended');
    expect(ended?.canReconnect).toBe(false);
    expect(ended?.detail).toMatch(/needs the Docker Engine API/);
    // Terminal line breaks need the carriage return. The line to paste stands after an empty line,
    // indented by two spaces; for the client it is the program and its arguments joined by spaces,
    // without the environment variable.
    expect(ended?.detail).toContain(`\r\n\r\n  ${line}`);
    expect(ended?.detail).not.toContain('pw-never-on-a-line');
    // An `ended` state alone could follow a session that ran briefly, so a `live` one is ruled out
    // too.
    expect(states.some((s) => s.requestId === requestId && s.state === 'live')).toBe(false);
    // Docker reports null here for a container without exec sessions; `?? null` treats an absent
    // field the same way.
    expect(inspect(container).ExecIDs ?? null).toBeNull();
    expect(shells.openCount()).toBe(0);
  });
});
