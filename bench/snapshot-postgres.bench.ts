/**
 * A snapshot of a PostgreSQL database of about 1 GB (the shipped quick-start on the real PostgreSQL
 * test image), taken as the app takes it, against the same `pg_dump` run by hand in the same
 * container with its output thrown away; and the main process's peak memory while it streams.
 * Each is run three times, alternating; the medians are compared.
 *
 *   npx tsx bench/snapshot-postgres.bench.ts [megabytes]
 */
import { execFile, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { Snapshots } from '../app/api/snapshots/snapshots';
import { SnapshotStore } from '../app/api/snapshots/store';
import { STACK_RUNNING } from '../app/shared/constants';
import type { SnapshotRecord } from '../app/shared/records';
import { dockerHarness, loadTemplate, removeStackObjects, stackFromTemplate } from '../test/docker/support';
import { stackDirectoryWithImages } from '../test/realdb/support';
import { prepareDatabaseImages } from '../test/support/databaseImages';
import { exclusive } from '../test/support/exclusive';
import { median } from './measure';

/**
 * Provisions the quick-start stack, fills one table in its first layer's container, then lets a
 * plain dump and the app's snapshot take turns on the same data. The snapshot service is built on
 * the harness's registry, task runner and logger, so it works on the stack that the harness
 * provisioned, while its store lives in a temporary folder. Each round yields one hand time, one
 * app time and one memory peak. The cleanup block removes the stack and both folders before it
 * gives up the exclusive hold.
 */
const run = promisify(execFile);
const MEGABYTES = Number(process.argv[2] ?? 1000);
const ROUNDS = 3;

/** The resident memory of this process now, sampled while work runs; the highest seen. */
function peakMemory(): { stop: () => number } {
  let peak = process.memoryUsage().rss;
  // Samples every 20 ms, so a shorter spike can be missed; stop() takes one last reading to cover
  // the time since the latest tick.
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
  return {
    stop: () => {
      clearInterval(timer);
      return Math.max(peak, process.memoryUsage().rss);
    },
  };
}

/** `pg_dump` by hand in the container, its output read and thrown away: the floor. */
function byHand(container: string): Promise<number> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    // The shell inside the container expands the two variables, as the single-quoted string
    // reaches it untouched. Its exec replaces the shell with pg_dump, so the exit code checked
    // below is that of the dump.
    const child = spawn(
      'docker',
      [
        'exec',
        '-i',
        container,
        'sh',
        '-c',
        'exec pg_dump --format=custom --username="$POSTGRES_USER" --dbname="$POSTGRES_DB"',
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    // Keeps the pipe draining; with nobody reading, it would fill up and pg_dump would block on
    // its writes.
    child.stdout.resume();
    child.on('error', reject);
    child.on('close', (code) =>
      code === 0 ? resolve(performance.now() - started) : reject(new Error(`pg_dump ${code}`)),
    );
  });
}

