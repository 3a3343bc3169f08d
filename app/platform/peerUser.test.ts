/*
 * Feeds hand-written kernel socket tables to the peer lookup and checks which user ids come back,
 * then checks the yes-or-no answer built on them. The table fixtures are matched against one
 * loopback connection seen from port 8080, so cases differ in their rows or byte order. The last
 * test, run on Linux, opens a real connection and lets the lookup read the live tables.
 */
import net from 'node:net';
import { describe, expect, it } from 'vitest';
import { connectionFromOwnUser, peerUidsFromTables } from './peerUser';

const HEADER =
  '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode';
const row = (local: string, remote: string, uid: number, state = '01') =>
  `   0: ${local} ${remote} ${state} 00000000:00000000 00:00000000 00000000 ${uid} 0 12345 1 0 20 4 30 10 -1`;

// Our server 127.0.0.1:8080 (1F90); the peer's end 127.0.0.1:40000 (9C40).
const ends = { remoteAddress: '127.0.0.1', remotePort: 40000, localAddress: '127.0.0.1', localPort: 8080 };
/**
 * Just the last row may match. The listening row (0A) and the old connection (06) fail on state;
 * our own end is established, but its local port is 8080 where the peer's 40000 is wanted.
 */
const tcp = [
  HEADER,
  row('0100007F:1F90', '00000000:0000', 0, '0A'), // our listening socket
  row('0100007F:9C40', '0100007F:1F90', 0, '06'), // an earlier connection of the same ports
  row('0100007F:1F90', '0100007F:9C40', 0), // our end of the connection
  row('0100007F:9C40', '0100007F:1F90', 1000), // the peer's end
].join('\n');
/**
 * Four little-endian words: the third, FFFF0000, reverses to 00 00 FF FF, which puts the mapped
 * marker in bytes 10 and 11, and 0100007F reverses to 127.0.0.1.
 */
const mapped = (port: string) => `0000000000000000FFFF00000100007F:${port}`;
const tcp6 = [HEADER, row(mapped('9C40'), mapped('1F90'), 65534)].join('\n');

describe('peerUidsFromTables', () => {
  it.each([
    ['the established peer row, not our own end nor a closed one', [tcp], [1000]],
    ['an IPv6 socket that reached us through a mapped address', [HEADER, tcp6], [65534]],
    ['no row for the connection', [[HEADER, row('0100007F:9C41', '0100007F:1F90', 7)].join('\n')], []],
    [
      'a row of another server with the same ports',
      [[HEADER, row('0200007F:9C40', '0100007F:1F90', 7)].join('\n')],
      [],
    ],
  ])('finds %s', (_name, tables, uids) => {
    expect(peerUidsFromTables(tables, ends, true)).toEqual(uids);
  });

  it('reads big-endian tables', () => {
    const big = [HEADER, row('7F000001:9C40', '7F000001:1F90', 42)].join('\n');
    expect(peerUidsFromTables([big], ends, false)).toEqual([42]);
  });
});

describe('connectionFromOwnUser', () => {
  it('is true where the tables cannot be read, and only for Linux are they asked', () => {
    const unreadable = () => {
      throw new Error('ENOENT');
    };
    expect(connectionFromOwnUser(ends, 'linux', unreadable)).toBe(true);
    expect(connectionFromOwnUser(ends, 'darwin', () => tcp)).toBe(true);
    // The reader returns the same text for both table files, so the ids found are 1000 twice, and
    // the answer is true just when the tests themselves run as user 1000.
    expect(connectionFromOwnUser(ends, 'linux', () => tcp)).toBe(process.getuid!() === 1000);
  });

  it.runIf(process.platform === 'linux')('knows a real connection of our own', async () => {
    const server = net.createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const accepted = new Promise<net.Socket>((resolve) => server.once('connection', resolve));
    const client = net.connect((server.address() as net.AddressInfo).port, '127.0.0.1');
    const socket = await accepted;
    expect(connectionFromOwnUser(socket)).toBe(true);
    client.destroy();
    socket.destroy();
    server.close();
  });
});
