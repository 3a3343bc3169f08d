/**
 * The logs dialog under a busy log, in headless Chromium on a production build of the real App: the
 * dialog holds 10,000 lines and more arrive at 100 lines a second in the main process's batches
 * (every 200 ms), and the gaps between frames are recorded while it follows, with a search typed,
 * and paused; then the same at 1,000 lines a second. Also the cost of filling it with 10,000 lines
 * and of one batch rendered on its own.
 *
 *   npx tsx bench/window-logs.bench.ts [seconds per run]
 */
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { median } from './measure';

/**
 * Applies to each of the six runs below, so the default of 10 means about a minute of feeding in
 * total.
 */
const SECONDS = Number(process.argv[2] ?? 10);
const here = path.dirname(fileURLToPath(import.meta.url));
const outDir = path.join(here, 'out', 'logs-page');
const browserPath = process.env.KESTROVA_BROWSER ?? '/usr/bin/chromium';
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };

async function serve(root: string) {
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    // path.join keeps the root even though the URL's path begins with a slash: "/assets/a.js"
    // lands in the root's assets folder, and "/assets/../b.js" is first reduced to "/b.js".
    const file = path.join(
      root,
      path.normalize(decodeURIComponent(url.pathname)).replace(/^(\.\.[/\\])+/, ''),
    );
    // Unlike path.resolve, path.join keeps a trailing separator, so "/" can be recognised here and
    // turned into index.html.
    const target = file.endsWith(path.sep) ? path.join(file, 'index.html') : file;
    if (!target.startsWith(root) || !existsSync(target) || !statSync(target).isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': TYPES[path.extname(target)] ?? 'application/octet-stream' });
    createReadStream(target).pipe(res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, port: (server.address() as AddressInfo).port };
}

/**
 * Picks a measured value without interpolating: of 200 gaps, q 0.95 takes index 190 of the sorted
 * copy. The cap keeps q = 1 on the last element, and an empty list gives NaN. The comparator is
 * needed because sort orders numbers as text by default.
 */
const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
};
/**
 * Pads the number to six characters so columns line up: 8.3 becomes "   8.3 ms".
 */
const ms = (value: number) => `${value.toFixed(1).padStart(6)} ms`;

/**
 * The shape that the page's `feed` result is cast to; nothing checks it at run time, so a change
 * on the page must be repeated here. `gaps` are milliseconds between frames, and `heapBytes` is
 * null when there is no reading.
 */
interface Feed {
  gaps: number[];
  atEnd: boolean;
  follow: boolean | null;
  rows: number;
  heapBytes: number | null;
  status: string;
}

