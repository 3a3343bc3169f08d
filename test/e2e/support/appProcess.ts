import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { build } from 'vite';
import { ensureMainBuilt } from '../../support/mainBuild';
import { REPO } from './paths';
import { waitFor } from './wait';

const ADDRESS_PREFIX = 'Kestrova Desktop window: ';

function newestChange(entry: string): number {
  const stat = statSync(entry);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const name of readdirSync(entry)) {
    if (name === 'node_modules' || name.endsWith('.test.ts') || name.endsWith('.test.tsx')) continue;
    newest = Math.max(newest, newestChange(path.join(entry, name)));
  }
  return newest;
}

/** Builds the window page when it is missing or older than its sources. */
export async function ensurePageBuilt(): Promise<void> {
  const page = path.join(REPO, 'dist', 'ui', 'index.html');
  const sources = ['app/ui', 'app/shared', 'vite.config.ts', 'package.json'].map((p) => path.join(REPO, p));
  if (existsSync(page) && statSync(page).mtimeMs >= Math.max(...sources.map(newestChange))) return;
  // Built aside and swapped in, so an app already serving the page never sees it half written.
  const target = path.join(REPO, 'dist', 'ui');
  const fresh = `${target}.e2e-${process.pid}`;
  const old = `${target}.old-${process.pid}`;
  await build({
    configFile: path.join(REPO, 'vite.config.ts'),
    root: path.join(REPO, 'app', 'ui'),
    logLevel: 'warn',
    build: { outDir: fresh, emptyOutDir: true },
  });
  if (existsSync(target)) renameSync(target, old);
  renameSync(fresh, target);
  rmSync(old, { recursive: true, force: true });
}

/** The app started as a person would start it from a terminal, without its own window. */
export interface AppProcess {
  child: ChildProcess;
  address: string;
  output(): string;
  errors(): string;
  /** Quits it as the system would and waits for it to end (killed when it does not). */
  stop(): Promise<number | null>;
}

/** `appRoot` is the directory the app runs from, with its built page in `dist/ui` (and main process in `dist/main`). */
export async function startAppProcess(env: NodeJS.ProcessEnv, appRoot = REPO): Promise<AppProcess> {
  const child = spawn(process.execPath, [await ensureMainBuilt(appRoot), '--no-window'], {
    cwd: appRoot,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (err += chunk));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const running = () => child.exitCode === null && child.signalCode === null;
  const stop = async () => {
    if (running()) child.kill('SIGTERM');
    const timer = setTimeout(() => running() && child.kill('SIGKILL'), 15_000);
    const code = await exited;
    clearTimeout(timer);
    return code;
  };
  const line = () => out.split('\n').find((l) => l.startsWith(ADDRESS_PREFIX) && out.includes(`${l}\n`));
  try {
    await waitFor(() => line() !== undefined || !running(), 'the window address line', 60_000);
  } catch (error) {
    await stop();
    throw error;
  }
  const found = line();
  if (found === undefined) {
    await stop();
    throw new Error(`The app printed no window address.\nstdout:\n${out}\nstderr:\n${err}`);
  }
  return {
    child,
    address: found.slice(ADDRESS_PREFIX.length).trim(),
    output: () => out,
    errors: () => err,
    stop,
  };
}
