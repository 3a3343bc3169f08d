/*
 * Checks how a listening port is traced back to the program behind it, using captured listing text
 * and a made-up /proc tree. The first group feeds the lsof, netstat and tasklist readers directly,
 * then runs programHolder with a fake runner that records each command. The second group writes
 * socket tables and process folders under one temporary root and points procPortHolder at them.
 * Its last case reads the real /proc, on Linux only.
 */
import { mkdtempSync, mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { programHolder } from './programHolder';
import { parseLsof, parseNetstat, parseTasklist } from './programListings';
import { procPortHolder } from './procNet';

// Captured on macOS 14: a PostgreSQL from a package manager on both loopbacks.
const LSOF = `COMMAND   PID  USER   FD   TYPE             DEVICE SIZE/OFF NODE NAME
postgres  812 alice    7u  IPv6 0x8f3c1e2b3c4d5e6f      0t0  TCP [::1]:5432 (LISTEN)
postgres  812 alice    8u  IPv4 0x8f3c1e2b3c4d5e70      0t0  TCP 127.0.0.1:5432 (LISTEN)
`;

// Captured on Windows 11 (German): the state column is in the system's language.
const NETSTAT = `
Aktive Verbindungen

  Proto  Lokale Adresse         Remoteadresse          Status           PID
  TCP    0.0.0.0:135            0.0.0.0:0              ABHÖREN         1052
  TCP    127.0.0.1:5432         127.0.0.1:50123        HERGESTELLT     9999
  TCP    192.168.1.20:5432      0.0.0.0:0              ABHÖREN         7000
  TCP    0.0.0.0:5432           0.0.0.0:0              ABHÖREN         6120
  TCP    [::1]:8080             [::]:0                 ABHÖREN         3344
  UDP    0.0.0.0:5353           *:*                                    2200
`;

describe('listings of other systems', () => {
  it('reads the listener lsof names', () => {
    expect(parseLsof(LSOF)).toEqual({ pid: 812, program: 'postgres' });
    expect(parseLsof('')).toBeUndefined();
    // The name holds the four characters \x20, not a blank, so splitting the row on whitespace
    // still leaves pid 77 as the second field. parseLsof turns them into a blank afterwards.
    expect(
      parseLsof('COMMAND PID USER\nMy\\x20App 77 bob 3u IPv4 0x1 0t0 TCP 127.0.0.1:80 (LISTEN)'),
    ).toEqual({
      pid: 77,
      program: 'My App',
    });
  });

  it.each([
    { port: 5432, pid: 6120 }, // not the connection, not another interface's listener
    { port: 8080, pid: 3344 },
    { port: 135, pid: 1052 },
    { port: 5353, pid: undefined }, // UDP
    { port: 1, pid: undefined },
  ])('netstat: port $port is held by $pid', ({ port, pid }) => {
    expect(parseNetstat(NETSTAT, port)).toBe(pid);
  });

  it('reads the process name tasklist gives, and nothing from its "no task" line', () => {
    expect(parseTasklist('"postgres.exe","6120","Services","0","12,345 K"\r\n')).toBe('postgres.exe');
    // The match needs a quoted name followed by a quoted number at the start of a line, which this
    // text lacks.
    expect(parseTasklist('INFO: No tasks are running which match the specified criteria.')).toBeUndefined();
  });

  it.each([
    {
      platform: 'darwin',
      outputs: { lsof: LSOF },
      holder: { kind: 'program', pid: 812, program: 'postgres' },
    },
    { platform: 'darwin', outputs: { lsof: '' }, holder: { kind: 'unknown' } },
    {
      platform: 'win32',
      outputs: { netstat: NETSTAT, tasklist: '"postgres.exe","6120","Services","0","12,345 K"' },
      holder: { kind: 'program', pid: 6120, program: 'postgres.exe' },
    },
    { platform: 'win32', outputs: { netstat: '', tasklist: '' }, holder: { kind: 'unknown' } },
  ] as const)('$platform runs its listing as an argument vector', async ({ platform, outputs, holder }) => {
    const runs: string[][] = [];
    // Stands in for listingOutput. A program the case does not name gives empty output, the same
    // as a command that cannot run.
    const run = (program: string, args: string[]) => {
      runs.push([program, ...args]);
      return Promise.resolve((outputs as Record<string, string | undefined>)[program] ?? '');
    };
    expect(await programHolder(5432, platform, run)).toEqual(holder);
    expect(runs[0]).toEqual(
      platform === 'darwin' ? ['lsof', '-nP', '-iTCP:5432', '-sTCP:LISTEN'] : ['netstat', '-ano'],
    );
    // tasklist is asked only once netstat has given a pid. With empty netstat output programHolder
    // returns unknown after the first run, so there is no second entry to compare.
    if (holder.kind === 'program' && platform === 'win32') {
      expect(runs[1]).toEqual(['tasklist', '/FI', 'PID eq 6120', '/FO', 'CSV', '/NH']);
    }
  });
});

describe('/proc', () => {
  // Made while the tests are being collected, so it is there before a case builds its tree below
  // it.
  const root = mkdtempSync(path.join(tmpdir(), 'kestrova-proc-'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  /** A /proc with the given socket tables and processes (pid, name, socket inodes). */
  function fakeProc(name: string, tcp: string, tcp6: string, processes: [number, string, string[]][]) {
    const proc = path.join(root, name);
    mkdirSync(path.join(proc, 'net'), { recursive: true });
    // parseProcNetTcp drops the first line unread, so without this header the first socket of a
    // table would be lost.
    const header =
      '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode\n';
    writeFileSync(path.join(proc, 'net', 'tcp'), header + tcp);
    writeFileSync(path.join(proc, 'net', 'tcp6'), header + tcp6);
    for (const [pid, comm, inodes] of processes) {
      mkdirSync(path.join(proc, String(pid), 'fd'), { recursive: true });
      writeFileSync(path.join(proc, String(pid), 'comm'), `${comm}\n`);
      // The link targets do not exist, which is enough, because procPortHolder reads only the link
      // text. Inodes 5 and 222 become fd/3 and fd/4.
      inodes.forEach((inode, fd) =>
        symlinkSync(`socket:[${inode}]`, path.join(proc, String(pid), 'fd', String(fd + 3))),
      );
    }
    return proc;
  }

  // 5432 = 0x1538; 0A is LISTEN, 01 ESTABLISHED
  const line = (address: string, state: string, uid: number, inode: number) =>
    `   0: ${address}:1538 00000000:0000 ${state} 00000000:00000000 00:00000000 00000000  ${uid}        0 ${inode} 1 0000000000000000 100 0 0 10 0\n`;

  it.each([
    {
      name: 'loopback listener',
      tcp: line('0100007F', '0A', 1000, 111),
      tcp6: '',
      processes: [[300, 'postgres', ['111']]] as [number, string, string[]][],
      holder: { pid: 300, program: 'postgres' },
    },
    {
      name: 'IPv6 only, on ::1',
      tcp: '',
      tcp6: line('00000000000000000000000001000000', '0A', 1000, 222),
      processes: [[301, 'redis-server', ['5', '222']]] as [number, string, string[]][],
      holder: { pid: 301, program: 'redis-server' },
    },
    {
      name: "another user's, whose files cannot be read",
      tcp: line('00000000', '0A', 0, 333),
      tcp6: '',
      processes: [],
      holder: { uid: 0 },
    },
    {
      name: 'only on another interface, or only a connection',
      tcp: line('1401A8C0', '0A', 1000, 444) + line('0100007F', '01', 1000, 555),
      tcp6: '',
      processes: [[302, 'nc', ['444', '555']]] as [number, string, string[]][],
      holder: undefined,
    },
  ])('$name', async ({ name, tcp, tcp6, processes, holder }) => {
    expect(await procPortHolder(5432, fakeProc(name.replace(/\W+/g, '-'), tcp, tcp6, processes))).toEqual(
      holder,
    );
  });

  it.runIf(process.platform === 'linux')(
    'names this very process as the holder of its own listener',
    async () => {
      const server = net.createServer();
      // Port 0 lets the system pick a free port, so the test cannot collide with a running
      // service.
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      const { port } = server.address() as net.AddressInfo;
      try {
        expect(await procPortHolder(port)).toMatchObject({ pid: process.pid });
      } finally {
        server.close();
      }
    },
  );
});
