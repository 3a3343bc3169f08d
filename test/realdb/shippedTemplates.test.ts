/**
 * The shipped templates run for real: real PostgreSQL, MariaDB and Redis servers (Debian's
 * packages, in the images `test/support/databaseImages.ts` builds) stand in for the official images
 * through a copy of the stack directory that names them. Each stack is provisioned through the
 * registry, reached with the client command the Connect panel shows, removed keeping its data,
 * provisioned on it again, and removed deleting it.
 */
import { execFile } from 'node:child_process';
import { rmSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { KeptData } from '../../app/api/keptData';
import { STACK_BACKEND_DOCKER, STACK_RUNNING } from '../../app/shared/constants';
import type { StackRecord } from '../../app/shared/records';
import {
  dockerHarness,
  loadTemplate,
  removeStackObjects,
  stackFromTemplate,
  type DockerHarness,
} from '../docker/support';
import { databaseImagesAvailable } from '../support/integration';
import { pollUntil } from '../support/poll';
import { stackDirectoryWithImages } from './support';
import { takeTurns } from '../support/exclusive';

/**
 * Promise form of execFile: it rejects on a non-zero exit or a timeout, so a failing client or
 * docker command fails the test without a separate check.
 */
const run = promisify(execFile);
/**
 * A falsy result skips the whole suite through runIf; otherwise it is the map of local image tags
 * that beforeAll passes on, hence the cast there.
 */
const images = databaseImagesAvailable();

/** Runs the Connect panel's command line with more words, as a user pasting it into a shell would. */
async function client(command: string, ...words: string[]): Promise<string> {
  // Each word becomes one single-quoted shell word, and a quote inside it is closed, escaped and
  // reopened: VALUES ('x') turns into 'VALUES ('\''x'\'')'. The command itself stays unquoted,
  // because the shell has to split it.
  const quoted = words.map((word) => `'${word.replace(/'/g, `'\\''`)}'`).join(' ');
  const { stdout } = await run('sh', ['-c', `${command} ${quoted}`], { timeout: 20_000 });
  return stdout.trim();
}

interface Case {
  template: string;
  /** Writes the marker, then reads it back. */
  write: (command: string, marker: string) => Promise<void>;
  /**
   * Called once after the write and once on the second stack, so it must print the marker alone,
   * with no header or row count.
   */
  read: (command: string) => Promise<string>;
  /** The console layer's port and what its sign-in page says. */
  console?: { port: number; page: RegExp };
}

const CASES: Case[] = [
  {
    template: 'quickstart',
    write: async (command, marker) => {
      await client(command, '-v', 'ON_ERROR_STOP=1', '-c', 'CREATE TABLE kept (note text)');
      await client(command, '-v', 'ON_ERROR_STOP=1', '-c', `INSERT INTO kept VALUES ('${marker}')`);
    },
    // -A and -t switch off alignment, headers and the row count, which leaves the bare value to
    // compare.
    read: (command) => client(command, '-At', '-c', 'SELECT note FROM kept'),
    console: { port: 8080, page: /<title>Login - Adminer/ },
  },
  {
    template: 'mariadb',
    write: async (command, marker) => {
      await client(command, '-e', `CREATE TABLE kept (note text); INSERT INTO kept VALUES ('${marker}')`);
    },
    read: (command) => client(command, '--skip-column-names', '-e', 'SELECT note FROM kept'),
    console: { port: 8082, page: /<title>phpMyAdmin/ },
  },
  {
    template: 'redis',
    write: async (command, marker) => {
      // redis-cli can exit with 0 on an error reply, so the reply itself is checked.
      expect(await client(command, 'SET', 'kept', marker)).toBe('OK');
    },
    read: (command) => client(command, '--no-auth-warning', 'GET', 'kept'),
  },
];

describe.runIf(images).concurrent('the shipped templates on real database servers', () => {
  // The shipped templates publish fixed ports: one such suite at a time.
  takeTurns('shipped-template-ports');

  // Six random hex digits that go into the stack names and the marker, so that leftovers of
  // another run are not mistaken for this one's.
  const scope = `real${randomBytes(3).toString('hex')}`;
  const made: StackRecord[] = [];
  let harness: DockerHarness;
  let kept: KeptData;
  let directory: string;
  const originalStacksDir = process.env.KESTROVA_STACKS_DIR;

  beforeAll(() => {
    directory = stackDirectoryWithImages(images as Record<string, string>);
    process.env.KESTROVA_STACKS_DIR = directory;
    harness = dockerHarness();
    // Built on the harness's own registry, backend and tasks, so a stack provisioned through it
    // can be followed with harness.refresh.
    kept = new KeptData({
      backends: { [STACK_BACKEND_DOCKER]: harness.backend },
      registry: harness.registry,
      tasks: harness.tasks,
      logger: harness.logger,
    });
  });

  afterAll(async () => {
    // Covers cases that failed half way. After a passing case the data is already deleted, so a
    // failing delete is ignored and the loop goes on to the next stack.
    for (const stack of made) {
      removeStackObjects(stack);
      await kept.delete({ backend: STACK_BACKEND_DOCKER, slug: stack.slug }).catch(() => undefined);
    }
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was not set before has to be deleted.
    if (originalStacksDir === undefined) delete process.env.KESTROVA_STACKS_DIR;
    else process.env.KESTROVA_STACKS_DIR = originalStacksDir;
    rmSync(directory, { recursive: true, force: true });
  }, 60_000);

  const untilRunning = (slug: string) =>
    pollUntil(
      () => harness.refresh(slug),
      (stack) => stack?.status === STACK_RUNNING,
      180_000,
      1000,
    );
  const untilGone = (slug: string) =>
    pollUntil(
      () => harness.refresh(slug),
      (stack) => stack === undefined,
      60_000,
      500,
    );
  // Asks Docker itself by label rather than the app's records. Empty output splits into one empty
  // string, which the filter drops, so no volumes gives [].
  const volumesOf = async (slug: string) =>
    (
      await run('docker', [
        'volume',
        'ls',
        '-q',
        '--filter',
        `label=com.kestrova.desktop.volume.stack=${slug}`,
      ])
    ).stdout
      .split('\n')
      .filter(Boolean);

  // The cases run side by side on one harness, so each looks up its own slug and makes no claim
  // about the full list of stacks or volumes.
  it.each(CASES)(
    '$template: runs, takes a row through its client, keeps it across a removal that keeps the data, and deletes it',
    async ({ template, write, read, console: web }) => {
      const stack = stackFromTemplate(
        loadTemplate(path.join(directory, template, 'stack.yml')),
        `${template} ${scope}`,
      );
      // Recorded before provisioning, so that afterAll also cleans up a stack that never came up.
      made.push(stack);
      await harness.registry.provision(stack);
      const running = await untilRunning(stack.slug);
      expect(running?.status, harness.logger.text()).toBe(STACK_RUNNING);

      // Layer 0 is the database in these templates. It is read from the refreshed record, whose
      // connection details hold the command under test.
      const database = running!.layers[0]!;
      const command = database.connectionDetails?.command;
      expect(command, JSON.stringify(database.connectionDetails)).toBeDefined();
      const marker = `kept-${scope}`;
      await write(command!, marker);
      expect(await read(command!)).toBe(marker);

      if (web) {
        const page = await (await fetch(`http://127.0.0.1:${web.port}/`)).text();
        expect(page).toMatch(web.page);
        // Adminer's sign-in form must already carry the database layer's slug as a field value.
        if (template === 'quickstart') expect(page).toContain(`value="${database.slug}"`);
      }

      await harness.registry.remove(stack.slug, { keepData: true });
      await untilGone(stack.slug);
      // The stack is gone by now but its volumes must not be; the kept data is then found under
      // the same slug and still names its template.
      expect(await volumesOf(stack.slug)).not.toEqual([]);
      const entry = (await kept.list()).find((candidate) => candidate.slug === stack.slug);
      expect(entry?.templateId).toBe(stack.id);

      // The same template on the kept data: the record carries the kept slugs.
      const again: StackRecord = {
        ...stackFromTemplate(loadTemplate(path.join(directory, template, 'stack.yml')), stack.userName),
        slug: stack.slug,
      };
      // Layers are paired by position, which holds because both records come from the same
      // stack.yml. With other slugs the new stack would not match the kept data.
      again.layers.forEach((layer, index) => (layer.slug = stack.layers[index]!.slug));
      await kept.provisionWith(again);
      const back = await untilRunning(stack.slug);
      expect(back?.status, harness.logger.text()).toBe(STACK_RUNNING);
      // Nothing was written to the second stack, so the marker can only come from the kept volume.
      expect(await read(back!.layers[0]!.connectionDetails!.command!)).toBe(marker);

      await harness.registry.remove(stack.slug, { keepData: false });
      await untilGone(stack.slug);
      // The counterpart of the check after the first removal: with keepData false, no volume with
      // this stack's label may remain.
      expect(await volumesOf(stack.slug)).toEqual([]);
    },
    400_000,
  );
});
