import type { PortHolder } from '../../shared/records';
import { streamCommand } from '../util';
import { procPortHolder } from './procNet';
import {
  lsofArguments,
  NETSTAT_ARGUMENTS,
  parseLsof,
  parseNetstat,
  parseTasklist,
  tasklistArguments,
} from './programListings';

const LISTING_TIMEOUT_MS = 5000;
const MAX_LISTING_BYTES = 4 * 1024 * 1024;

/** A read-only program's standard output, whatever its exit status; empty when it cannot run. */
export function listingOutput(
  program: string,
  args: string[],
  timeoutMs = LISTING_TIMEOUT_MS,
): Promise<string> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let bytes = 0;
    const run = streamCommand(program, args, {
      onData: (chunk) => {
        if (bytes >= MAX_LISTING_BYTES) return;
        bytes += chunk.length;
        chunks.push(chunk);
      },
      onExit: () => {
        clearTimeout(timer);
        resolve(Buffer.concat(chunks).toString('utf8'));
      },
    });
    const timer = setTimeout(() => run.stop(), timeoutMs);
  });
}

/**
 * The program that holds a local port, as far as this system says: on Linux from /proc, on macOS
 * from lsof, on Windows from netstat and tasklist. "Unknown" where a listener is there but its
 * process cannot be seen (another user's); undefined where no listener is found at all.
 */
export async function programHolder(
  port: number,
  platform: NodeJS.Platform = process.platform,
  run: typeof listingOutput = listingOutput,
): Promise<PortHolder | undefined> {
  if (platform === 'linux') {
    const found = await procPortHolder(port);
    if (found === undefined) return undefined;
    return 'pid' in found ? { kind: 'program', ...found } : { kind: 'unknown' };
  }
  if (platform === 'darwin') {
    const found = parseLsof(await run('lsof', lsofArguments(port)));
    // lsof lists only what this user may see
    return found ? { kind: 'program', ...found } : { kind: 'unknown' };
  }
  if (platform === 'win32') {
    const pid = parseNetstat(await run('netstat', NETSTAT_ARGUMENTS), port);
    if (pid === undefined) return { kind: 'unknown' };
    const program = parseTasklist(await run('tasklist', tasklistArguments(pid)));
    return { kind: 'program', pid, program: program ?? `process ${pid}` };
  }
  return { kind: 'unknown' };
}
