/**
 * The charting choice, measured in the window's own setting: headless Chromium on a production
 * build, the same sparklines and graphs drawn by the app's plain-SVG components, by uPlot and by
 * Chart.js (bench/charts-page). For each: the time to the first painted frame of a stacks screen's
 * and a Usage view's worth of charts, the median time of an update (one new point on every line, to
 * the next painted frame), the page's JavaScript heap, and the library's size.
 *
 *   npx tsx bench/window-charts.ts [updates]
 */
import { createReadStream, existsSync, readFileSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { median } from './measure';

const UPDATES = Number(process.argv[2] ?? 30);
const MOUNTS = 5;
const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * The server reads from here, so the build's settings in charts-vite.config.ts have to write to
 * this same folder.
 */
const outDir = path.join(here, 'out', 'charts-page');
const browserPath = process.env.KESTROVA_BROWSER ?? '/usr/bin/chromium';
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };

type Kind = 'svg' | 'uplot' | 'chartjs';
/**
 * `file` is a path under node_modules, read only to report the library's size; the SVG entry has
 * none, so its heading shows no size.
 */
const KINDS: { kind: Kind; label: string; file?: string }[] = [
  { kind: 'svg', label: 'plain SVG (the app)' },
  { kind: 'uplot', label: 'uPlot 1.6.32', file: 'uplot/dist/uPlot.iife.min.js' },
  { kind: 'chartjs', label: 'Chart.js 4.6.1', file: 'chart.js/dist/chart.umd.min.js' },
];

async function serve(root: string) {
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    // The leading dot makes "/assets/a.js" relative, so it resolves below the root; without it
    // path.resolve would take it as an absolute path and drop the root.
    const file = path.resolve(root, `.${decodeURIComponent(url.pathname)}`);
    // path.resolve strips a trailing slash, so the test looks at the URL's path: "/" becomes
    // index.html in the root.
    const target = url.pathname.endsWith('/') ? path.join(file, 'index.html') : file;
    // The order matters: statSync throws on a missing path, so existence is tested first. A folder
    // asked for without its slash gets a 404.
    if (!target.startsWith(root) || !existsSync(target) || !statSync(target).isFile()) {
      res.writeHead(404).end();
      return;
    }
    // Browsers refuse module scripts that lack a JavaScript type, hence the table; other
    // extensions are sent as plain bytes.
    res.writeHead(200, { 'content-type': TYPES[path.extname(target)] ?? 'application/octet-stream' });
    createReadStream(target).pipe(res);
  });
  // Port 0 lets the system pick a free one, which address() can tell only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, port: (server.address() as AddressInfo).port };
}

/**
 * The file is read as a buffer, so the lengths are bytes: 51,200 of them print as "50 KB
 * minified".
 */
const gzipKb = (file: string) => {
  const text = readFileSync(path.join(here, '..', 'node_modules', file));
  return `${(text.length / 1024).toFixed(0)} KB minified, ${(gzipSync(text).length / 1024).toFixed(0)} KB gzip`;
};

interface Timing {
  script: number;
  toFrame: number;
}
/**
 * What the page puts on its global object. `update` takes no kind, so each kind's updates have to
 * follow its own mounts.
 */
interface Charts {
  mount(kind: Kind): Promise<Timing>;
  update(): Promise<Timing>;
}

async function main() {
  // A machine without the browser skips the benchmark and still exits with code 0.
  if (!existsSync(browserPath)) {
    console.log(`chart benchmark skipped: no browser at ${browserPath}`);
    return;
  }
  await build({ configFile: path.join(here, 'charts-vite.config.ts') });
  const { server, port } = await serve(outDir);
  const browser = await chromium.launch({
    executablePath: browserPath,
    headless: true,
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
  try {
    const page = await browser.newPage({ viewport: { width: 900, height: 800 } });
    page.on('pageerror', (error) => console.error('page error:', error.message));
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    // Garbage is collected first, so the figure is what the page still holds and not what the
    // updates left behind. The metric is in bytes, and counts as 0 if it is absent.
    const heap = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      const { metrics } = await cdp.send('Performance.getMetrics');
      return (metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0) / 2 ** 20;
    };
    await page.goto(`http://127.0.0.1:${port}/`);
    await page.waitForFunction(() => 'kestrovaCharts' in globalThis);
    // The chart counts in this text are written by hand, not read from the page; only MOUNTS and
    // UPDATES follow the settings.
    console.log(
      `charts: 80 sparklines of 90 points and 4 graphs of 6 lines of 3,600 points; ` +
        `medians of ${MOUNTS} first draws and ${UPDATES} updates (script, and to the next painted frame)`,
    );
    for (const { kind, label, file } of KINDS) {
      const mounts: Timing[] = [];
      // Each draw is awaited before the next, so no two share a frame. The function runs inside
      // the page, where this file's variables do not exist, which is why the kind is passed as an
      // argument.
      for (let i = 0; i < MOUNTS; i += 1)
        mounts.push(
          await page.evaluate(
            (k) => (globalThis as unknown as { kestrovaCharts: Charts }).kestrovaCharts.mount(k),
            kind,
          ),
        );
      const updates: Timing[] = [];
      for (let i = 0; i < UPDATES; i += 1)
        updates.push(
          await page.evaluate(() =>
            (globalThis as unknown as { kestrovaCharts: Charts }).kestrovaCharts.update(),
          ),
        );
      const ms = (values: number[]) => `${median(values).toFixed(1)} ms`;
      console.log(`  ${label}${file ? ` (${gzipKb(file)})` : ''}`);
      console.log(
        `    first draw: ${ms(mounts.map((m) => m.script))} script, ${ms(mounts.map((m) => m.toFrame))} to frame`,
      );
      console.log(
        `    update:     ${ms(updates.map((u) => u.script))} script, ${ms(updates.map((u) => u.toFrame))} to frame`,
      );
      console.log(`    page heap:  ${(await heap()).toFixed(1)} MB`);
    }
  } finally {
    // The browser goes first because a closing server waits for its open connections to end.
    await browser.close();
    server.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
