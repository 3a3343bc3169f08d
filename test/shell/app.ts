import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { WINDOW_ADDRESS_PREFIX } from '../../app/platform/application';
import { MAIN_ENTRY } from '../support/builds';
import { waitUntil } from './support';

export const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** The real app as a child process, started as `npm start` would after the build. */
export interface RunningApp {
  child: ChildProcess;
  stdout: () => string;
  stderr: () => string;
  /** Resolves with the printed window address. */
  address(): Promise<string>;
  exited(): Promise<number | null>;
  stop(): Promise<void>;
}

/**
 * The built main process by default (the suites' global set-up builds it), as `npm start` runs it;
 * a TypeScript entry such as `app/dev.ts` runs through tsx.
 */
export function startApp(args: string[], env: NodeJS.ProcessEnv, entry = MAIN_ENTRY): RunningApp {
  // One process (no tsx wrapper), so a signal reaches the app itself.
  const loader = entry.endsWith('.ts') ? ['--import', 'tsx'] : [];
  const child = spawn(process.execPath, [...loader, entry, ...args], {
    cwd: REPO,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (err += chunk));
  const exit = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return {
    child,
    stdout: () => out,
    stderr: () => err,
    address: async () => {
      await waitUntil(
        () =>
          out.includes(`\n${WINDOW_ADDRESS_PREFIX}`) ||
          out.startsWith(WINDOW_ADDRESS_PREFIX) ||
          child.exitCode !== null,
        'the window address line',
        30_000,
      );
      await waitUntil(
        () => /\n/.test(out.slice(out.indexOf(WINDOW_ADDRESS_PREFIX))) || child.exitCode !== null,
        'the end of the line',
      );
      const line = out.split('\n').find((l) => l.startsWith(WINDOW_ADDRESS_PREFIX));
      if (!line) throw new Error(`No address line. stdout: ${out} stderr: ${err}`);
      return line.slice(WINDOW_ADDRESS_PREFIX.length);
    },
    exited: () => exit,
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exit;
    },
  };
}
