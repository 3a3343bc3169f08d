/**
 * Snapshots on real PostgreSQL, MariaDB and Redis servers: 10,000 rows saved, the table dropped,
 * put back and counted; a clone into a new stack counted there; a dump killed half way leaves
 * nothing; a damaged file is refused.
 */
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { promisify } from 'node:util';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Snapshots } from '../../app/api/snapshots/snapshots';
import { SnapshotStore } from '../../app/api/snapshots/store';
import { LAYER_RUNNING, STACK_RUNNING } from '../../app/shared/constants';
import type { SnapshotRecord, StackRecord } from '../../app/shared/records';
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

const run = promisify(execFile);
const images = databaseImagesAvailable();

/** Runs a command in a layer's container, as a person checking by hand would. */
async function inContainer(container: string, script: string): Promise<string> {
  // No shell on the host touches the script; the container's sh expands it once, so variables such
  // as MARIADB_ROOT_PASSWORD take the container's values. A non-zero exit rejects.
  const { stdout } = await run('docker', ['exec', container, 'sh', '-c', script], { timeout: 60_000 });
  return stdout.trim();
}

/**
 * The three steps run in the layer's container. After fill, count must print exactly 10000; after
 * empty it must either fail (the table is gone) or print another number.
 */
interface Case {
  template: string;
  fill: (container: string) => Promise<void>;
  empty: (container: string) => Promise<void>;
  count: (container: string) => Promise<string>;
}

/**
 * The SQL sits inside double quotes in a shell script, so it must not contain double quotes, and a
 * dollar sign or backtick would be expanded. The same holds for the two helpers below.
 */
const psql = (sql: string) => `psql -v ON_ERROR_STOP=1 -At -U postgres -d kestrova -c "${sql}"`;
/**
 * The password goes in through the environment, read from the container's own variable, and -N
 * leaves out the column names so that a count prints as a bare number.
 */
const mariadb = (sql: string) => `MYSQL_PWD="$MARIADB_ROOT_PASSWORD" mariadb -uroot -N kestrova -e "${sql}"`;
/**
 * Takes the password out of REDIS_ARGS: the first expansion cuts everything through "--requirepass
 * ", the second everything from the next space on. With "--save 60 1 --requirepass abc
 * --appendonly yes" that gives "abc --appendonly yes", then "abc". The backslashes keep the
 * template string from filling in the braces itself.
 */
const redis = (command: string) =>
  `p="\${REDIS_ARGS#*--requirepass }"; REDISCLI_AUTH="\${p%% *}" redis-cli ${command}`;

const CASES: Case[] = [
  {
    template: 'quickstart',
    fill: async (c) => {
      await inContainer(
        c,
        psql('CREATE TABLE items AS SELECT n, md5(n::text) AS note FROM generate_series(1, 10000) AS n'),
      );
    },
    empty: async (c) => {
      await inContainer(c, psql('DROP TABLE items'));
    },
    count: (c) => inContainer(c, psql('SELECT count(*) FROM items')),
  },
  {
    template: 'mariadb',
    fill: async (c) => {
      // seq_1_to_10000 is a virtual table of MariaDB's Sequence engine with one column, seq, so no
      // rows have to be sent in.
      await inContainer(
        c,
        mariadb('CREATE TABLE items AS SELECT seq AS n, md5(seq) AS note FROM seq_1_to_10000'),
      );
    },
    empty: async (c) => {
      await inContainer(c, mariadb('DROP TABLE items'));
    },
    count: (c) => inContainer(c, mariadb('SELECT count(*) FROM items')),
  },
  {
    template: 'redis',
    fill: async (c) => {
      // The loop runs inside the server as one script; the closing 0 says that no key names are
      // passed. One key is made per number, k1 to k10000.
      await inContainer(c, redis(`EVAL "for i = 1, 10000 do redis.call('SET', 'k' .. i, i) end" 0`));
    },
    empty: async (c) => {
      await inContainer(c, redis('FLUSHALL'));
    },
    // DBSIZE counts every key in the database, so 10000 also means that nothing else is stored
    // there.
    count: (c) => inContainer(c, redis('DBSIZE')),
  },
];

