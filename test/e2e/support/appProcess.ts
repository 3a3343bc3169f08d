import { spawn, type ChildProcess } from 'node:child_process';
import { ensureMainBuilt } from '../../support/builds';
import { REPO } from './paths';
import { waitFor } from './wait';

const ADDRESS_PREFIX = 'Kestrova Desktop window: ';

export { ensurePageBuilt } from '../../support/builds';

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
