import { execFile, execFileSync } from 'node:child_process';
import { chmodSync, existsSync, lstatSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { logFilePath } from '../../app/platform/logger';
import { integrationAvailable } from '../support/integration';
import { REPO, startApp, type RunningApp } from './app';
import { waitUntil } from './support';

const OTHER_USER = 'nobody';

const otherUserAvailable = () =>
  integrationAvailable(`root and a user ${OTHER_USER} to run as (runuser)`, () => {
    if (process.getuid?.() !== 0) return false;
    execFileSync('id', ['-u', OTHER_USER], { stdio: 'ignore' });
    return existsSync('/usr/sbin/runuser') || existsSync('/sbin/runuser');
  });

interface IntruderReport {
  uid: number;
  attempts: { files: number; filesRead: number; launch: number; socket: number };
  socketRefusals: Record<string, number>;
  gotIn: string[];
  readPaths: string[];
  seen: string[];
}

/**
 * The intruder built to one file in a folder of its own that the other user can read: the checkout
 * may sit in a private folder, and the other user must not need anything of it.
 */
let intruderFile: Promise<string> | undefined;
function intruderBuilt(): Promise<string> {
  intruderFile ??= (async () => {
    const folder = mkdtempSync(path.join(tmpdir(), 'kestrova-intruder-'));
    await build({
      configFile: false,
      logLevel: 'warn',
      ssr: { noExternal: true, target: 'node' },
      build: {
        ssr: path.join(REPO, 'test', 'shell', 'intruder.ts'),
        outDir: folder,
        emptyOutDir: false,
        minify: false,
        rollupOptions: { output: { format: 'esm', entryFileNames: 'intruder.mjs' } },
      },
    });
    chmodSync(folder, 0o755);
    const file = path.join(folder, 'intruder.mjs');
    chmodSync(file, 0o644);
    return file;
  })();
  return intruderFile;
}

/** Runs the intruder as the other user, from a folder of its own, with nothing of ours in its environment. */
async function intrude(args: string[]): Promise<IntruderReport> {
  const file = await intruderBuilt();
  return new Promise((resolve, reject) => {
    execFile(
      'runuser',
      ['-u', OTHER_USER, '--', process.execPath, file, ...args],
      {
        cwd: path.dirname(file),
        env: { PATH: process.env.PATH ?? '/usr/bin:/bin' },
        maxBuffer: 256 * 1024 * 1024,
      },
      (error, stdout, stderr) => {
        if (error)
          reject(
            new Error(
              `${error.message} (exit ${error.code ?? '-'}, signal ${error.signal ?? '-'})\n${stderr}`,
            ),
          );
        else resolve(JSON.parse(stdout) as IntruderReport);
      },
    );
  });
}

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const server = createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

/** Every folder and file below the data folder, with the permission bits others have. */
function openToOthers(directory: string): string[] {
  const open: string[] = [];
  const walk = (entry: string) => {
    const stat = lstatSync(entry);
    if ((stat.mode & 0o077) !== 0 && !stat.isSymbolicLink())
      open.push(`${entry} ${(stat.mode & 0o777).toString(8)}`);
    if (stat.isDirectory()) for (const name of readdirSync(entry)) walk(path.join(entry, name));
  };
  walk(directory);
  return open;
}

const running: RunningApp[] = [];
afterEach(async () => {
  for (const app of running.splice(0)) await app.stop();
});
afterAll(async () => {
  const file = await intruderFile?.catch(() => undefined);
  if (file) rmSync(path.dirname(file), { recursive: true, force: true });
});

describe.runIf(otherUserAvailable())('another local user', () => {
  it('reads every command line and file it can, tries every word it finds, and never gets the window', async () => {
    // The data folder's parent is open to all, so the other user can look as far as the folder.
    const parent = mkdtempSync(path.join(tmpdir(), 'kestrova-other-user-'));
    chmodSync(parent, 0o755);
    const home = path.join(parent, 'data');
    const report = path.join(mkdtempSync(path.join(tmpdir(), 'kestrova-browser-report-')), 'report.json');
    const port = await freePort();

    // It watches from before the app starts; the browser waits long enough for it to try everything.
    const watching = intrude(['--port', String(port), '--home', home, '--seconds', '6']);
    await new Promise((resolve) => setTimeout(resolve, 500));
    const app = startApp([], {
      ...process.env,
      KESTROVA_HOME: home,
      KESTROVA_PORT: String(port),
      KESTROVA_STACKS_DIR: path.join(REPO, 'test', 'stacks'),
      KESTROVA_BROWSER: path.join(REPO, 'test', 'shell', 'browser-stand-in', 'chromium'),
      KESTROVA_TEST_BROWSER_REPORT: report,
      KESTROVA_TEST_BROWSER_DELAY_MS: '2000',
      DISPLAY: ':kestrova-test',
    });
    running.push(app);
    const intruder = await watching;

    expect(intruder.uid).not.toBe(0);
    expect(intruder.gotIn).toEqual([]);
    // The window of the user's own browser opened all the same.
    await waitUntil(() => existsSync(report), 'the browser to connect', 20_000);
    const browser = JSON.parse(readFileSync(report, 'utf8')) as { windowAddress: string; launch: string };
    expect(browser).toMatchObject({ connected: true });
    const secret = new URLSearchParams(new URL(browser.windowAddress).hash.slice(1)).get('token')!;
    const code = new URL(browser.launch).searchParams.get('code')!;

    expect(intruder.attempts.launch).toBeGreaterThan(0);
    expect(intruder.attempts.socket).toBeGreaterThan(0);
    expect(intruder.seen.filter((text) => text.includes(secret) || text.includes(code))).toEqual([]);
    // It saw the browser's command line (the page file's path) but could not read the page, nor
    // anything else in the data folder.
    expect(intruder.readPaths).not.toContain(fileURLToPath(browserPage(intruder)));
    expect(intruder.readPaths).toContain(parent);
    expect(intruder.readPaths.filter((p) => p.startsWith(home))).toEqual([]);
    expect(openToOthers(home)).toEqual([]);

    // On Linux the kernel tells whose connection it is: even with the secret it is refused.
    const withSecret = await intrude(['--port', String(port), '--seconds', '0', '--token', secret]);
    expect(withSecret.gotIn).toEqual([]);
    expect(withSecret.socketRefusals['403']).toBeGreaterThan(0);
    expect(readFileSync(logFilePath(home), 'utf8')).toContain(
      "Refused a window connection: another user's connection",
    );
    expect(app.child.exitCode).toBeNull();
  });
});

/** The page file address as the other user saw it on the browser's command line. */
function browserPage(intruder: IntruderReport): string {
  const address = intruder.seen.map((text) => /--app=(file:\/\/\S+)/.exec(text)?.[1]).find(Boolean);
  if (!address) throw new Error('The other user never saw the browser start');
  return address;
}
