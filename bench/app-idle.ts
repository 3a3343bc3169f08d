/**
 * The app left alone with 5 running Docker stacks of 3 layers: CPU seconds per minute of the main
 * process and of its child processes (the shells and clients of the refresh loops), sampled over a
 * shorter window (30 s by default) and scaled to a minute; the main process's resident memory.
 * A page stand-in on the channel plays the window, so the loops run as with a real one.
 *
 *   npx tsx bench/app-idle.ts [seconds]
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { MESSAGES, PLATFORM_MESSAGES } from '../app/shared/constants';
import type { StackRecord } from '../app/shared/records';
import { connectPage } from '../test/shell/support';
import { startClusterProcess } from './app-cluster';
import { startBenchApp } from './app-process';
import { cpuSeconds, rssMegabytes, startBenchStacks } from './app-support';

const STACKS = 5;
const LAYERS = 3;

async function main(seconds: number): Promise<void> {
  const cluster = await startClusterProcess();
  const bench = await startBenchStacks(STACKS, LAYERS);
  const app = startBenchApp({
    ...process.env,
    ...cluster.env,
    KESTROVA_HOME: mkdtempSync(path.join(tmpdir(), 'kestrova-app-bench-home-')),
    KESTROVA_STACKS_DIR: bench.directory,
  });
  try {
    const page = await connectPage(await app.address);
    await page.waitFor(PLATFORM_MESSAGES.INIT);
    page.send(PLATFORM_MESSAGES.READY_TO_SHOW);
    const slugs = new Set(bench.stacks.map((stack) => stack.slug));
    // The first passes may take a while on a busy engine: wait for one listing every bench stack.
    const deadline = Date.now() + 90_000;
    let listed = -1;
    while (listed < 0) {
      const updates = page.messages.filter((m) => m.channel === MESSAGES.DOCKER_STACKS_UPDATE);
      const latest = updates[updates.length - 1]?.payload as StackRecord[] | undefined;
      if (latest && latest.filter((stack) => slugs.has(stack.slug)).length === STACKS) listed = latest.length;
      else if (Date.now() > deadline) throw new Error('the app did not list the bench stacks in 90 s');
      else await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const before = cpuSeconds(app.pid);
    await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
    const after = cpuSeconds(app.pid);
    const perMinute = (value: number) => (value * 60) / seconds;
    const main = perMinute(after.own - before.own);
    const children = perMinute(after.children - before.children);
    console.log(
      `idle app: ${STACKS} running Docker stacks x ${LAYERS} layers (${listed} stacks listed), sampled ${seconds} s, scaled to a minute`,
    );
    console.log(`  main process:      ${main.toFixed(2)} CPU s / min`);
    console.log(`  child processes:   ${children.toFixed(2)} CPU s / min`);
    console.log(`  together:          ${(main + children).toFixed(2)} CPU s / min`);
    console.log(`  main-process RSS:  ${rssMegabytes(app.pid).toFixed(1)} MB`);
    await page.close();
  } finally {
    await app.stop();
    await bench.remove();
    await cluster.stop();
  }
}

const seconds = Number(process.argv[2] ?? 30);
main(Number.isFinite(seconds) && seconds > 0 ? seconds : 30).catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
