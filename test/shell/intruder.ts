/**
 * Another local user trying to take the window: run as that user (`nobody`) while the app starts.
 * It watches every process's command line and environment, reads every file it can find a path
 * to and everything below the data folder it is told of, and tries every word that could be a
 * launch code or the secret on the launch address and the channel of the port it is told of (the
 * worst case: it knows where to look). It prints one JSON report on standard output.
 *
 *   intruder.ts --port <port> --home <data folder> --seconds <how long> [--token <word to try>]
 */
import { readdirSync, readFileSync, readlinkSync, statSync } from 'node:fs';
import path from 'node:path';
import WebSocket from 'ws';

function option(name: string): string | undefined {
  const index = process.argv.indexOf(`--${name}`);
  return index < 0 ? undefined : process.argv[index + 1];
}

const port = Number(option('port'));
const home = option('home') ?? '';
const seconds = Number(option('seconds') ?? '3');
const origin = `http://127.0.0.1:${port}`;

/** Everything it managed to read, once each. */
const seen = new Set<string>();
const tried = new Set<string>();
const readPaths = new Set<string>();
const gotIn: string[] = [];
const attempts = { files: 0, filesRead: 0, launch: 0, socket: 0 };
const socketRefusals: Record<string, number> = {};

/** What is still to try: every word that could be a code or the secret, every address it read. */
const queue: (() => Promise<void>)[] = [];

function see(whole: string): void {
  const text = whole.slice(0, 65536);
  if (text.length === 0 || seen.has(text)) return;
  seen.add(text);
  for (const match of text.matchAll(/http:\/\/127\.0\.0\.1:\d+\/\S*/g)) {
    const address = match[0];
    if (tried.has(address)) continue;
    tried.add(address);
    queue.push(() => tryAddress(address));
  }
  for (const match of text.matchAll(/[A-Za-z0-9_-]{20,}/g)) {
    const word = match[0];
    if (tried.has(word)) continue;
    tried.add(word);
    queue.push(
      () => tryLaunch(word),
      () => trySocket(word),
    );
  }
}

/** Reads a file, or lists a folder (and, below the data folder, everything in it). */
function tryRead(file: string, below = false): void {
  if (readPaths.has(file)) return;
  attempts.files += 1;
  try {
    const stat = statSync(file);
    if (stat.isDirectory()) {
      const names = readdirSync(file);
      readPaths.add(file);
      see(names.join('\n'));
      if (below) for (const name of names) tryRead(path.join(file, name), true);
    } else if (stat.isFile() && stat.size < 1024 * 1024) {
      see(readFileSync(file, 'utf8'));
      readPaths.add(file);
      attempts.filesRead += 1;
    }
  } catch {
    // refused: as it should be
  }
}

/** Every process's command line and environment, and the paths and addresses they name. */
function watchProcesses(): void {
  for (const pid of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    for (const part of ['cmdline', 'environ']) {
      try {
        see(readFileSync(`/proc/${pid}/${part}`, 'utf8').replace(/\0/g, ' '));
      } catch {
        // another user's environment is closed
      }
    }
    for (const link of ['cwd', 'root', 'fd']) {
      try {
        see(link === 'fd' ? readdirSync(`/proc/${pid}/fd`).join(' ') : readlinkSync(`/proc/${pid}/${link}`));
      } catch {
        // likewise
      }
    }
  }
}

function pathsIn(text: string): string[] {
  const found: string[] = [];
  for (const match of text.matchAll(/file:\/\/(\/[^\s'"]+)/g)) found.push(decodeURIComponent(match[1]!));
  for (const match of text.matchAll(/(?:^|[\s=])(\/[^\s'"=,]+)/g)) found.push(match[1]!);
  return found.filter((p) => !/^\/(usr|proc|sys|dev|etc|bin|lib)\b|node_modules/.test(p));
}

async function tryLaunch(code: string): Promise<void> {
  attempts.launch += 1;
  try {
    const response = await fetch(`${origin}/launch?code=${encodeURIComponent(code)}`, {
      redirect: 'manual',
      signal: AbortSignal.timeout(2000),
    });
    const location = response.headers.get('location');
    if (response.status !== 403) gotIn.push(`launch answered ${response.status} for a code it read`);
    if (location) see(location);
  } catch {
    // not listening (yet)
  }
}

function trySocket(token: string): Promise<void> {
  attempts.socket += 1;
  return new Promise((resolve) => {
    const socket = new WebSocket(`ws://127.0.0.1:${port}/ws?token=${encodeURIComponent(token)}`, { origin });
    const done = () => {
      socket.terminate();
      resolve();
    };
    socket.once('open', () => {
      gotIn.push('opened the channel');
      done();
    });
    socket.once('unexpected-response', (_request, response) => {
      const status = String(response.statusCode);
      socketRefusals[status] = (socketRefusals[status] ?? 0) + 1;
      done();
    });
    socket.once('error', done);
    setTimeout(done, 2000);
  });
}

/** Reads what it can see: command lines, the files they name, the data folder. Quick and synchronous. */
function look(): void {
  watchProcesses();
  for (const text of [...seen]) for (const file of pathsIn(text)) tryRead(file);
  if (home) {
    tryRead(path.dirname(home));
    tryRead(home, true);
  }
}

/** Follows an address it read, on whatever port it names. */
async function tryAddress(address: string): Promise<void> {
  try {
    const response = await fetch(address, { redirect: 'manual', signal: AbortSignal.timeout(2000) });
    const location = response.headers.get('location');
    if (location?.includes('token=')) gotIn.push('followed an address it read to the secret');
    if (location) see(location);
  } catch {
    // nothing there
  }
}

async function main(): Promise<void> {
  const end = Date.now() + seconds * 1000;
  const given = option('token');
  if (given) {
    tried.add(given);
    await Promise.all([tryLaunch(given), trySocket(given)]);
  }
  // Watching runs on its own beat. A busy machine shows thousands of words: they are tried a
  // bounded number at a time, newest first (what appeared since the app started), so none fails
  // for want of sockets and no process is missed meanwhile.
  look();
  const watcher = setInterval(look, 50);
  const lane = async () => {
    while (Date.now() < end) {
      const next = queue.pop();
      if (next) await next();
      else await new Promise((resolve) => setTimeout(resolve, 10));
    }
  };
  await Promise.all(Array.from({ length: 64 }, lane));
  clearInterval(watcher);
  look();
  process.stdout.write(
    JSON.stringify({
      uid: process.getuid?.(),
      attempts,
      socketRefusals,
      gotIn,
      readPaths: [...readPaths],
      seen: [...seen],
      untried: queue.length,
    }),
  );
}

await main();
