/** The real app as a child process without a window, for the whole-app benchmarks. */
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureMainBuilt } from '../test/support/builds';

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const PREFIX = 'Kestrova Desktop window: ';
/** The main process as `npm start` runs it: built once, run by plain Node. */
const ENTRY = await ensureMainBuilt();

export interface BenchApp {
  child: ChildProcess;
  pid: number;
  /** performance.now() when the process was spawned. */
  spawnedAt: number;
  address: Promise<string>;
  stop(): Promise<void>;
}

/** Spawns `node dist/main/main.js --no-window` (one process, so its pid is the app's). */
export function startBenchApp(env: NodeJS.ProcessEnv): BenchApp {
  const spawnedAt = performance.now();
  const child = spawn(process.execPath, [ENTRY, '--no-window'], {
    cwd: REPO,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (err += chunk));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const address = new Promise<string>((resolve, reject) => {
    child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
      out += chunk;
      const line = out.split('\n').find((l) => l.startsWith(PREFIX) && out.includes(`${l}\n`));
      if (line) resolve(line.slice(PREFIX.length).trim());
    });
    child.once('exit', (code) =>
      reject(new Error(`the app ended (${String(code)}) before its address: ${err}`)),
    );
  });
  return {
    child,
    pid: child.pid!,
    spawnedAt,
    address,
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}
