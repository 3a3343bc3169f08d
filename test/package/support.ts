import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { WINDOW_ADDRESS_PREFIX } from '../../app/platform/application';
import { waitFor } from '../e2e/support/wait';

const made: string[] = [];

/** A fresh folder for this run; the packages and their unpacked copies take a few hundred MB. */
export function tempFolder(name: string): string {
  const folder = mkdtempSync(path.join(tmpdir(), `kestrova-packaging-${name}-`));
  made.push(folder);
  return folder;
}

export function removeTempFolders(): void {
  for (const folder of made.splice(0)) rmSync(folder, { recursive: true, force: true });
}

export interface Ran {
  status: number | null;
  stdout: string;
  stderr: string;
}

/** Runs to its end (no shell), with exactly the environment given. */
export function runTo(file: string, args: string[], env: NodeJS.ProcessEnv, timeoutMs = 60_000): Ran {
  const result = spawnSync(file, args, { env, encoding: 'utf8', timeout: timeoutMs });
  return { status: result.status, stdout: result.stdout, stderr: result.stderr };
}

/**
 * A command search path with no Node.js on it (Debian keeps one in /usr/bin, and /bin is the same
 * folder): only a `notify-send` stand-in that notes what it was asked to show.
 */
export function pathWithoutNode(): { bin: string; notices: () => string | null } {
  const bin = tempFolder('bin');
  const notice = path.join(bin, 'notice.txt');
  writeFileSync(
    path.join(bin, 'notify-send'),
    `#!/bin/sh\nprintf '%s\\n' "$@" > "$(dirname "$0")/notice.txt"\n`,
  );
  chmodSync(path.join(bin, 'notify-send'), 0o755);
  return {
    bin,
    notices: () => {
      try {
        return readFileSync(notice, 'utf8');
      } catch {
        return null;
      }
    },
  };
}

/** A word for a POSIX shell, taken as it is. */
export const shellQuote = (word: string): string => `'${word.replace(/'/g, `'\\''`)}'`;

/** Makes `name` (a link to `target`) callable from `bin`. */
export function linkInto(bin: string, target: string, name = path.basename(target)): void {
  mkdirSync(bin, { recursive: true });
  symlinkSync(target, path.join(bin, name));
}

export interface Started {
  child: ChildProcess;
  address: string;
  /** Milliseconds from spawning to the address line. */
  startMs: number;
  stop(): Promise<number | null>;
}

/** Starts `file [...args] --no-window` and waits for its address line. */
export async function startNoWindow(
  file: string,
  env: NodeJS.ProcessEnv,
  args: string[] = [],
): Promise<Started> {
  const started = performance.now();
  const child = spawn(file, [...args, '--no-window'], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  let lineAt = 0;
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
    out += chunk;
    if (
      lineAt === 0 &&
      out
        .split('\n')
        .slice(0, -1)
        .some((l) => l.startsWith(WINDOW_ADDRESS_PREFIX))
    ) {
      lineAt = performance.now();
    }
  });
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (err += chunk));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), 15_000);
    const code = await exited;
    clearTimeout(timer);
    return code;
  };
  try {
    await waitFor(() => lineAt > 0 || child.exitCode !== null, 'the window address line', 30_000);
  } catch (error) {
    await stop();
    throw error;
  }
  const line = out.split('\n').find((l) => l.startsWith(WINDOW_ADDRESS_PREFIX));
  if (line === undefined) {
    await stop();
    throw new Error(`No address line.\nstdout:\n${out}\nstderr:\n${err}`);
  }
  return { child, address: line.slice(WINDOW_ADDRESS_PREFIX.length), startMs: lineAt - started, stop };
}

/** An X server of its own on a free display, for a window the desktop can see. */
export async function startXServer(): Promise<{ display: string; stop(): void }> {
  const server = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  let chosen = '';
  (server.stdio[3] as NodeJS.ReadableStream).setEncoding('utf8');
  (server.stdio[3] as NodeJS.ReadableStream).on('data', (chunk: string) => (chosen += chunk));
  await waitFor(() => chosen.includes('\n') || server.exitCode !== null, 'Xvfb to choose a display', 20_000);
  if (!chosen.includes('\n')) throw new Error('Xvfb did not start');
  return { display: `:${chosen.trim()}`, stop: () => server.kill('SIGTERM') };
}

/** The WM_CLASS of every top-level window on the display: [instance, class] pairs. */
export function windowClasses(display: string): string[][] {
  const env = { ...process.env, DISPLAY: display };
  const tree = runTo('xwininfo', ['-root', '-children'], env).stdout;
  const classes: string[][] = [];
  for (const [, id] of tree.matchAll(/^\s+(0x[0-9a-f]+)\s/gm)) {
    const prop = runTo('xprop', ['-id', id!, 'WM_CLASS'], env).stdout;
    const names = [...prop.matchAll(/"([^"]*)"/g)].map((m) => m[1]!);
    if (names.length === 2) classes.push(names);
  }
  return classes;
}

/** One `Key=value` of a desktop entry's main group. */
export function desktopKey(entry: string, key: string): string | undefined {
  return entry
    .split('\n')
    .find((line) => line.startsWith(`${key}=`))
    ?.slice(key.length + 1);
}

/** A PNG's width and height, from its header. */
export function pngSize(file: string): [number, number] {
  const data = readFileSync(file);
  if (data.toString('latin1', 1, 4) !== 'PNG') throw new Error(`${file} is not a PNG`);
  return [data.readUInt32BE(16), data.readUInt32BE(20)];
}
