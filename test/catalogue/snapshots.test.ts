/**
 * Every shipped database layer declares how its snapshots are taken, restored and imported, and
 * the scripts are sound shell: each parses, and those of the servers no test image runs here
 * (MongoDB, ClickHouse, InfluxDB) run against stand-in tools that log what they were given, so a
 * password never reaches a command line and an odd table name stays one identifier.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createKubernetesBackend } from '../../app/api/backends/kubernetes';
import { createMemoryLogger } from '../../app/api/logger';
import { snapshotTemplateOf } from '../../app/api/snapshots/snapshots';
import { TaskRunner } from '../../app/api/tasks';
import { STACK_BACKEND_KUBERNETES } from '../../app/shared/constants';
import type { SnapshotTemplate } from '../../app/shared/records';
import { stackRecordFrom } from '../support/stackRecord';
import { loadShippedCatalogue } from './support';

/**
 * A layer counts as a database here when it declares a connection. The table is built at module
 * level because describe.each reads it while tests are collected, before beforeAll runs; the first
 * tuple element becomes the `%s` title.
 */
const databaseLayers = loadShippedCatalogue().flatMap((template) =>
  template.layers
    .filter((layer) => layer.connection !== undefined)
    .map((layer) => [`${template.id}/${layer.id}`, template, layer] as const),
);

/**
 * `take` and `version` are listed unconditionally, while a layer without `restore` or `import`
 * simply yields fewer pairs. An import under the key `csv` would be labelled `import csv`, so a
 * failed check names its script.
 */
const scriptsOf = (declaration: SnapshotTemplate): [string, string][] => [
  ['take', declaration.take],
  ['version', declaration.version],
  ...(declaration.restore ? [['restore', declaration.restore] as [string, string]] : []),
  ...Object.entries(declaration.import ?? {}).map(
    ([kind, script]) => [`import ${kind}`, script] as [string, string],
  ),
];

describe.each(databaseLayers)('%s', (_name, template, layer) => {
  it('declares its snapshots in parseable shell, run on Kubernetes as kubectl arguments', async () => {
    const declaration = snapshotTemplateOf(layer as never);
    expect(declaration, JSON.stringify(layer.snapshot)).toBeDefined();
    for (const [what, script] of scriptsOf(declaration!)) {
      // `sh -n` parses without executing, so no database tool is needed. stderr is compared before
      // the status so that a failure prints the shell's own message beside the script.
      const parsed = spawnSync('sh', ['-n', '-c', script], { encoding: 'utf8' });
      expect(parsed.stderr, `${what}: ${script}`).toBe('');
      expect(parsed.status).toBe(0);
    }
    const record = stackRecordFrom(template, 'My Stack', STACK_BACKEND_KUBERNETES, 'kind-dev');
    const logger = createMemoryLogger();
    const kubernetes = createKubernetesBackend({ tasks: new TaskRunner({ logger }), logger });
    const recordLayer = record.layers.find((candidate) => candidate.id === layer.id)!;
    // The script has to arrive as one argument after `sh -c`, unchanged. Joined into a command
    // line instead, its quotes and `$` expansions would be read on this machine before they
    // reached the pod.
    const command = await kubernetes.execScript!(record, recordLayer, declaration!.take);
    expect(command).toEqual({
      ok: true,
      command: {
        program: 'kubectl',
        args: [
          '--context=kind-dev',
          `--namespace=${record.slug}`,
          'exec',
          '-i',
          `deployment/${layer.id}`,
          '--',
          'sh',
          '-c',
          declaration!.take,
        ],
      },
    });
  });
});

/** A folder of stand-in tools that log their arguments (and any config file they are given). */
let tools: string;
let log: string;
/**
 * Holds a single quote, double quotes and, once JavaScript has read the escape, one backslash, so
 * careless quoting of any of these kinds alters it.
 */
const PASSWORD = `it's a "secret" \\ too`;

beforeAll(() => {
  tools = mkdtempSync(path.join(tmpdir(), 'kestrova-stand-in-tools-'));
  log = path.join(tools, 'log');
  // Each call appends its name and arguments joined by spaces, then runs the body. The execute bit
  // matters because the scripts find these files through PATH, as they would the real tools.
  const tool = (name: string, body: string) => {
    const file = path.join(tools, name);
    writeFileSync(file, `#!/bin/sh\nprintf '%s\\n' "${name} $*" >> "${log}"\n${body}\n`);
    chmodSync(file, 0o755);
  };
  // The config file is copied while the tool is running, since the script deletes it before the
  // test could look. `\${a#--config=}` is escaped from JavaScript so that the shell strips the
  // prefix and leaves the path.
  const configCopy = `for a in "$@"; do case "$a" in --config=*) cat "\${a#--config=}" >> "${log}";; esac; done`;
  tool('mongodump', `${configCopy}\nprintf 'ARCHIVE'`);
  tool('mongorestore', `${configCopy}\nprintf 'restored: %s\\n' "$(cat)" >> "${log}"`);
  // The tables of the database: one whose name takes quoting.
  tool(
    'clickhouse-client',
    [
      'q=""; while [ $# -gt 0 ]; do [ "$1" = --query ] && q="$2"; shift; done',
      'case "$q" in',
      "  *'SELECT name FROM system.tables'*) printf '%s\\n' 'odd`name';;",
      "  *create_table_query*) printf '%s\\n' 'CREATE TABLE t (n UInt8) ENGINE = Memory';;",
      "  'SELECT * FROM'*) printf 'NATIVE';;",
      `  INSERT*|'') printf 'stdin: %s\\n' "$(cat)" >> "${log}";;`,
      'esac',
    ].join('\n'),
  );
  // The positions follow the calls: `influx backup DIR` has the folder in `$2`, `influx restore
  // --full DIR` has it in `$3`. Backup leaves one file, `shard`, whose name the restore then logs.
  tool(
    'influx',
    'case "$1" in backup) mkdir -p "$2" && printf DATA > "$2/shard";; restore) ls "$3" >> "' +
      log +
      '";; esac',
  );
});

