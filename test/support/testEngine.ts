import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statfsSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { commandSucceeds, integrationAvailable } from './integration';

/**
 * A Docker engine of a suite's own, beside the shared one: its own data root (a small tmpfs when
 * asked, so its disk can be filled), its own address pool, a bridge of its own and no packet filter
 * rules, so it changes nothing of the machine's networking or the shared engine.
 */
export interface TestEngine {
  /** `DOCKER_HOST` of the engine. */
  host: string;
  socket: string;
  dataRoot: string;
  /** Runs `docker` against it. */
  docker(args: string[]): string;
  /** Copies an image from the shared engine into it. */
  load(image: string): void;
  /** Fills its disk until about `leaveBytes` are free; `unfill()` gives the room back. */
  fill(leaveBytes: number): void;
  unfill(): void;
  stop(): Promise<void>;
}

export interface TestEngineOptions {
  /** `--default-address-pool` of the engine, e.g. `base=10.254.0.0/23,size=24` (room for two networks). */
  addressPool: string;
  /** The data root's tmpfs size, e.g. "160m". */
  diskSize: string;
}

/** Root, and the engine's own daemon at hand (the shared engine's package brings it). */
export const testEngineAvailable = (): boolean =>
  integrationAvailable('a Docker engine of its own (dockerd, run as root)', () => {
    return process.getuid?.() === 0 && commandSucceeds('dockerd', ['--version']);
  });

/** The host's IPv4 routes as [first address, prefix length], from the kernel's table. */
function hostRoutes(): [number, number][] {
  try {
    return readFileSync('/proc/net/route', 'utf8')
      .split('\n')
      .slice(1)
      .flatMap((line) => {
        const [, destination, , , , , , mask] = line.trim().split(/\s+/);
        if (destination === undefined || mask === undefined) return [];
        // Little-endian hex words.
        const number = (hex: string) => Buffer.from(hex, 'hex').readUInt32LE(0);
        const prefix = number(mask).toString(2).replace(/0/g, '').length;
        return prefix === 0 ? [] : [[number(destination), prefix] as [number, number]];
      });
  } catch {
    return [];
  }
}

/** The shared engine's own address pools, as [first address, prefix length]: its networks to come. */
function sharedEnginePools(): [number, number][] {
  try {
    const pools = JSON.parse(
      execFileSync('docker', ['info', '--format', '{{json .DefaultAddressPools}}'], {
        encoding: 'utf8',
        timeout: 20_000,
      }),
    ) as { Base?: string }[] | null;
    return (pools ?? []).flatMap(({ Base }) => {
      const match = /^(\d+)\.(\d+)\.(\d+)\.(\d+)\/(\d+)$/.exec(Base ?? '');
      if (!match) return [];
      const [a, b, c, d] = match.slice(1, 5).map(Number) as [number, number, number, number];
      return [[((a * 256 + b) * 256 + c) * 256 + d, Number(match[5])] as [number, number]];
    });
  } catch {
    return [];
  }
}

/**
 * A /23 in 10.0.0.0/8 (room for two /24 networks) that no route of the host and no pool of the
 * shared engine covers: other engines on the machine, and other runs of this suite, must not meet it.
 */
export function freeTwoNetworkPool(): string {
  const routes = [...hostRoutes(), ...sharedEnginePools()];
  for (let attempt = 0; attempt < 100; attempt += 1) {
    const second = 100 + Math.floor(Math.random() * 150);
    const third = 2 * Math.floor(Math.random() * 128);
    const start = ((10 * 256 + second) * 256 + third) * 256;
    const end = start + 512;
    const overlaps = routes.some(([first, prefix]) => {
      const size = 2 ** (32 - prefix);
      return first < end && first + size > start;
    });
    if (!overlaps) return `base=10.${second}.${third}.0/23,size=24`;
  }
  throw new Error('no free /23 in 10.0.0.0/8 for a test engine');
}

export async function startTestEngine(options: TestEngineOptions): Promise<TestEngine> {
  // Short: containerd's sockets live below the exec root, and socket paths are bounded.
  const root = mkdtempSync('/tmp/kestrova-engine-');
  const dataRoot = path.join(root, 'data');
  const execRoot = path.join(root, 'exec');
  const socket = path.join(root, 'docker.sock');
  const host = `unix://${socket}`;
  mkdirSync(dataRoot);
  mkdirSync(execRoot);
  execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${options.diskSize}`, 'tmpfs', dataRoot]);
  const filler = path.join(dataRoot, 'filler');
  const env: NodeJS.ProcessEnv = { ...process.env, DOCKER_HOST: host };
  delete env.DOCKER_CONTEXT;
  const docker = (args: string[]) =>
    execFileSync('docker', args, {
      encoding: 'utf8',
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
      timeout: 120_000,
    });

  const bridgeName = `kvt${randomBytes(3).toString('hex')}`;
  // A /30 of the range kept for benchmarks, which no network here routes; nothing is sent on it.
  const bridgeAddress = `198.18.${randomBytes(1).readUInt8(0)}.${1 + 4 * (randomBytes(1).readUInt8(0) % 60)}/30`;
  execFileSync('ip', ['link', 'add', bridgeName, 'type', 'bridge']);
  execFileSync('ip', ['addr', 'add', bridgeAddress, 'dev', bridgeName]);
  execFileSync('ip', ['link', 'set', bridgeName, 'up']);
  let errors = '';
  const child: ChildProcess = spawn(
    'dockerd',
    [
      '--data-root',
      dataRoot,
      '--exec-root',
      execRoot,
      '--pidfile',
      path.join(root, 'dockerd.pid'),
      '--host',
      host,
      // A bridge of its own: with none at all the engine deletes the shared engine's docker0.
      '--bridge',
      bridgeName,
      '--iptables=false',
      '--ip-masq=false',
      '--storage-driver=vfs',
      '--default-address-pool',
      options.addressPool,
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  child
    .stderr!.setEncoding('utf8')
    .on('data', (chunk: string) => (errors = `${errors}${chunk}`.slice(-4000)));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));

  const stop = async () => {
    if (child.exitCode === null && child.pid !== undefined) process.kill(child.pid, 'SIGTERM');
    await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 20_000))]);
    if (child.exitCode === null && child.pid !== undefined) process.kill(child.pid, 'SIGKILL');
    await exited;
    try {
      execFileSync('umount', [dataRoot]);
    } catch {
      // Not mounted any more.
    }
    rmSync(root, { recursive: true, force: true });
    try {
      execFileSync('ip', ['link', 'del', bridgeName]);
    } catch {
      // Gone with the engine.
    }
  };

  const deadline = Date.now() + 30_000;
  for (;;) {
    if (existsSync(socket) && commandSucceeds('docker', ['-H', host, 'version'], 5000)) break;
    if (child.exitCode !== null || Date.now() > deadline) {
      await stop();
      throw new Error(`the test engine did not start: ${errors}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }

  return {
    host,
    socket,
    dataRoot,
    docker,
    load(image) {
      // Through a file rather than a pipe: execFileSync takes no pipe between two programs.
      const archive = path.join(root, 'image.tar');
      execFileSync('docker', ['save', '-o', archive, image], { stdio: 'ignore', timeout: 120_000 });
      docker(['load', '-i', archive]);
      rmSync(archive, { force: true });
    },
    fill(leaveBytes) {
      const stats = statfsSync(dataRoot);
      const free = stats.bavail * stats.bsize;
      writeFileSync(filler, Buffer.alloc(Math.max(0, free - leaveBytes)));
    },
    unfill() {
      rmSync(filler, { force: true });
    },
    stop,
  };
}
