/**
 * The window under load, in headless Chromium on a production build of the real App: median time
 * of the reducer and of dispatch plus the synchronous re-render for
 *  - a task list update of 5,000 tasks (1 KB output each) with a filter set, and of 1,000 tasks;
 *  - a Docker stacks update of 100 stacks of 3 layers on the stack list (the same content again, every
 *    stack changed, and the list drawn from none), and on the settings screen.
 * Measured with the task bar collapsed and expanded.
 *
 *   npx tsx bench/window-render.ts [rounds]
 */
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { median } from './measure';

/**
 * Builds the window page, serves it on a loopback port and drives it in headless Chromium through
 * an object the page puts on its global scope. For each scenario a set-up call runs once, then one
 * timing expression is evaluated again and again, and the medians become a row of text. The rows
 * are printed together at the end. All scenarios share one page, so each relies on its own set-up
 * to choose the screen, task bar and filter it measures.
 */
const ROUNDS = Number(process.argv[2] ?? 15);
/**
 * These rounds run but are not recorded: with the default 15 rounds the page does 18 updates per
 * scenario and the median covers the last 15.
 */
const WARM_UP = 3;
const here = path.dirname(fileURLToPath(import.meta.url));
const outDir = path.join(here, 'out', 'window-page');
const browserPath = process.env.KESTROVA_BROWSER ?? '/usr/bin/chromium';

/**
 * Browsers refuse module scripts that arrive without a JavaScript type, so the built page depends
 * on the `.js` entry.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
};

async function serve(root: string) {
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const file = path.join(
      root,
      path.normalize(decodeURIComponent(url.pathname)).replace(/^(\.\.[/\\])+/, ''),
    );
    // A request for `/` joins to the root with its trailing separator and gets `index.html`. A
    // folder asked for without the separator fails the `isFile` test below and answers 404.
    const target = file.endsWith(path.sep) ? path.join(file, 'index.html') : file;
    if (!target.startsWith(root) || !existsSync(target) || !statSync(target).isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': TYPES[path.extname(target)] ?? 'application/octet-stream' });
    createReadStream(target).pipe(res);
  });
  // Port 0 lets the system pick a free port, which can be read from `address()` only once the
  // server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, port: (server.address() as AddressInfo).port };
}

type Timing = { reducer: number; dispatchAndRender: number };
/**
 * What the page must expose. Only the `setUp` call is type-checked against this; the timing calls
 * are written as strings, so a renamed method must be changed there by hand.
 */
interface Bench {
  setUp(path: string, taskBarOpen: boolean, taskFilter: string, title: string): Promise<void>;
  tasks(count: number, outputBytes: number): Timing;
  stacks(count: number, layers: number, update?: 'same' | 'changed'): Timing;
  freshStacks(count: number, layers: number): Timing;
}

async function main() {
  // A missing browser is a skip with a normal exit code, decided before the slow build starts.
  if (!existsSync(browserPath)) {
    console.log(`window benchmark skipped: no browser at ${browserPath}`);
    return;
  }
  await build({ configFile: path.join(here, 'window-vite.config.ts') });
  const { server, port } = await serve(outDir);
  // Chromium will not start as root with its sandbox on, hence the flag for user 0. `getuid` does
  // not exist on Windows.
  const browser = await chromium.launch({
    executablePath: browserPath,
    headless: true,
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
  try {
    const page = await browser.newPage({ viewport: { width: 900, height: 800 } });
    page.on('pageerror', (error) => console.error('page error:', error.message));
    await page.goto(`http://127.0.0.1:${port}/`);
    await page.waitForFunction(() => 'kestrovaBench' in globalThis);

    const rows: string[] = [];
    const measure = async (label: string, setUp: [string, boolean, string, string], run: string) => {
      // The function runs in the page and cannot see variables from here, so the tuple travels as
      // its argument.
      await page.evaluate(
        ([p, open, filter, title]) =>
          (globalThis as unknown as { kestrovaBench: Bench }).kestrovaBench.setUp(p, open, filter, title),
        setUp,
      );
      const reducers: number[] = [];
      const renders: number[] = [];
      for (let i = 0; i < WARM_UP + ROUNDS; i += 1) {
        // The page returns its own two figures, so the round trip between Node.js and the browser
        // is not part of them.
        const timing = await page.evaluate(run);
        const t = timing as Timing;
        if (i < WARM_UP) continue;
        reducers.push(t.reducer);
        renders.push(t.dispatchAndRender);
      }
      const r = median(reducers);
      const d = median(renders);
      // The render figure is the difference of two medians, hence the `~`. Medians of 1.20 and
      // 9.70 ms give 8.50; if noise puts the reducer above the whole dispatch, it shows 0.00.
      rows.push(
        `${label.padEnd(58)} reducer ${r.toFixed(2).padStart(8)} ms   dispatch+render ${d.toFixed(2).padStart(8)} ms   render ~${Math.max(
          0,
          d - r,
        )
          .toFixed(2)
          .padStart(8)} ms`,
      );
    };

    const B = 'window.kestrovaBench';
    // Six scenarios for each task bar state, so twelve rows.
    for (const open of [false, true]) {
      const bar = open ? 'task bar expanded' : 'task bar collapsed';
      await measure(
        `5,000 tasks (1 KB each), filter "docker", ${bar}`,
        ['/stacks', open, 'docker', 'All Stacks'],
        `${B}.tasks(5000, 1024)`,
      );
      await measure(
        `1,000 tasks (1 KB each), filter "docker", ${bar}`,
        ['/stacks', open, 'docker', 'All Stacks'],
        `${B}.tasks(1000, 1024)`,
      );
      await measure(
        `100 stacks of 3 layers on the stack list, ${bar}`,
        ['/stacks', open, 'docker', 'All Stacks'],
        `${B}.stacks(100, 3)`,
      );
      await measure(
        `100 stacks of 3 layers, every one changed, ${bar}`,
        ['/stacks', open, 'docker', 'All Stacks'],
        `${B}.stacks(100, 3, 'changed')`,
      );
      await measure(
        `100 stacks of 3 layers drawn from none, ${bar}`,
        ['/stacks', open, 'docker', 'All Stacks'],
        `${B}.freshStacks(100, 3)`,
      );
      // The same update where no screen shows stacks: the cost of the frame alone.
      await measure(
        `100 stacks of 3 layers on the settings screen, ${bar}`,
        ['/settings', open, 'docker', 'Settings'],
        `${B}.stacks(100, 3)`,
      );
    }
    // Describes the last scenario's page, the settings screen with the bar expanded, as a sign
    // that something was really drawn.
    const shown = (await page.evaluate(
      `({ elements: document.querySelectorAll('*').length, text: document.body.innerText.slice(0, 120).replace(/\\s+/g, ' ') })`,
    )) as { elements: number; text: string };
    console.log(`page after the runs: ${shown.elements} elements; "${shown.text}..."`);
    console.log(
      `window benchmark: medians of ${ROUNDS} rounds after ${WARM_UP} warm-up rounds (headless Chromium)`,
    );
    for (const row of rows) console.log(row);
  } finally {
    // Closing the browser first drops its connections; `server.close` alone only stops new ones
    // and waits for the open ones to end.
    await browser.close();
    server.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
