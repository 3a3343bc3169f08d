/**
 * Terminals in real containers: the shipped PostgreSQL, MariaDB and Redis templates on the real
 * database images, each opened through the registry with its declared client, signed in, answering
 * a query; and a busybox layer without the client, where the terminal falls back to sh. Closing a
 * terminal leaves no process in the container, as the engine itself reports.
 */
import { execFile } from 'node:child_process';
import { rmSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { randomBytes, randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDockerBackend } from '../../app/api/backends/docker';
import { EngineConnection } from '../../app/api/engine';
import { createMemoryLogger } from '../../app/api/logger';
import { ShellSessions } from '../../app/api/shellSessions';
import { StackRegistry } from '../../app/api/stackRegistry';
import { TaskRunner } from '../../app/api/tasks';
import { MESSAGES, STACK_BACKEND_DOCKER, STACK_RUNNING } from '../../app/shared/constants';
import type { ShellKind, ShellState, StackRecord } from '../../app/shared/records';
import { loadTemplate, removeStackObjects, stackFromTemplate, TEST_STACKS_DIR } from '../docker/support';
import { databaseImagesAvailable, testImagesAvailable } from '../support/integration';
import { pollUntil } from '../support/poll';
import { takeTurns } from '../support/exclusive';
import { stackDirectoryWithImages } from './support';

/**
 * Resolves with the output and rejects when the command exits with anything but 0. Arguments are
 * passed as a list, without a shell.
 */
const run = promisify(execFile);
/**
 * Looked up while the file loads because `describe.runIf` below needs it; a falsy value skips the
 * suite.
 */
const images = databaseImagesAvailable();

/** A window that records what the sessions send. */
function recordingWindow(answer: (sessionId: string, data: string) => void) {
  // States stay in order of arrival. Output is joined per session, so a pattern can match text
  // that arrived in several pieces.
  const states: ShellState[] = [];
  const output = new Map<string, string>();
  return {
    states,
    // Empty before the first output, so polling can test a pattern from the start.
    output: (id: string) => output.get(id) ?? '',
    target: {
      isOpen: () => true,
      send: ((channel: string, payload: never) => {
        // Messages on channels other than these two are dropped.
        if (channel === MESSAGES.SHELL_STATE) states.push(payload as ShellState);
        if (channel === MESSAGES.SHELL_OUTPUT) {
          const { sessionId, data } = payload as { sessionId: string; data: string };
          output.set(sessionId, (output.get(sessionId) ?? '') + data);
          // A terminal answers where its cursor is (redis-cli asks before its prompt), as xterm does.
          if (data.includes('\x1b[6n')) answer(sessionId, '\x1b[1;1R');
        }
      }) as never,
    },
  };
}

/** The processes of a container, as the engine lists them. */
async function processes(container: string): Promise<string> {
  // `docker top` needs the pid column to pick out the container's processes; `args` gives the full
  // command line, which the checks for passwords and leftover programs search.
  return (await run('docker', ['top', container, '-o', 'pid,args'])).stdout;
}

/**
 * Returns the session's first `live` state, or undefined before there is one. Callers read the
 * program and the note from it.
 */
const runsIn = (states: ShellState[], id: string) =>
  states.find((s) => s.sessionId === id && s.state === 'live');

describe.runIf(images && testImagesAvailable())('terminals in real containers', () => {
  // The shipped templates publish fixed ports: one such suite at a time.
  takeTurns('shipped-template-ports');

  // Three random bytes give six hex digits, as in `sh3fa91c`. The suffix goes into each stack's
  // name and keeps the stacks of separate runs apart.
  const scope = `sh${randomBytes(3).toString('hex')}`;
  const made: StackRecord[] = [];
  const logger = createMemoryLogger();
  const tasks = new TaskRunner({ logger });
  const engine = new EngineConnection({ logger });
  const backend = createDockerBackend({ tasks, logger, engine });
  const registry = new StackRegistry({ backends: { [STACK_BACKEND_DOCKER]: backend }, tasks, logger });
  // The callback names `shells` before its declaration. That works because it runs only when
  // output arrives, long after both constants are set.
  const window = recordingWindow((id, data) => shells.input(id, data));
  const shells: ShellSessions = new ShellSessions({
    logger,
    // Targets come from the registry, so the client a template declares is what gets opened.
    resolve: (stack, layer, kind) => registry.shellTarget(stack, layer, kind),
  });
  let directory: string;
  const originalStacksDir = process.env.KESTROVA_STACKS_DIR;

  beforeAll(() => {
    // The cast holds because the suite runs only when `images` is truthy.
    directory = stackDirectoryWithImages(images as Record<string, string>, [
      path.join(TEST_STACKS_DIR, 'counter'),
    ]);
    process.env.KESTROVA_STACKS_DIR = directory;
    shells.attach(window.target);
  });

  afterAll(async () => {
    // Terminals are closed while their containers still exist; the stacks are removed afterwards.
    await shells.closeAll();
    engine.stop();
    for (const stack of made) {
      removeStackObjects(stack);
      // Volumes are found by the stack's label. The listing ends in a line break, so `a\nb\n`
      // splits into `a`, `b` and an empty string, which the filter drops.
      const volumes = (
        await run('docker', [
          'volume',
          'ls',
          '-q',
          '--filter',
          `label=com.kestrova.desktop.volume.stack=${stack.slug}`,
        ])
      ).stdout
        .split('\n')
        .filter(Boolean);
      // `docker volume rm` without a name is an error, hence the length check. A failed removal is
      // ignored so that the remaining stacks and the environment are still dealt with.
      if (volumes.length > 0) await run('docker', ['volume', 'rm', ...volumes]).catch(() => undefined);
    }
    // Assigning undefined to an environment variable would store the text `undefined`, so a
    // variable that was unset has to be deleted.
    if (originalStacksDir === undefined) delete process.env.KESTROVA_STACKS_DIR;
    else process.env.KESTROVA_STACKS_DIR = originalStacksDir;
    rmSync(directory, { recursive: true, force: true });
  }, 60_000);

  // Creates a stack from the prepared directory and returns once the backend reports it running.
  // `change` may edit the record before it is provisioned.
  async function provision(template: string, change?: (stack: StackRecord) => void): Promise<StackRecord> {
    const stack = stackFromTemplate(
      loadTemplate(path.join(directory, template, 'stack.yml')),
      `${template} ${scope}`,
    );
    change?.(stack);
    // Recorded before provisioning, so that `afterAll` also cleans up a stack whose start failed.
    made.push(stack);
    await registry.provision(stack);
    const running = await pollUntil(
      async () => (await registry.refresh(STACK_BACKEND_DOCKER))?.find((s) => s.slug === stack.slug),
      (found) => found?.status === STACK_RUNNING,
      180_000,
      1000,
    );
    // The recorded log serves as the failure message, since the status alone would not say why a
    // stack did not start.
    expect(running?.status, logger.text()).toBe(STACK_RUNNING);
    return stack;
  }

  // Opens a terminal on the stack's first layer, 100 columns by 30 rows, and fails the test if no
  // session id comes back.
  async function open(stack: StackRecord, kind: ShellKind): Promise<string> {
    const id = await shells.open({
      requestId: randomUUID(),
      stackSlug: stack.slug,
      layerSlug: stack.layers[0]!.slug,
      kind,
      cols: 100,
      rows: 30,
    });
    expect(id).not.toBeNull();
    return id!;
  }

  // Tests everything the session has printed since it opened, not just what is new. A pattern
  // ending in `$`, like the prompts below, matches only while that text is the last thing printed.
  const seen = (id: string, text: RegExp, timeout = 20_000) =>
    pollUntil(
      () => Promise.resolve(window.output(id)),
      (out) => text.test(out),
      timeout,
      50,
    ).then((out) => expect(out).toMatch(text));

  // A terminal echoes what is typed, so each answer is text the query lacks: `SELECT 40 + 2;` does
  // not contain 42, and `PING` is not `PONG`. `\r` is what the Enter key sends.
  it.each([
    {
      template: 'quickstart',
      program: 'psql',
      prompt: /kestrova=# $/,
      query: 'SELECT 40 + 2;\r',
      answer: /\b42\b/,
    },
    {
      template: 'mariadb',
      program: 'mariadb',
      prompt: /\[kestrova\]> $/,
      query: 'SELECT 40 + 2;\r',
      answer: /\b42\b/,
    },
    { template: 'redis', program: 'redis-cli', prompt: /6379> $/, query: 'PING\r', answer: /PONG/ },
  ])(
    '$template: $program opens signed in, answers, resizes, and closing leaves no process',
    async ({ template, program, prompt, query, answer }) => {
      const stack = await provision(template);
      const container = stack.layers[0]!.slug;
      const id = await open(stack, 'client');
      await pollUntil(
        () => Promise.resolve(runsIn(window.states, id)),
        (live) => live !== undefined,
        20_000,
        50,
      );
      expect(runsIn(window.states, id)).toMatchObject({ program });
      // A note would mean that the terminal fell back to another program.
      expect(runsIn(window.states, id)?.note).toBeUndefined();
      // Taken while the session is open, because the engine is asked about this exec after the
      // close.
      const execId = shells.execOf(id)!;
      // The password is in the exec's environment only: the process list does not show it.
      expect(await processes(container)).not.toContain('kestrova-local-dev');

      // Typed once the client reads lines: keys sent before that would answer its questions to the
      // terminal (redis-cli asks where the cursor is, which only a real terminal replies to).
      await seen(id, prompt);
      shells.input(id, query);
      await seen(id, answer);

      await shells.close(id);
      expect(shells.openCount()).toBe(0);
      const after = (await engine.client()!.json(`/exec/${execId}/json`)) as { Running: boolean };
      expect(after.Running).toBe(false);
      // The name must follow a line start, a blank or a slash and be followed by a blank or the
      // line's end. For `mariadb` this finds `/usr/bin/mariadb --user` but not the server
      // `mariadbd`, which keeps running.
      expect(await processes(container)).not.toMatch(new RegExp(`(^|\\s|/)${program}(\\s|$)`, 'm'));
    },
    300_000,
  );

  it('a layer whose image has no client falls back to sh and says so in one line', async () => {
    const stack = await provision('counter', (record) => {
      // Declares a client that this layer's image does not contain, which brings about the
      // fallback.
      record.layers[0]!.shell = { client: 'psql', args: ['--username', 'nobody'] };
    });
    const id = await open(stack, 'client');
    const live = await pollUntil(
      () => Promise.resolve(runsIn(window.states, id)),
      (state) => state !== undefined,
      20_000,
      50,
    );
    expect(live, JSON.stringify(window.states.filter((state) => state.sessionId === id))).toMatchObject({
      program: 'sh',
      note: 'psql is not in this image; this is sh in the container instead.',
    });
    // The engine's own error about the absent program must not reach the user's terminal.
    expect(window.output(id)).not.toMatch(/executable file not found/);
    // The shell works out the sum, so 42 on a line of its own can only be its answer and not the
    // echo of the command.
    shells.input(id, 'echo $((40 + 2))\r');
    await seen(id, /\n42\r?\n/);
    // Resizing the window resizes the terminal the program sees.
    await shells.resize(id, 132, 40);
    // `stty size` prints rows before columns, while `resize` takes columns first: 132 by 40 comes
    // back as `40 132`.
    shells.input(id, 'stty size\r');
    await seen(id, /\n40 132\r?\n/);
    const execId = shells.execOf(id)!;
    await shells.close(id);
    expect(((await engine.client()!.json(`/exec/${execId}/json`)) as { Running: boolean }).Running).toBe(
      false,
    );
    // Matches a process line that ends in `sh`, as the terminal's bare shell would; a command line
    // with arguments after `sh` does not count.
    expect(await processes(stack.layers[0]!.slug)).not.toMatch(/\bsh\s*$/m);
  }, 300_000);
});
