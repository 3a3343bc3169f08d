/**
 * What the stats cost: the real app with 10 running Docker stacks of 3 layers on an engine of its
 * own (the shared one serves other work, whose CPU would drown these figures) and a page stand-in
 * on its channel, in three states, each sampled for a while: the stacks screen (every container
 * asked once per 10 s, a few at a time), one stack's graphs on screen (its 3 containers stream, the
 * other 27 are asked as before), and no window (nothing is asked). For each: the app's CPU (main
 * process and its children) and the engine's own (dockerd), as % of one core; then the main
 * process's resident memory.
 *
 *   npx tsx bench/app-stats.ts [seconds per state]
 */
import { readFileSync } from 'node:fs';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { MESSAGES, PLATFORM_MESSAGES } from '../app/shared/constants';
import type { StackRecord } from '../app/shared/records';
import type { StatsUpdate } from '../app/shared/stats';
import { connectPage } from '../test/shell/support';
import { startClusterProcess } from './app-cluster';
import { startBenchApp } from './app-process';
import { cpuSeconds, rssMegabytes, startBenchStacks } from './app-support';
import { freeTwoNetworkPool, startTestEngine, type TestEngine } from '../test/support/testEngine';

const STACKS = 10;
const LAYERS = 3;
const TICKS = 100;

/** The test engine's daemon, from the pid file beside its data root. */
function enginePid(engine: TestEngine): number {
  return Number(readFileSync(path.join(path.dirname(engine.dataRoot), 'dockerd.pid'), 'utf8').trim());
}

/** CPU seconds a process has used, from /proc (user and system time). */
function processSeconds(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  return (Number(fields[11]) + Number(fields[12])) / TICKS;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function main(seconds: number): Promise<void> {
  if (process.getuid?.() !== 0) {
    console.log('app-stats skipped: an engine of its own needs root');
    return;
  }
  // a /23 cut in /28s: room for the ten stacks' networks of three containers each
  const testEngine = await startTestEngine({
    addressPool: freeTwoNetworkPool().replace('size=24', 'size=28'),
    diskSize: '600m',
  });
  testEngine.load('kestrova-test/web:1');
  process.env.DOCKER_HOST = testEngine.host;
  const engine = enginePid(testEngine);
  const cluster = await startClusterProcess();
  const bench = await startBenchStacks(STACKS, LAYERS).catch(async (error: unknown) => {
    await testEngine.stop();
    throw error;
  });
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
    const deadline = Date.now() + 90_000;
    let listed = -1;
    while (listed < 0) {
      const updates = page.messages.filter((m) => m.channel === MESSAGES.DOCKER_STACKS_UPDATE);
      const latest = updates.at(-1)?.payload as StackRecord[] | undefined;
      if (latest && latest.filter((stack) => slugs.has(stack.slug)).length === STACKS) listed = latest.length;
      else if (Date.now() > deadline) throw new Error('the app did not list the bench stacks in 90 s');
      else await sleep(100);
    }
    // a round with figures for every bench layer before measuring
    await sleep(12_000);

    const measure = async (label: string) => {
      const app0 = cpuSeconds(app.pid);
      const engine0 = processSeconds(engine);
      const sent0 = page.messages.filter((m) => m.channel === MESSAGES.STATS_UPDATE).length;
      await sleep(seconds * 1000);
      const app1 = cpuSeconds(app.pid);
      const engine1 = processSeconds(engine);
      const stats = page.messages.filter((m) => m.channel === MESSAGES.STATS_UPDATE);
      const bytes = stats.slice(sent0).reduce((sum, m) => sum + JSON.stringify(m.payload).length, 0);
      const percent = (value: number) => `${((value / seconds) * 100).toFixed(2)} %`;
      const appSeconds = app1.own - app0.own + (app1.children - app0.children);
      console.log(
        `  ${label.padEnd(34)} app ${percent(appSeconds)} (main ${percent(app1.own - app0.own)}), ` +
          `engine ${percent(engine1 - engine0)}; stats pushes ${stats.length - sent0} (${(bytes / 1024).toFixed(1)} KB)`,
      );
      return { app: appSeconds / seconds, engine: (engine1 - engine0) / seconds };
    };

    console.log(
      `stats cost: ${STACKS} running Docker stacks x ${LAYERS} layers (${listed} stacks listed), ` +
        `${seconds} s per state, CPU as % of one core`,
    );
    const closed = await measure('stacks screen (graphs closed)');
    page.send(MESSAGES.STATS_FOCUS_REQUEST, { stackSlug: bench.stacks[0]!.slug });
    await sleep(2000);
    const open = await measure("one stack's graphs on screen");
    const streamed = page.messages
      .filter((m) => m.channel === MESSAGES.STATS_UPDATE)
      .flatMap((m) => (m.payload as StatsUpdate).series)
      .filter((s) => s.step === 1000 && s.stackSlug === bench.stacks[0]!.slug);
    console.log(`    (${new Set(streamed.map((s) => s.layerSlug)).size} layers streamed their seconds)`);
    page.send(MESSAGES.STATS_FOCUS_REQUEST, { stackSlug: null });
    await page.close();
    await sleep(2000);
    const none = await measure('no window (nothing asked)');
    console.log(
      `  graphs open against closed: app +${((open.app - closed.app) * 100).toFixed(2)} %, ` +
        `engine +${((open.engine - closed.engine) * 100).toFixed(2)} % of a core`,
    );
    console.log(
      `  stacks screen against no window: engine +${((closed.engine - none.engine) * 100).toFixed(2)} % of a core ` +
        '(the refresh loops and the one-shots together)',
    );
    console.log(`  main-process RSS:  ${rssMegabytes(app.pid).toFixed(1)} MB`);
  } finally {
    await app.stop();
    await bench.remove();
    await cluster.stop();
    await testEngine.stop();
  }
}

const seconds = Number(process.argv[2] ?? 30);
main(Number.isFinite(seconds) && seconds > 0 ? seconds : 30).catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