async function main() {
  if (!existsSync(browserPath)) {
    console.log(`logs dialog benchmark skipped: no browser at ${browserPath}`);
    return;
  }
  // With configFile off no Vite settings are picked up from disk, so the React plugin is named
  // here. The output folder lies outside the build's root, where Vite empties it only when
  // emptyOutDir is set.
  await build({
    configFile: false,
    root: path.join(here, 'logs-page'),
    base: './',
    logLevel: 'warn',
    plugins: [react()],
    build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 4000 },
  });
  const { server, port } = await serve(outDir);
  const browser = await chromium.launch({
    executablePath: browserPath,
    headless: true,
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
  try {
    const page = await browser.newPage({ viewport: { width: 900, height: 860 } });
    page.on('pageerror', (error) => console.error('page error:', error.message));
    await page.goto(`http://127.0.0.1:${port}/`);
    await page.waitForFunction(() => 'kestrovaLogsBench' in globalThis);
    // Calls are sent to the page as text built on this name; evaluate waits for any promise they
    // return. The dialog has to be opened before anything is fed to it.
    const B = 'window.kestrovaLogsBench';
    await page.evaluate(`${B}.open()`);

    // An idle page's frames, for what the machine gives at best.
    const idle = (await page.evaluate(
      `${B}.feed({ seconds: 2, perSecond: 0, batchMs: 100000, search: '', paused: false })`,
    )) as Feed;
    // Runs after the idle measurement and before all others, so those start from a dialog that is
    // already full.
    const fill = (await page.evaluate(`${B}.fill(10000)`)) as number;
    // The short feed adds no lines, since its rate is 0; it is there to put the search text in
    // place. Then 30 batches of 20 lines are timed one by one, 20 being what 100 lines a second
    // bring in 200 ms.
    const batchCost = async (search: string) => {
      await page.evaluate(
        `${B}.feed({ seconds: 0.2, perSecond: 0, batchMs: 100000, search: ${JSON.stringify(search)}, paused: false })`,
      );
      const costs: number[] = [];
      for (let i = 0; i < 30; i += 1) costs.push((await page.evaluate(`${B}.batch(20)`)) as number);
      return costs;
    };
    const batches = await batchCost('');
    const searchedBatches = await batchCost('took=7ms');

    const rows: string[] = [];
    const extras: string[] = [];
    // The runs share one dialog and go in this order, each starting from the lines the last one
    // left. With 200 ms batches, 100 lines a second means 20 lines a batch and 1,000 means 200.
    const runs: [string, { perSecond: number; search: string; paused: boolean; bounded?: boolean }][] = [
      ['100 lines/s, following', { perSecond: 100, search: '', paused: false }],
      ['100 lines/s, following, search "took=7ms"', { perSecond: 100, search: 'took=7ms', paused: false }],
      ['100 lines/s, paused (scrolled up)', { perSecond: 100, search: '', paused: true }],
      ['1,000 lines/s, following', { perSecond: 1000, search: '', paused: false }],
      ['1,000 lines/s, following, search "took=7ms"', { perSecond: 1000, search: 'took=7ms', paused: false }],
      // A container writing as fast as it can: what the main process's rate bound lets through.
      [
        '100,000 lines/s through the bound, following',
        { perSecond: 100_000, search: '', paused: false, bounded: true },
      ],
    ];
    for (const [label, run] of runs) {
      // The options are turned into JSON because the call is text; `bounded` is left out of it for
      // the runs that do not set it.
      const result = (await page.evaluate(
        `${B}.feed(${JSON.stringify({ seconds: SECONDS, batchMs: 200, ...run })})`,
      )) as Feed;
      // At 60 frames a second a gap above 50 ms is longer than three frames.
      const long = result.gaps.filter((gap) => gap > 50).length;
      if (run.bounded) {
        // A missing reading is printed as "unknown" and not as 0 MB, which would look like a
        // result. Only the bounded run adds such a line.
        const heap = result.heapBytes === null ? 'unknown' : `${(result.heapBytes / 1e6).toFixed(1)} MB`;
        extras.push(`${label}: page heap after the run ${heap}; the dialog says "${result.status}"`);
      }
      // 44 is the length of the longest label, the bounded run's, so a longer one would push its
      // row out of line.
      rows.push(
        `${label.padEnd(44)} frames ${String(result.gaps.length).padStart(4)}   median ${ms(median(result.gaps))}   p95 ${ms(quantile(result.gaps, 0.95))}   p99 ${ms(quantile(result.gaps, 0.99))}   max ${ms(Math.max(...result.gaps))}   over 50 ms ${long}   newest in view ${result.atEnd ? 'yes' : 'no'}, rows drawn ${result.rows}`,
      );
    }
    console.log(
      `logs dialog: 10,000 lines kept, batches every 200 ms for ${SECONDS} s per run (headless Chromium, 900 x 860)`,
    );
    console.log(
      `  idle page frames:               median ${ms(median(idle.gaps))}   max ${ms(Math.max(...idle.gaps))}`,
    );
    console.log(`  filling with 10,000 lines:      ${ms(fill)}  (one synchronous render)`);
    console.log(
      `  one batch of 20 lines at 10,000: median ${ms(median(batches))}   max ${ms(Math.max(...batches))}  (synchronous render)`,
    );
    console.log(
      `  the same, search "took=7ms":      median ${ms(median(searchedBatches))}   max ${ms(Math.max(...searchedBatches))}  (every kept line searched again)`,
    );
    // Rows are kept until every run is over, so the table comes out in one piece and an error
    // midway prints none of it.
    for (const row of rows) console.log(`  ${row}`);
    for (const extra of extras) console.log(`  ${extra}`);
  } finally {
    await browser.close();
    server.close();
  }
}

main().catch((error: unknown) => {
  // Setting the exit code instead of calling exit lets pending output be written before the
  // process ends.
  console.error(error);
  process.exitCode = 1;
});
