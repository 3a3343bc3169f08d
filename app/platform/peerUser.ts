import { readFileSync } from 'node:fs';
import { endianness } from 'node:os';

/** The two ends of an accepted loopback connection, as our side sees them. */
export interface ConnectionEnds {
  remoteAddress?: string | undefined;
  remotePort?: number | undefined;
  localAddress?: string | undefined;
  localPort?: number | undefined;
}

/** An address of the kernel's socket tables (host-order 32-bit words in hex) as IPv4 dotted text. */
function tableAddress(hex: string, littleEndian: boolean): string | null {
  const bytes: number[] = [];
  for (let word = 0; word < hex.length / 8; word += 1) {
    const value = Number.parseInt(hex.slice(word * 8, word * 8 + 8), 16);
    if (Number.isNaN(value)) return null;
    const wordBytes = [(value >>> 24) & 255, (value >>> 16) & 255, (value >>> 8) & 255, value & 255];
    bytes.push(...(littleEndian ? wordBytes.reverse() : wordBytes));
  }
  if (bytes.length === 4) return bytes.join('.');
  // An IPv6 socket that reached our IPv4 server holds the address in its mapped form.
  const mapped = bytes.length === 16 && bytes.slice(0, 10).every((b) => b === 0) && bytes[10] === 255;
  return mapped && bytes[11] === 255 ? bytes.slice(12).join('.') : null;
}

function endpoint(text: string | undefined, littleEndian: boolean): { address: string; port: number } | null {
  const [hex, port] = (text ?? '').split(':');
  const address = hex === undefined ? null : tableAddress(hex, littleEndian);
  if (address === null || port === undefined) return null;
  return { address, port: Number.parseInt(port, 16) };
}

const plainAddress = (address: string | undefined) => (address ?? '').replace(/^::ffff:/i, '');

const ESTABLISHED = '01';

/**
 * The user ids of the sockets that are the other end of this connection, found in the text of the
 * kernel's TCP tables (`/proc/net/tcp` and `/proc/net/tcp6`). Only established rows count: a closed
 * connection of the same ports lingers a while (TIME_WAIT, shown as root's) and loopback
 * connections may reuse its ports.
 */
export function peerUidsFromTables(
  tables: string[],
  ends: ConnectionEnds,
  littleEndian = endianness() === 'LE',
): number[] {
  const uids: number[] = [];
  const peer = { address: plainAddress(ends.remoteAddress), port: ends.remotePort };
  const ours = { address: plainAddress(ends.localAddress), port: ends.localPort };
  for (const table of tables) {
    for (const line of table.split('\n').slice(1)) {
      const columns = line.trim().split(/\s+/);
      if (columns[3] !== ESTABLISHED) continue;
      // The peer's row: its own end first, ours as its remote end.
      const local = endpoint(columns[1], littleEndian);
      const remote = endpoint(columns[2], littleEndian);
      if (local === null || remote === null) continue;
      if (local.address !== peer.address || local.port !== peer.port) continue;
      if (remote.address !== ours.address || remote.port !== ours.port) continue;
      const uid = Number(columns[7]);
      uids.push(Number.isInteger(uid) ? uid : -1);
    }
  }
  return uids;
}

const TABLES = ['/proc/net/tcp', '/proc/net/tcp6'];

/**
 * Whether a loopback connection may come from this user's own processes. On Linux the kernel says
 * whose socket the other end is, and only our own user passes; a connection whose row cannot be
 * found is refused too (it is gone, or hides). Where the tables cannot be read (other systems,
 * no /proc) this says yes: the secret, which no other user can read, is what holds there.
 */
export function connectionFromOwnUser(
  ends: ConnectionEnds,
  platform: NodeJS.Platform = process.platform,
  readTable: (file: string) => string = (file) => readFileSync(file, 'utf8'),
): boolean {
  if (platform !== 'linux' || typeof process.getuid !== 'function') return true;
  const tables: string[] = [];
  for (const file of TABLES) {
    try {
      tables.push(readTable(file));
    } catch {
      // a kernel without IPv6 has no tcp6 table
    }
  }
  if (tables.length === 0) return true;
  const uid = process.getuid();
  const uids = peerUidsFromTables(tables, ends);
  return uids.length > 0 && uids.every((found) => found === uid);
}
