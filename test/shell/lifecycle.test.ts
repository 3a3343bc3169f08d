import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import type { WindowTarget } from '../../app/api/channel';
import { wireLifecycle, type ShellDependencies } from '../../app/main';
import { Application, WINDOW_ADDRESS_PREFIX } from '../../app/platform/application';
import type { BrowserProcess } from '../../app/platform/browser';
import { createFileLogger, logFilePath } from '../../app/platform/logger';
import { MESSAGES, PLATFORM_MESSAGES } from '../../app/shared/constants';
import { connectPage, launchAddressOfPage, openPage, socketAddress, waitUntil } from './support';

class FakeBrowser implements BrowserProcess {
  readonly pid = 4242;
  killed = false;
  private listeners: ((code: number | null) => void)[] = [];
  constructor(readonly args: string[]) {}
  onExit(listener: (code: number | null) => void) {
    this.listeners.push(listener);
  }
  kill() {
    this.killed = true;
  }
  /** The user closes the browser window. */
  exit(code = 0) {
    for (const listener of this.listeners) listener(code);
  }
  pageAddress(): string {
    return this.args.find((a) => a.startsWith('--app='))!.slice('--app='.length);
  }
  launchAddress(): string {
    return launchAddressOfPage(this.pageAddress());
  }
  /** Follows the page file and the one-time launch address to the window address, as the browser does. */
  async address(): Promise<string> {
    const response = await fetch(this.launchAddress(), { redirect: 'manual' });
    expect(response.status).toBe(302);
    return response.headers.get('location')!;
  }
}

const started: Application[] = [];

interface Rig {
  app: Application;
  home: string;
  browsers: FakeBrowser[];
  lines: string[];
  exits: number[];
  loops: { started: WindowTarget[]; stops: number };
}

async function startRig(
  platform: NodeJS.Platform,
  extra: Partial<ConstructorParameters<typeof Application>[0]> = {},
  home = mkdtempSync(path.join(tmpdir(), 'kestrova-shell-')),
): Promise<Rig> {
  const browsers: FakeBrowser[] = [];
  const lines: string[] = [];
  const exits: number[] = [];
  const loops = { started: [] as WindowTarget[], stops: 0 };
  const logger = createFileLogger(home);
  const app = new Application({
    appDataDirectory: home,
    pageDirectory: null,
    logger,
    platform,
    env: { DISPLAY: ':0' },
    findBrowser: () => '/usr/bin/chromium',
    launcher: (_file, args) => {
      const browser = new FakeBrowser(args);
      browsers.push(browser);
      return browser;
    },
    workAreaHeight: () => Promise.resolve(1040),
    print: (line) => lines.push(line),
    exit: (code) => exits.push(code),
    ...extra,
  });
  const deps: ShellDependencies = {
    registerRequestHandlers: () => {},
    startLoops: (window) => loops.started.push(window),
    stopLoops: () => {
      loops.stops += 1;
    },
    fixPath: () => {},
    logger,
    developmentMode: false,
    devServerOrigin: null,
    extensions: () => [],
  };
  wireLifecycle(app, deps);
  started.push(app);
  expect(await app.start()).toBe('started');
  return { app, home, browsers, lines, exits, loops };
}

afterEach(async () => {
  for (const app of started.splice(0)) await app.quit();
});

async function headlessAddress(rig: Rig): Promise<string> {
  await waitUntil(() => rig.lines.length === 1, 'the address line');
  return rig.lines[0]!.slice(WINDOW_ADDRESS_PREFIX.length);
}

async function readyPage(address: string) {
  const page = await connectPage(address);
  await page.waitFor(PLATFORM_MESSAGES.INIT);
  page.send(PLATFORM_MESSAGES.READY_TO_SHOW);
  return page;
}