async function main(): Promise<void> {
  const tags = await prepareDatabaseImages();
  if (typeof tags === 'string') {
    console.log(`snapshot benchmark skipped: ${tags}`);
    return;
  }
  // Taken before anything is provisioned and released as the last cleanup step, so another holder
  // of the same name cannot start while this stack still exists.
  const release = await exclusive('shipped-template-ports');
  const directory = stackDirectoryWithImages(tags);
  const root = mkdtempSync(path.join(tmpdir(), 'kestrova-bench-snapshots-'));
  process.env.KESTROVA_STACKS_DIR = directory;
  const harness = dockerHarness();
  const store = new SnapshotStore(path.join(root, 'snapshots'), harness.logger);
  const snapshots = new Snapshots({
    registry: harness.registry,
    tasks: harness.tasks,
    logger: harness.logger,
    store,
  });
  const stack = stackFromTemplate(
    loadTemplate(path.join(directory, 'quickstart', 'stack.yml')),
    `Bench Snapshot ${process.pid}`,
  );
  try {
    await harness.registry.provision(stack);
    for (;;) {
      if ((await harness.refresh(stack.slug))?.status === STACK_RUNNING) break;
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
    // The first layer's slug serves both as the container name for docker exec and as the layer to
    // snapshot.
    const container = stack.layers[0]!.slug;
    // Rows of random text, which a dump cannot compress away: about 1 kB each.
    const rows = MEGABYTES * 1000;
    const filled = performance.now();
    // The inner query mentions n, which makes PostgreSQL evaluate it again for each row instead of
    // reusing one text throughout. A failed statement ends psql with a non-zero code, which
    // rejects here and goes straight to the cleanup.
    await run(
      'docker',
      [
        'exec',
        container,
        'psql',
        '-v',
        'ON_ERROR_STOP=1',
        '-U',
        'postgres',
        '-d',
        'kestrova',
        '-c',
        `CREATE TABLE big AS SELECT n, (SELECT string_agg(md5(random()::text || g || n), '') FROM generate_series(1, 32) AS g) AS note FROM generate_series(1, ${rows}) AS n`,
      ],
      { maxBuffer: 1024 * 1024 },
    );
    // The -At flags leave just the bare value on stdout, without header or alignment.
    const size = (
      await run('docker', [
        'exec',
        container,
        'psql',
        '-At',
        '-U',
        'postgres',
        '-d',
        'kestrova',
        '-c',
        "SELECT pg_size_pretty(pg_total_relation_size('big'))",
      ])
    ).stdout.trim();
    console.log(`table filled: ${size} in ${((performance.now() - filled) / 1000).toFixed(0)} s`);

    const hand: number[] = [];
    const app: number[] = [];
    const peaks: number[] = [];
    // Read after the fill and before the first round, as the baseline printed beside the peak.
    const before = process.memoryUsage().rss;
    let bytes = 0;
    for (let round = 0; round < ROUNDS; round += 1) {
      hand.push(await byHand(container));
      // Started after the hand dump has ended, so the peak covers the snapshot alone.
      const memory = peakMemory();
      const started = performance.now();
      const taken = await snapshots.take({
        stackSlug: stack.slug,
        layerSlug: container,
        name: `round ${round}`,
      });
      app.push(performance.now() - started);
      // Stopped before the result is examined, so a failure returned as a string does not leave
      // the interval running.
      peaks.push(memory.stop());
      if (typeof taken === 'string') throw new Error(taken);
      bytes = (taken as SnapshotRecord).size;
      // Deleted outside the timed span, so dumps of earlier rounds do not pile up on the disk; the
      // size kept for the report is the last round's.
      store.delete((taken as SnapshotRecord).id);
    }
    // With three rounds the median is the middle time, so one outlier on either side has no
    // effect; 11 s against 10 s gives 1.10.
    const ratio = median(app) / median(hand);
    console.log(
      `snapshot of a ${size} PostgreSQL table (dump ${(bytes / 1e6).toFixed(0)} MB), ${ROUNDS} rounds each, alternating`,
    );
    console.log(
      `  pg_dump by hand, output thrown away: median ${(median(hand) / 1000).toFixed(2)} s (${hand.map((ms) => (ms / 1000).toFixed(2)).join(', ')})`,
    );
    console.log(
      `  the app's snapshot (version, dump, checksum, file, manifest): median ${(median(app) / 1000).toFixed(2)} s (${app.map((ms) => (ms / 1000).toFixed(2)).join(', ')}); ${ratio.toFixed(2)}x (target within 1.10x)`,
    );
    console.log(
      `  main-process memory: ${(before / 1e6).toFixed(0)} MB before, peak ${(Math.max(...peaks) / 1e6).toFixed(0)} MB while streaming`,
    );
  } finally {
    // A failed removal is swallowed so that it neither hides an error from the block above nor
    // skips the remaining cleanup.
    await harness.registry.remove(stack.slug, { keepData: false }).catch(() => undefined);
    removeStackObjects(stack);
    rmSync(directory, { recursive: true, force: true });
    rmSync(root, { recursive: true, force: true });
    release();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
