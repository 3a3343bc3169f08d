/**
 * Start-up of the whole app on a machine with 5 running Docker stacks of 3 layers: from spawning the
 * process to the first render of its page in Chromium (the Initializing screen), and to the stack
 * list showing every running stack. The browser is started once beforehand and the terms were
 * accepted in an earlier run, as on a person's second start.
 *
 *   npx tsx bench/app-startup.ts [rounds]
 */
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { startClusterProcess } from './app-cluster';
import { startBenchApp } from './app-process';
import { median, ms, startBenchStacks } from './app-support';

const STACKS = 5;
const LAYERS = 3;
const browserPath = process.env.KESTROVA_BROWSER ?? '/usr/bin/chromium';

interface Timing {
  address: number;
  firstRender: number;
  stackList: number;
}

async function startOnce(browser: Browser, env: NodeJS.ProcessEnv, acceptTerms: boolean): Promise<Timing> {
  const app = startBenchApp(env);
  const page = await browser.newPage({ viewport: { width: 900, height: 860 } });
  try {
    const address = await app.address;
    const addressAt = performance.now();
    await page.goto(address, { waitUntil: 'commit' });
    await page.locator('#app *').first().waitFor({ timeout: 60_000 });
    const firstRenderAt = performance.now();
    if (acceptTerms) {
      await page.getByRole('checkbox', { name: 'Accept the Terms of Service' }).check({ timeout: 60_000 });
      // The page saves its settings at most once a second.
      await page.waitForTimeout(1500);
    } else {
      await page.getByRole('heading', { level: 1, name: 'All Stacks' }).waitFor({ timeout: 60_000 });
      await page
        .getByRole('article')
        .nth(STACKS - 1)
        .waitFor({ timeout: 60_000 });
    }
    const listAt = performance.now();
    return {
      address: addressAt - app.spawnedAt,
      firstRender: firstRenderAt - app.spawnedAt,
      stackList: listAt - app.spawnedAt,
    };
  } finally {
    await page.close();
    await app.stop();
  }
}

async function main(rounds: number): Promise<void> {
  if (!existsSync(browserPath)) {
    console.log(`start-up benchmark skipped: no browser at ${browserPath}`);
    return;
  }
  if (!existsSync(path.resolve(import.meta.dirname, '..', 'dist', 'ui', 'index.html'))) {
    console.log('start-up benchmark skipped: the window page is not built (npm run build)');
    return;
  }
  const cluster = await startClusterProcess();
  const bench = await startBenchStacks(STACKS, LAYERS);
  const browser = await chromium.launch({
    executablePath: browserPath,
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
  try {
    const env = {
      ...process.env,
      ...cluster.env,
      KESTROVA_HOME: mkdtempSync(path.join(tmpdir(), 'kestrova-app-bench-home-')),
      KESTROVA_STACKS_DIR: bench.directory,
    };
    await startOnce(browser, env, true);
    const timings: Timing[] = [];
    for (let round = 0; round < rounds; round += 1) timings.push(await startOnce(browser, env, false));
    const of = (key: keyof Timing) => median(timings.map((t) => t[key]));
    console.log(`start-up: ${STACKS} running Docker stacks x ${LAYERS} layers, median of ${rounds} starts`);
    console.log(`  process start to address line:   ${ms(of('address'))}`);
    console.log(`  process start to first render:   ${ms(of('firstRender'))}`);
    console.log(`  process start to the stack list: ${ms(of('stackList'))}`);
  } finally {
    await browser.close();
    await bench.remove();
    await cluster.stop();
  }
}

const rounds = Number(process.argv[2] ?? 5);
main(Number.isInteger(rounds) && rounds > 0 ? rounds : 5).catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
