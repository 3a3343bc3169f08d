/**
 * Start-up of the real app without a window, driven by headless Chromium: time from process start to
 * the page's first paint and to its ready message, and the main process's resident memory once idle.
 * Run: npx tsx bench/startup.bench.ts [runs]   (needs `npm run build` and Chromium)
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { median } from './measure';
import { ensureMainBuilt } from '../test/support/builds';

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * The app prints one line that starts with this on its standard output; what follows it is the
 * address the browser opens.
 */
const PREFIX = 'Kestrova Desktop window: ';
const runs = Number(process.argv[2] ?? 5);
const browserPath = process.env.KESTROVA_BROWSER ?? '/usr/bin/chromium';

/**
 * Reads Linux's /proc, where the line looks like "VmRSS:   123456 kB"; dropping all but the digits
 * leaves 123456, in KiB. A status without that line gives NaN.
 */
function rssKiB(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8')
    .split('\n')
    .find((l) => l.startsWith('VmRSS:'));
  return Number(line?.replace(/\D+/g, '') ?? NaN);
}

async function once(browser: Awaited<ReturnType<typeof chromium.launch>>) {
  // A new home for each run, so nothing the app saved in an earlier run can shorten this one.
  const home = mkdtempSync(path.join(tmpdir(), 'kestrova-bench-startup-'));
  const started = Date.now();
  const child = spawn(process.execPath, [await ensureMainBuilt(), '--no-window'], {
    cwd: REPO,
    env: { ...process.env, KESTROVA_HOME: home, KESTROVA_STACKS_DIR: path.join(REPO, 'test', 'stacks') },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const address = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      out += chunk;
      // Output arrives in chunks that may cut a line in two, so a match counts only once a newline
      // follows it: with one line still open, all.length is 1 and index 0 is refused.
      const line = out.split('\n').find((l, i, all) => l.startsWith(PREFIX) && i < all.length - 1);
      if (line) resolve(line.slice(PREFIX.length));
    });
    // Without this an app that dies early would leave the wait hanging. Once the address is known
    // the promise is settled, so the exit at the end of the run changes nothing here.
    child.once('exit', () => reject(new Error(`the app ended: ${out}`)));
  });
  const servingAt = Date.now();
  const page = await browser.newPage();
  // Must be set up before the page loads, or the socket could open and send its ready message
  // unseen.
  const ready = new Promise<number>((resolve) => {
    page.on('websocket', (socket) =>
      socket.on('framesent', (frame) => {
        if (String(frame.payload).includes('platform:ready-to-show')) resolve(Date.now());
      }),
    );
  });
  await page.goto(address);
  const readyAt = await ready;
  // Passed as text: the TypeScript runner's transform adds helpers to functions that the page lacks.
  const paintAt = await page.evaluate<number>(`new Promise((resolve) => {
    const done = (entry) => resolve(performance.timeOrigin + entry.startTime);
    const found = performance.getEntriesByName('first-contentful-paint')[0];
    if (found) return done(found);
    new PerformanceObserver((list) => done(list.getEntries()[0])).observe({ type: 'paint', buffered: true });
  })`);
  // Idle: the first state pass is done and only the timers tick.
  await new Promise((resolve) => setTimeout(resolve, 5000));
  // Counts the main process alone, and is read while the page is still connected.
  const rss = rssKiB(child.pid!);
  await page.close();
  child.kill('SIGTERM');
  // The listener is added in the same turn as the kill, before the exit event can be delivered.
  // Waiting for it keeps two apps from running at once.
  await new Promise((resolve) => child.once('exit', resolve));
  // The times are all epoch milliseconds, so they can be subtracted: a page whose timeOrigin is
  // 1,400 and paint entry 250 painted at 1,650, which is 650 ms after a start at 1,000.
  return {
    servingMs: servingAt - started,
    firstPaintMs: paintAt - started,
    readyMs: readyAt - started,
    idleRssMiB: rss / 1024,
  };
}

/**
 * One browser serves every run, so its own launch is never timed; each page opened from it gets a
 * separate context with an empty cache.
 */
const browser = await chromium.launch({ executablePath: browserPath, args: ['--no-sandbox'] });
const results = [];
for (let i = 0; i < runs; i += 1) {
  const result = await once(browser);
  results.push(result);
  console.log(
    `run ${i + 1}: address line ${result.servingMs.toFixed(0)} ms, first paint ${result.firstPaintMs.toFixed(0)} ms, ready ${result.readyMs.toFixed(0)} ms, idle RSS ${result.idleRssMiB.toFixed(1)} MiB`,
  );
}
await browser.close();
console.log(
  `median of ${runs}: process start to address line ${median(results.map((r) => r.servingMs)).toFixed(0)} ms, to first paint ${median(results.map((r) => r.firstPaintMs)).toFixed(0)} ms, ` +
    `to ready ${median(results.map((r) => r.readyMs)).toFixed(0)} ms, ` +
    `idle RSS ${median(results.map((r) => r.idleRssMiB)).toFixed(1)} MiB`,
);
