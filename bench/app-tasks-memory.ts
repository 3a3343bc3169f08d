/**
 * Resident memory of a main process after 1,000 tasks: the task runner keeps every running task and
 * the newest finished ones, so the list stops growing at its limit. Each task runs `echo` with an
 * argument vector, as the backends' tasks do, 20 at a time. Run with --expose-gc for figures after
 * a collection.
 *
 *   node --expose-gc --import tsx bench/app-tasks-memory.ts [tasks]
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { TaskRunner } from '../app/api/tasks';
import { rssMegabytes } from './app-support';
import { benchLogger } from './measure';

const collect = () => (globalThis as { gc?: () => void }).gc?.();

async function main(count: number): Promise<void> {
  process.env.KESTROVA_HOME = mkdtempSync(path.join(tmpdir(), 'kestrova-app-bench-home-'));
  const tasks = new TaskRunner({ logger: benchLogger() });
  // One task first, so the baseline holds the loaded modules and a started child process.
  await tasks.create('warm-up', 'echo', ['warm-up']);
  collect();
  const baseline = rssMegabytes();
  const heapBefore = process.memoryUsage().heapUsed;
  const started = performance.now();
  for (let next = 0; next < count;) {
    const batch = [];
    for (let i = 0; i < 20 && next < count; i += 1, next += 1) {
      batch.push(tasks.create(`Bench task ${next}`, 'echo', [`output of bench task ${next}`]));
    }
    await Promise.all(batch);
  }
  const seconds = (performance.now() - started) / 1000;
  collect();
  const after = rssMegabytes();
  const heapGrowth = (process.memoryUsage().heapUsed - heapBefore) / 1024;
  console.log(
    `tasks memory: ${count} tasks (${tasks.list().length} records kept) in ${seconds.toFixed(1)} s${globalThis.gc ? ', after gc' : ''}`,
  );
  console.log(`  RSS before:        ${baseline.toFixed(1)} MB`);
  console.log(`  RSS after:         ${after.toFixed(1)} MB   (+${(after - baseline).toFixed(1)} MB)`);
  console.log(
    `  heap growth:       ${heapGrowth.toFixed(0)} KB   (${(heapGrowth / count).toFixed(2)} KB per task)`,
  );
}

const count = Number(process.argv[2] ?? 1000);
main(Number.isInteger(count) && count > 0 ? count : 1000).catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