describe('window lifecycle', () => {
  it('creates the window hidden at ready, logs Starting Up, starts the loops at ready-to-show', async () => {
    const rig = await startRig('linux');
    await waitUntil(() => rig.browsers.length === 1, 'the browser launch');
    const args = rig.browsers[0]!.args;
    expect(args).toContain('--window-size=900,1040');
    expect(args).toContain(`--user-data-dir=${path.join(rig.home, 'browser-profile')}`);
    const window = rig.app.currentWindow()!;
    expect(window.options).toMatchObject({
      title: 'Kestrova Desktop',
      minWidth: 900,
      maxWidth: 900,
      maxHeight: 1040,
    });
    expect(window.visible).toBe(false);
    expect(readFileSync(logFilePath(rig.home), 'utf8')).toMatch(/"level":30,.*"msg":"Starting Up"/);

    // The browser's command line names a page file of the user's own; it holds a one-time code,
    // spent (and the file gone) once the browser has followed it.
    const pageFile = fileURLToPath(rig.browsers[0]!.pageAddress());
    expect(path.dirname(pageFile)).toBe(path.join(rig.home, 'launch'));
    expect(statSync(pageFile).mode & 0o777).toBe(0o600);
    expect(statSync(path.dirname(pageFile)).mode & 0o777).toBe(0o700);
    const launchAddress = rig.browsers[0]!.launchAddress();
    expect(args.join(' ')).not.toContain(new URL(launchAddress).search);
    const address = await rig.browsers[0]!.address();
    const secret = new URLSearchParams(new URL(address).hash.slice(1)).get('token')!;
    expect(args.join(' ')).not.toContain(secret);
    expect(existsSync(pageFile)).toBe(false);
    expect((await fetch(launchAddress, { redirect: 'manual' })).status).toBe(403);
    const page = await connectPage(address);
    expect(
      page.messages[0]?.channel ?? (await page.waitFor(PLATFORM_MESSAGES.INIT), page.messages[0]?.channel),
    ).toBe(PLATFORM_MESSAGES.INIT);
    expect(rig.loops.started).toHaveLength(0);
    page.send(PLATFORM_MESSAGES.READY_TO_SHOW);
    await waitUntil(() => rig.loops.started.length === 1, 'the loops');
    expect(rig.loops.started[0]).toBe(window);
    expect(window.visible).toBe(true);

    // What the loops send reaches the page.
    window.send(MESSAGES.TASK_LIST_UPDATE, []);
    await page.waitFor(MESSAGES.TASK_LIST_UPDATE);
    expect(rig.lines).toEqual([]);
  });

  it('on Linux closing the window stops the loops and quits', async () => {
    const rig = await startRig('linux');
    await waitUntil(() => rig.browsers.length === 1, 'the browser launch');
    await readyPage(await rig.browsers[0]!.address());
    await waitUntil(() => rig.loops.started.length === 1, 'the loops');
    const window = rig.app.currentWindow()!;
    rig.browsers[0]!.exit();
    await waitUntil(() => rig.exits.length === 1, 'the quit');
    expect(rig.loops.stops).toBeGreaterThan(0);
    expect(() => window.send(MESSAGES.TASK_LIST_UPDATE, [])).toThrow(/closed/);
  });

  it('on macOS the app stays; a later launch opens a new window and the loops start again; quit ends it', async () => {
    const rig = await startRig('darwin');
    await waitUntil(() => rig.browsers.length === 1, 'the browser launch');
    await readyPage(await rig.browsers[0]!.address());
    await waitUntil(() => rig.loops.started.length === 1, 'the loops');
    const first = rig.app.currentWindow()!;
    rig.browsers[0]!.exit();
    await waitUntil(() => rig.loops.stops > 0, 'the loops to stop');
    expect(rig.app.currentWindow()).toBeNull();
    expect(rig.exits).toEqual([]);

    // A second launch on the same data directory hands over and ends; this one opens a window.
    const second = new Application({
      appDataDirectory: rig.home,
      pageDirectory: null,
      logger: createFileLogger(rig.home),
      platform: 'darwin',
      exit: () => {},
    });
    expect(await second.start()).toBe('handed-over');
    await waitUntil(() => rig.browsers.length === 2, 'the new window');
    const page = await readyPage(await rig.browsers[1]!.address());
    await waitUntil(() => rig.loops.started.length === 2, 'the loops again');
    expect(rig.loops.started[1]).not.toBe(first);
    expect(rig.loops.started[1]?.isOpen()).toBe(true);
    const logged = readFileSync(logFilePath(rig.home), 'utf8').match(/Starting Up/g);
    expect(logged).toHaveLength(2);

    page.send(MESSAGES.QUIT_REQUEST);
    await waitUntil(() => rig.exits.length === 1, 'the quit');
    expect(rig.browsers[1]!.killed).toBe(true);
  });

  it('activation before the first window or while one is open does nothing', async () => {
    const rig = await startRig('darwin');
    rig.app.emit('activate');
    await waitUntil(() => rig.browsers.length === 1, 'the browser launch');
    rig.app.emit('activate');
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(rig.browsers).toHaveLength(1);
  });

  it('a browser that ends at once leaves the app serving, with the one address line', async () => {
    const rig = await startRig('linux');
    await waitUntil(() => rig.browsers.length === 1, 'the browser launch');
    rig.browsers[0]!.exit(1);
    expect(rig.lines).toEqual([`${WINDOW_ADDRESS_PREFIX}${rig.app.windowAddress()}`]);
    expect(rig.exits).toEqual([]);
    await readyPage(rig.app.windowAddress());
    await waitUntil(() => rig.loops.started.length === 1, 'the loops');
  });

  it('clears page files an ended run left; a code dies with a browser that never followed it', async () => {
    const home = mkdtempSync(path.join(tmpdir(), 'kestrova-shell-'));
    mkdirSync(path.join(home, 'launch'));
    writeFileSync(path.join(home, 'launch', 'window-0123456789abcdef.html'), 'an old code');
    const rig = await startRig('linux', {}, home);
    await waitUntil(() => rig.browsers.length === 1, 'the browser launch');
    expect(readdirSync(path.join(home, 'launch'))).toEqual([
      path.basename(fileURLToPath(rig.browsers[0]!.pageAddress())),
    ]);
    const launchAddress = rig.browsers[0]!.launchAddress();
    rig.browsers[0]!.exit(1);
    expect(readdirSync(path.join(home, 'launch'))).toEqual([]);
    expect((await fetch(launchAddress, { redirect: 'manual' })).status).toBe(403);
  });

  it.each([
    ['no browser', { findBrowser: () => null }],
    ['no display', { env: {} }],
    ['--no-window', { noWindow: true }],
  ])(
    'without a window (%s) it serves, prints one line, and a reconnecting page is a new window',
    async (_name, extra) => {
      const rig = await startRig('linux', extra);
      await waitUntil(() => rig.lines.length === 1, 'the address line');
      expect(rig.browsers).toHaveLength(0);
      const address = await headlessAddress(rig);
      expect(address).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/#token=[\w-]{43}$/);

      const page = await readyPage(address);
      await waitUntil(() => rig.loops.started.length === 1, 'the loops');
      await page.close();
      await waitUntil(() => rig.loops.stops > 0, 'the loops to stop');
      expect(rig.exits).toEqual([]);

      const again = await readyPage(address);
      await again.waitFor(PLATFORM_MESSAGES.INIT);
      await waitUntil(() => rig.loops.started.length === 2, 'the loops again');
      expect(rig.lines).toHaveLength(1);
    },
  );

  it('a reloaded page of the same window gets the stored entries and the loops again', async () => {
    const rig = await startRig('linux');
    await waitUntil(() => rig.browsers.length === 1, 'the browser launch');
    const address = await rig.browsers[0]!.address();
    const first = await readyPage(address);
    first.send(PLATFORM_MESSAGES.STORAGE_SET, { key: 'k', value: 'v' });
    await first.close();
    const second = await readyPage(address);
    expect(await second.waitFor(PLATFORM_MESSAGES.INIT)).toEqual({ storage: { k: 'v' } });
    await waitUntil(() => rig.loops.started.length === 2, 'the loops again');
    expect(rig.exits).toEqual([]);
  });
});

