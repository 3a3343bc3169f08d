import { readdir, readFile, readlink } from 'node:fs/promises';
import path from 'node:path';

/** A listening socket from /proc/net/tcp or tcp6: its address (hex as the kernel writes it), owner and inode. */
export interface ListeningSocket {
  address: string;
  port: number;
  uid: number;
  inode: string;
}

const LISTEN = '0A';
/** Addresses whose listener takes 127.0.0.1 or ::1: the wildcards and the loopbacks, v4-mapped too. */
const LOOPBACK_OR_ANY = new Set([
  '00000000',
  '0100007F',
  '00000000000000000000000000000000',
  '00000000000000000000000001000000',
  '0000000000000000FFFF00000100007F',
  '0000000000000000FFFF000000000000',
]);

/** The listening sockets of one /proc/net/tcp{,6} text; lines that do not read are skipped. */
export function parseProcNetTcp(text: string): ListeningSocket[] {
  const sockets: ListeningSocket[] = [];
  for (const line of text.split('\n').slice(1)) {
    const fields = line.trim().split(/\s+/);
    if (fields.length < 10 || fields[3] !== LISTEN) continue;
    const [address, portHex] = (fields[1] ?? '').split(':');
    const port = Number.parseInt(portHex ?? '', 16);
    const uid = Number(fields[7]);
    const inode = fields[9] ?? '';
    if (!address || !Number.isInteger(port) || !/^\d+$/.test(inode) || inode === '0') continue;
    sockets.push({ address: address.toUpperCase(), port, uid, inode });
  }
  return sockets;
}

/** Of the listening sockets, those that hold the port on the loopback addresses. */
export function holdingSockets(sockets: readonly ListeningSocket[], port: number): ListeningSocket[] {
  return sockets.filter((socket) => socket.port === port && LOOPBACK_OR_ANY.has(socket.address));
}

/** What the system says of the program that holds a port: its pid and name, or only whose it is. */
export type ProcHolder = { pid: number; program: string } | { uid: number } | undefined;

async function readText(file: string): Promise<string> {
  try {
    return await readFile(file, 'utf8');
  } catch {
    return '';
  }
}

/**
 * The program that listens on the port, from the kernel's socket tables and each process's open
 * files. A socket whose process cannot be seen (another user's, without the right to look) gives
 * only its owner; no socket at all gives undefined.
 */
export async function procPortHolder(port: number, proc = '/proc'): Promise<ProcHolder> {
  const tables = await Promise.all(['tcp', 'tcp6'].map((name) => readText(path.join(proc, 'net', name))));
  const held = holdingSockets(tables.flatMap(parseProcNetTcp), port);
  if (held.length === 0) return undefined;
  const wanted = new Set(held.map((socket) => `socket:[${socket.inode}]`));
  let pids: string[];
  try {
    pids = (await readdir(proc)).filter((name) => /^\d+$/.test(name));
  } catch {
    pids = [];
  }
  for (const pid of pids) {
    let fds: string[];
    try {
      fds = await readdir(path.join(proc, pid, 'fd'));
    } catch {
      continue;
    }
    for (const fd of fds) {
      let target: string;
      try {
        target = await readlink(path.join(proc, pid, 'fd', fd));
      } catch {
        continue;
      }
      if (!wanted.has(target)) continue;
      const program = (await readText(path.join(proc, pid, 'comm'))).trim();
      return { pid: Number(pid), program: program === '' ? `process ${pid}` : program };
    }
  }
  return { uid: held[0]!.uid };
}
