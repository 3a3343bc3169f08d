import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { commandSucceeds, integrationAvailable } from './integration';
import { podmanNetworkState, removePodmanNetworkLeftovers } from './podmanNetwork';

/**
 * Podman's Docker-compatible service of a suite's own: its storage, run state, temporary files and
 * network configuration all under the suite's folder, so nothing of the shared Docker engine, nor
 * of a Podman the machine may have, is touched. Its networks' bridges and packet filter rules do go
 * into the host's tables (Podman's CNI plugins put them there); `stop()` takes out what it added.
 */
export interface TestPodman {
  /** `DOCKER_HOST` of the service. */
  host: string;
  socket: string;
  /** Runs `podman` on the suite's own storage. */
  podman(args: string[]): string;
  /** Runs the docker command line against the service. */
  docker(args: string[]): string;
  /** Copies images from the shared Docker engine into its storage. */
  load(images: string[]): void;
  stop(): Promise<void>;
}

export const testPodmanAvailable = (): boolean =>
  integrationAvailable("Podman (Debian's podman, run as root; scripts/setup-test-tools.sh)", () => {
    return process.getuid?.() === 0 && commandSucceeds('podman', ['--version']);
  });

const LEASES = '/var/lib/cni/networks';
const leaseFolders = (): string[] => (existsSync(LEASES) ? readdirSync(LEASES) : []);

export interface TestPodmanOptions {
  /** Registries it pulls from over plain HTTP (the suites' loopback registries): "127.0.0.1:PORT". */
  insecureRegistries?: string[];
}

export async function startTestPodman(options: TestPodmanOptions = {}): Promise<TestPodman> {
  // Short: the service's socket path is bounded.
  const root = mkdtempSync('/tmp/kestrova-podman-');
  const folders = Object.fromEntries(
    ['storage', 'run', 'tmp', 'networks'].map((name) => [name, path.join(root, name)]),
  ) as Record<'storage' | 'run' | 'tmp' | 'networks', string>;
  for (const folder of Object.values(folders)) mkdirSync(folder);
  const socket = path.join(root, 'podman.sock');
  const host = `unix://${socket}`;
  const conf = path.join(root, 'containers.conf');
  // The sandbox's runtime refuses Podman's default limits; no systemd here, so cgroupfs and a file for events.
  writeFileSync(
    conf,
    [
      '[containers]',
      'default_ulimits = ["nofile=1024:1024", "nproc=1000:1000"]',
      '[engine]',
      'cgroup_manager = "cgroupfs"',
      'events_logger = "file"',
      `events_logfile_path = "${path.join(root, 'events.log')}"`,
      '[network]',
      `network_config_dir = "${folders.networks}"`,
      // Away from the ranges the Docker engines here use.
      'default_subnet = "10.89.250.0/24"',
      'default_subnet_pools = [{"base" = "10.89.0.0/16", "size" = 24}]',
      '',
    ].join('\n'),
  );
  // Its own registries file: short names are looked for in its storage only, and the suites'
  // registries are plain HTTP on loopback.
  const registries = path.join(root, 'registries.conf');
  writeFileSync(
    registries,
    [
      'unqualified-search-registries = []',
      'short-name-mode = "permissive"',
      ...(options.insecureRegistries ?? []).flatMap((address) => [
        '[[registry]]',
        `location = "${address}"`,
        'insecure = true',
      ]),
      '',
    ].join('\n'),
  );
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    CONTAINERS_CONF: conf,
    CONTAINERS_REGISTRIES_CONF: registries,
    TMPDIR: folders.tmp,
  };
  const storage = [
    '--root',
    folders.storage,
    '--runroot',
    folders.run,
    '--storage-driver',
    'vfs',
    '--tmpdir',
    folders.tmp,
  ];
  const podman = (args: string[]) =>
    execFileSync('podman', [...storage, ...args], {
      encoding: 'utf8',
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
      timeout: 120_000,
    });
  const dockerEnv: NodeJS.ProcessEnv = { ...process.env, DOCKER_HOST: host };
  delete dockerEnv.DOCKER_CONTEXT;
  const docker = (args: string[]) =>
    execFileSync('docker', args, {
      encoding: 'utf8',
      env: dockerEnv,
      stdio: ['ignore', 'pipe', 'pipe'],
      timeout: 120_000,
    });

  const networkBefore = podmanNetworkState();
  const leasesBefore = leaseFolders();
  let errors = '';
  const child: ChildProcess = spawn('podman', [...storage, 'system', 'service', '--time', '0', host], {
    env,
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  child.stderr!.setEncoding('utf8').on('data', (chunk: string) => {
    errors = (errors + chunk).slice(-4000);
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));

  const stop = async (): Promise<void> => {
    // What the suite left: its containers, then its networks, before the service ends.
    try {
      const containers = docker(['ps', '-a', '-q']).split('\n').filter(Boolean);
      if (containers.length > 0) docker(['rm', '-f', ...containers]);
      for (const network of docker(['network', 'ls', '--format', '{{.Name}}']).split('\n').filter(Boolean)) {
        if (network === 'podman') continue;
        docker(['network', 'rm', network]);
      }
    } catch {
      // the service is gone already
    }
    child.kill('SIGTERM');
    await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 10_000))]);
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    removePodmanNetworkLeftovers(networkBefore);
    // The plugins keep each network's address leases in a folder of the host, named after it.
    for (const network of leaseFolders().filter((name) => !leasesBefore.includes(name))) {
      rmSync(path.join(LEASES, network), { recursive: true, force: true });
    }
    try {
      // vfs layers are plain folders; the run folder may hold mounts of the runtime.
      execFileSync('umount', ['-R', folders.run], { stdio: 'ignore' });
    } catch {
      // nothing mounted
    }
    rmSync(root, { recursive: true, force: true });
  };

  for (let attempt = 0; attempt < 100 && !existsSync(socket); attempt += 1) {
    if (child.exitCode !== null) break;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  if (!existsSync(socket)) {
    await stop();
    throw new Error(`podman system service did not start: ${errors}`);
  }
  return {
    host,
    socket,
    podman,
    docker,
    load(images) {
      // docker save | podman load, through a file: both are plain programs, no shell.
      const archive = path.join(folders.tmp, 'images.tar');
      execFileSync('docker', ['save', '-o', archive, ...images], { stdio: 'ignore', timeout: 120_000 });
      podman(['load', '-i', archive]);
      rmSync(archive, { force: true });
    },
    stop,
  };
}