describe('the loopback server refuses who is not the window', () => {
  it.each([
    ['no secret', (url: string) => url.replace(/\?token=.*/, '')],
    [
      'a wrong secret',
      (url: string) => url.replace(/token=[^&]+/, 'token=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA'),
    ],
  ])('a socket with %s is refused and gets no message', async (_name, change) => {
    const rig = await startRig('linux', { noWindow: true });
    const { url, origin } = socketAddress(await headlessAddress(rig));
    await expect(openPage(change(url), origin)).rejects.toThrow('refused 403');
    expect(rig.app.currentWindow()?.hasConnected()).toBe(false);
  });

  it.each<[string, (own: string) => string | undefined, Record<string, string>]>([
    ['another origin', () => 'http://evil.test', {}],
    ['no origin', () => undefined, {}],
    ['a rebinding Host', (own) => own, { host: 'evil.test' }],
  ])('a socket from %s is refused', async (_name, originFor, headers) => {
    const rig = await startRig('linux', { noWindow: true });
    const { url, origin } = socketAddress(await headlessAddress(rig));
    await expect(openPage(url, originFor(origin), headers)).rejects.toThrow('refused 403');
  });

  it('a second window connection is refused while one is open, accepted after it closes', async () => {
    const rig = await startRig('linux', { noWindow: true });
    const address = await headlessAddress(rig);
    const first = await connectPage(address);
    await expect(connectPage(address)).rejects.toThrow('refused 409');
    first.send(PLATFORM_MESSAGES.STORAGE_SET, { key: 'still', value: 'works' });
    await waitUntil(() => rig.app.storage.get('still') === 'works', 'the write');
    await first.close();
    await waitUntil(() => rig.app.currentWindow() === null, 'the window to close');
    const next = await connectPage(address);
    await next.waitFor(PLATFORM_MESSAGES.INIT);
  });

  it('never writes the secret to the log file', async () => {
    const rig = await startRig('linux', { noWindow: true });
    const address = await headlessAddress(rig);
    const secret = new URLSearchParams(new URL(address).hash.slice(1)).get('token')!;
    const { url } = socketAddress(address);
    await expect(openPage(url, 'http://evil.test')).rejects.toThrow();
    await expect(openPage(url.replace(secret, secret.slice(1)), new URL(address).origin)).rejects.toThrow();
    const page = await readyPage(address);
    page.sendRaw(`{"channel":"nope","payload":"${secret}"}`);
    page.sendRaw(`not json ${secret}`);
    page.send(PLATFORM_MESSAGES.OPEN_EXTERNAL, { url: `file:///${secret}` });
    await page.close();
    await waitUntil(() => rig.loops.stops > 0, 'the window to close');
    const log = readFileSync(logFilePath(rig.home), 'utf8');
    expect(log).toContain('Refused a window connection');
    expect(log).toContain('Dropped a malformed window message');
    expect(log).not.toContain(secret);
  });
});