afterAll(() => rmSync(tools, { recursive: true, force: true }));

function runScript(script: string, env: Record<string, string>, input = ''): { stdout: string; log: string } {
  writeFileSync(log, '');
  const stdout = execFileSync('sh', ['-c', script], {
    input,
    env: { PATH: `${tools}:${process.env.PATH ?? '/usr/bin:/bin'}`, ...env },
    encoding: 'latin1',
  });
  return { stdout, log: readFileSync(log, 'utf8') };
}

const declared = (templateId: string): SnapshotTemplate => {
  const layer = databaseLayers.find(([, template]) => template.id === templateId)![2];
  return snapshotTemplateOf(layer as never)!;
};

describe('the snapshot scripts of servers without a test image, against stand-in tools', () => {
  it('MongoDB: the password goes in a private file, never on the command line, and the file is gone', () => {
    const mongo = declared('vyk-mongodb');
    // TMPDIR is the tools folder, so a temporary file left under it shows up in the listing at the
    // end of the case.
    const env = { MONGO_INITDB_ROOT_USERNAME: 'root', MONGO_INITDB_ROOT_PASSWORD: PASSWORD, TMPDIR: tools };
    const taken = runScript(mongo.take, env);
    expect(taken.stdout).toBe('ARCHIVE');
    const [argv, config] = taken.log.split('\n');
    expect(argv).toMatch(
      /^mongodump --quiet --config=\S+ --username=root --authenticationDatabase=admin --archive --gzip$/,
    );
    // The bare word is searched for because it would survive whatever quoting was applied to the
    // rest of the password.
    expect(argv).not.toContain('secret');
    // YAML's single quotes: a quote inside doubles.
    expect(config).toBe(`password: 'it''s a "secret" \\ too'`);
    const restored = runScript(mongo.restore!, env, 'ARCHIVE');
    expect(restored.log).toMatch(/--archive --gzip --drop\n/);
    expect(restored.log).toContain('restored: ARCHIVE');
    // Listed after both the take and the restore, so it covers the cleanup of each.
    expect(
      execFileSync('ls', [tools], { encoding: 'utf8' })
        .split('\n')
        .filter((f) => f.startsWith('tmp')),
    ).toEqual([]);
  });

  it('ClickHouse: each table as its definition and Native rows, in a tar that the restore reads back', () => {
    const clickhouse = declared('vyk-clickhouse');
    const env = { CLICKHOUSE_DB: 'kestrova', TMPDIR: tools };
    const taken = runScript(clickhouse.take, env);
    expect(taken.log).toContain(
      'clickhouse-client --database kestrova --query SELECT * FROM `odd\\`name` FORMAT Native',
    );
    const listing = execFileSync('tar', ['-t'], {
      input: Buffer.from(taken.stdout, 'latin1'),
      encoding: 'utf8',
    });
    // Entries are numbered, so the odd table name never becomes a file name. The empty string
    // comes from the listing's final newline, and sorting removes the dependence on tar's order.
    expect(listing.split('\n').sort()).toEqual(['', './', './1.native', './1.sql', './tables']);

    const restored = runScript(clickhouse.restore!, env, taken.stdout);
    expect(restored.log).toContain('--query DROP TABLE IF EXISTS `odd\\`name` SYNC');
    expect(restored.log).toContain('stdin: CREATE TABLE t (n UInt8) ENGINE = Memory');
    // Matching across the newline ties the rows to this very INSERT.
    expect(restored.log).toContain('--query INSERT INTO `odd\\`name` FORMAT Native\nstdin: NATIVE');
  });

  it('InfluxDB: its backup folder streamed out as a tar and restored whole, the token in the environment', () => {
    const influx = declared('vyk-influxdb');
    const env = { DOCKER_INFLUXDB_INIT_ADMIN_TOKEN: 'token-value', TMPDIR: tools };
    const taken = runScript(influx.take, env);
    expect(taken.log).not.toContain('token-value');
    const listing = execFileSync('tar', ['-t'], {
      input: Buffer.from(taken.stdout, 'latin1'),
      encoding: 'utf8',
    });
    expect(listing).toContain('./shard');
    const restored = runScript(influx.restore!, env, taken.stdout);
    // Without the `m` flag the anchors span the whole log: one restore call, and a folder holding
    // nothing but `shard`.
    expect(restored.log).toMatch(/^influx restore --full \S+\nshard\n$/);
  });
});