// One after the other: two stacks of one template publish the same ports.
describe.runIf(images).sequential('snapshots on real database servers', () => {
  // The shipped templates publish fixed ports: one such suite at a time.
  takeTurns('shipped-template-ports');

  const scope = `snap${randomBytes(3).toString('hex')}`;
  // Each stack is added before it is provisioned, clones included, so the clean-up also reaches
  // those that failed to start.
  const made: StackRecord[] = [];
  let harness: DockerHarness;
  let snapshots: Snapshots;
  let store: SnapshotStore;
  let directory: string;
  let root: string;
  const originalStacksDir = process.env.KESTROVA_STACKS_DIR;

  // The store is built here and handed to Snapshots, so the tests can check its list and its
  // directory directly against what Snapshots reports.
  beforeAll(() => {
    directory = stackDirectoryWithImages(images as Record<string, string>);
    process.env.KESTROVA_STACKS_DIR = directory;
    root = mkdtempSync(path.join(tmpdir(), 'kestrova-snapshots-'));
    harness = dockerHarness();
    store = new SnapshotStore(path.join(root, 'snapshots'), harness.logger);
    snapshots = new Snapshots({
      registry: harness.registry,
      tasks: harness.tasks,
      logger: harness.logger,
      store,
    });
  });

  afterAll(async () => {
    for (const stack of made) {
      // A stack that its own case already removed may fail here; that is ignored so the remaining
      // stacks are still cleaned up.
      await harness.registry.remove(stack.slug, { keepData: false }).catch(() => undefined);
      removeStackObjects(stack);
    }
    // Deleted when it was not set before, since assigning undefined would leave the text
    // "undefined" in the environment.
    if (originalStacksDir === undefined) delete process.env.KESTROVA_STACKS_DIR;
    else process.env.KESTROVA_STACKS_DIR = originalStacksDir;
    rmSync(directory, { recursive: true, force: true });
    rmSync(root, { recursive: true, force: true });
  }, 120_000);

  // Provisions a stack and resolves once it is running. The record returned is the refreshed one
  // from the registry, not the one passed to provision.
  async function running(template: string, name: string): Promise<StackRecord> {
    const stack = stackFromTemplate(
      loadTemplate(path.join(directory, template, 'stack.yml')),
      `${name} ${scope}`,
    );
    made.push(stack);
    await harness.registry.provision(stack);
    const shown = await pollUntil(
      () => harness.refresh(stack.slug),
      (found) => found?.status === STACK_RUNNING,
      180_000,
      1000,
    );
    expect(shown?.status, harness.logger.text()).toBe(STACK_RUNNING);
    return shown!;
  }

  /** Leftovers of snapshots that never finished: temporary files in the store. */
  const partials = () =>
    existsSync(path.join(root, 'snapshots'))
      ? readdirSync(path.join(root, 'snapshots'), { recursive: true })
          .map(String)
          .filter((name) => name.endsWith('.partial'))
      : [];

  it.each(CASES)(
    '$template: 10,000 rows saved, emptied, restored and counted; cloned into a new stack and counted there',
    async ({ template, fill, empty, count }) => {
      const stack = await running(template, `${template} snap`);
      const database = stack.layers[0]!;
      await fill(database.slug);
      expect(await count(database.slug)).toBe('10000');

      const taken = await snapshots.take({ stackSlug: stack.slug, layerSlug: database.slug, name: 'before' });
      // take reports a failure as text instead of throwing, so the type tells the outcomes apart,
      // and the text becomes the assertion's message.
      expect(typeof taken, String(taken)).toBe('object');
      const snapshot = taken as SnapshotRecord;
      expect(snapshot).toMatchObject({
        name: 'before',
        kind: 'dump',
        templateId: stack.id,
        layerId: database.id,
      });
      // A floor that a dump without the rows would be unlikely to reach; the exact size differs
      // between the databases.
      expect(snapshot.size).toBeGreaterThan(1000);
      expect(snapshot.databaseVersion).toMatch(/\d+\.\d+/);
      expect(store.list().map((listed) => listed.id)).toContain(snapshot.id);

      await empty(database.slug);
      // Proves the data is really gone before the restore. Counting a dropped table rejects and
      // becomes 'gone', while an emptied Redis answers 0.
      expect(await count(database.slug).catch(() => 'gone')).not.toBe('10000');
      // restore resolves to undefined on success and to a message when it refuses.
      expect(await snapshots.restore(snapshot.id)).toBeUndefined();
      // A restore that restarts the layer (Redis's file) is counted once it runs again.
      await pollUntil(
        () => harness.refresh(stack.slug),
        (found) => found?.layers[0]?.status === LAYER_RUNNING,
        60_000,
        500,
      );
      // A running layer may not answer at once, so a failed count becomes text that does not match
      // and the poll goes on. If it never matches, the newest six tasks are shown with the last
      // 200 characters of their output.
      expect(
        await pollUntil(
          () => count(database.slug).catch((error: unknown) => String(error)),
          (n) => n === '10000',
          30_000,
          500,
        ),
        JSON.stringify(
          harness.tasks
            .list()
            .slice(0, 6)
            .map((task) => [task.name, task.status, String(task.output).slice(-200)]),
        ),
      ).toBe('10000');

      // A clone of a stack that is gone: its snapshot outlives it.
      await harness.registry.remove(stack.slug, { keepData: false });
      // The clone publishes the same fixed ports, so it can only start once this stack has gone.
      await pollUntil(
        () => harness.refresh(stack.slug),
        (found) => found === undefined,
        60_000,
        500,
      );
      const clone = stackFromTemplate(
        loadTemplate(path.join(directory, template, 'stack.yml')),
        `${template} clone ${scope}`,
      );
      made.push(clone);
      // The clone is not provisioned through the registry first: provisionFrom both creates the
      // stack and loads the snapshot into it.
      expect(await snapshots.provisionFrom(clone, snapshot.id)).toBeUndefined();
      // Counted until the number is complete; a server that does not answer yet gives an empty
      // string and keeps the poll going.
      expect(
        await pollUntil(
          () => count(clone.layers[0]!.slug).catch(() => ''),
          (n) => n === '10000',
          60_000,
          500,
        ),
      ).toBe('10000');
      expect(partials()).toEqual([]);
      // The next stack of this template publishes the same ports.
      await harness.registry.remove(clone.slug, { keepData: false });
      await pollUntil(
        () => harness.refresh(clone.slug),
        (found) => found === undefined,
        60_000,
        500,
      );
    },
    400_000,
  );

  // The steps share one stack and their order matters: imports and the damaged snapshot need a
  // live server, so the kill comes last.
  it('imports a .sql.gz, refuses a broken one and a file of another kind, refuses a damaged snapshot, and a dump killed half way leaves nothing', async () => {
    const stack = await running('quickstart', 'quickstart broken');
    const database = stack.layers[0]!;

    // A colleague's dump, packed: loaded with the database's own client.
    const dump = gzipSync(
      'CREATE TABLE imported (n integer, note text);\n' +
        "INSERT INTO imported SELECT n, 'row ' || n FROM generate_series(1, 10000) AS n;\n",
    );
    // Resolves to undefined when the import worked and to the message otherwise. The bytes arrive
    // as a stream, here in a single chunk.
    const importing = (name: string, bytes: Buffer) =>
      snapshots.importFile(stack.slug, database.slug, name, Readable.from([bytes]));
    expect(await importing('colleague.sql.gz', dump)).toBeUndefined();
    expect(await inContainer(database.slug, psql('SELECT count(*) FROM imported'))).toBe('10000');
    expect(harness.tasks.list()[0]).toMatchObject({
      name: `Importing "colleague.sql.gz" into '${database.slug}'`,
      status: 'TASK_SUCCEEDED',
    });
    // Cut short: the import fails with the gzip's own words, not as a success.
    const cut = gzipSync('INSERT INTO imported SELECT n FROM generate_series(1, 5) AS n;\n'.repeat(2000));
    // A gzip file ends with an 8-byte trailer, so losing 40 bytes takes that and the end of the
    // compressed data. The start still unpacks, and the fault shows only at the end of the stream.
    expect(await importing('cut.sql.gz', cut.subarray(0, cut.length - 40))).toMatch(
      /unexpected end of file/i,
    );
    // These are the same bytes that loaded above; only the ending of the name differs, so the
    // refusal rests on the name.
    expect(await importing('data.archive', dump)).toMatch(/takes \.sql, \.sql\.gz, \.dump, \.dump\.gz files/);
    expect(partials()).toEqual([]);
    const taken = (await snapshots.take({
      stackSlug: stack.slug,
      layerSlug: database.slug,
    })) as SnapshotRecord;
    expect(typeof taken).toBe('object');

    const bytes = readFileSync(taken.path);
    const middle = Math.floor(bytes.length / 2);
    // XOR with 0xff flips all eight bits, so the byte is sure to change (0x1f becomes 0xe0) while
    // the file keeps its length. Only a check of the contents can notice.
    bytes.writeUInt8(bytes.readUInt8(middle) ^ 0xff, middle);
    writeFileSync(taken.path, bytes);
    expect(await snapshots.restore(taken.id)).toMatch(/is damaged: its file no longer matches its checksum/);

    // Tens of megabytes that do not compress: time enough to kill the server while it streams.
    await inContainer(
      database.slug,
      psql(
        "CREATE TABLE big AS SELECT n, (SELECT string_agg(md5(random()::text || g), '') FROM generate_series(1, 20) AS g) AS note FROM generate_series(1, 100000) AS n",
      ),
    );
    // Already counts the damaged snapshot taken above, so the killed dump must leave this number
    // as it is.
    const before = store.list().length;
    // Deliberately not awaited: the dump has to be under way while the next steps watch its
    // progress and kill the server.
    const dumping = snapshots.take({ stackSlug: stack.slug, layerSlug: database.slug, name: 'killed' });
    // Waits for the first bytes, so the kill hits a dump that has begun writing. The short
    // interval leaves little chance of the dump ending unnoticed; no progress entry counts as 0.
    await pollUntil(
      () => snapshots.update().running.find((progress) => progress.layerSlug === database.slug)?.bytes ?? 0,
      (written) => written > 0,
      30_000,
      20,
    );
    await run('docker', ['kill', database.slug]);
    // The promise must still settle, and with a message rather than a record. The list, the
    // temporary files and the running progress are then checked for leftovers.
    const outcome = await dumping;
    expect(typeof outcome, JSON.stringify(outcome)).toBe('string');
    expect(store.list()).toHaveLength(before);
    expect(partials()).toEqual([]);
    expect(snapshots.update().running).toEqual([]);
  }, 300_000);
});
