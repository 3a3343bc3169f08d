/*
 * Runs the application inside the test process and opens its window page in a real Chromium
 * through Playwright. The set-up builds a fixture page with Vite, starts the application without a
 * window of its own and takes the address from the one line it prints; a second server offers a
 * page from another origin. Both tests share that application and depend on their order: the
 * refused page expects that no window has connected yet, and the accepted one then becomes the
 * window.
 */
import { readFileSync, mkdtempSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WindowTarget } from '../../app/api/channel';
import { wireLifecycle } from '../../app/main';
import { Application, WINDOW_ADDRESS_PREFIX } from '../../app/platform/application';
import { createFileLogger } from '../../app/platform/logger';
import { MESSAGES } from '../../app/shared/constants';
import { chromiumAvailable, chromiumPath } from '../support/integration';
import { socketAddress, waitUntil } from './support';

const here = path.dirname(new URL(import.meta.url).pathname);

describe.runIf(chromiumAvailable())('the window page in Chromium', () => {
  let browser: Browser;
  let app: Application;
  let foreign: Server;
  let address = '';
  // Collects each window that startLoops receives, which shows that the loops started once and
  // lets a test send messages through that window.
  const loops: WindowTarget[] = [];

  beforeAll(async () => {
    const pageDirectory = mkdtempSync(path.join(tmpdir(), 'kestrova-fixture-page-'));
    // The output goes to a temporary directory outside the fixture's root, where Vite empties the
    // directory only when told to.
    await build({
      root: path.join(here, 'fixture-page'),
      configFile: false,
      logLevel: 'silent',
      build: { outDir: pageDirectory, emptyOutDir: true },
    });
    const home = mkdtempSync(path.join(tmpdir(), 'kestrova-browser-'));
    const lines: string[] = [];
    app = new Application({
      appDataDirectory: home,
      pageDirectory,
      logger: createFileLogger(home),
      noWindow: true,
      print: (line) => lines.push(line),
      // Quitting must not end the test process, so exit does nothing here.
      exit: () => {},
    });
    // Stored before the start, so the page must find it on its first load.
    app.storage.set('kvrn-state', 'stored before');
    wireLifecycle(app, {
      registerRequestHandlers: () => {},
      startLoops: (window) => loops.push(window),
      stopLoops: () => {},
      fixPath: () => {},
      logger: { info: () => {} },
      developmentMode: false,
      devServerOrigin: null,
      extensions: () => [],
    });
    await app.start();
    await waitUntil(() => lines.length === 1, 'the address line');
    address = lines[0]!.slice(WINDOW_ADDRESS_PREFIX.length);

    const foreignPage = readFileSync(path.join(here, 'foreign-page', 'index.html'));
    foreign = createServer((_req, res) =>
      res.writeHead(200, { 'Content-Type': 'text/html' }).end(foreignPage),
    );
    // Port 0 lets the system pick a free one; a different port is enough to make another origin.
    await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', resolve));

    browser = await chromium.launch({ executablePath: chromiumPath()!, args: ['--no-sandbox'] });
  });

  afterAll(async () => {
    // The optional calls cover a set-up that failed before these were assigned.
    await browser?.close();
    foreign?.close();
    await app?.quit();
  });

  it('a page of another origin that holds the secret is refused and gets no message', async () => {
    const page = await browser.newPage();
    const port = (foreign.address() as AddressInfo).port;
    // The full socket address, secret included, travels in the fragment, so the refusal can rest
    // only on the page's origin.
    await page.goto(`http://127.0.0.1:${port}/#${encodeURIComponent(socketAddress(address).url)}`);
    await expect.poll(() => page.textContent('#result'), { timeout: 10_000 }).toBe('closed with 0 messages');
    expect(app.currentWindow()?.hasConnected()).toBe(false);
    await page.close();
  });

  it('the page at the printed address loads the stored entries, writes back and becomes the window', async () => {
    const page = await browser.newPage();
    await page.goto(address);
    await expect
      .poll(() => page.textContent('#state'), { timeout: 10_000 })
      .toContain('"storage":"stored before"');
    await waitUntil(() => loops.length === 1, 'the loops');
    expect(app.storage.get('kvrn-state')).toBe('written by the page');
    // Sent through the window that the loops were given, so it takes the path their updates take
    // to the page.
    loops[0]!.send(MESSAGES.TASK_LIST_UPDATE, [
      { name: 't', command: 'docker ps', output: '', status: 'TASK_RUNNING', exitCode: null, startTime: 1 },
    ]);
    await expect.poll(() => page.textContent('#state')).toContain('"tasks":[1]');
    await page.close();
  });
});
