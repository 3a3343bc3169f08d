import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { commandSucceeds, integrationAvailable } from './integration';

const run = promisify(execFile);

/** Debian's distribution registry (`docker-registry serve CONFIG`), which the download suites pull from. */
export const registryAvailable = (): boolean =>
  integrationAvailable("the image registry (Debian's docker-registry; scripts/setup-test-tools.sh)", () =>
    commandSucceeds('docker-registry', ['--version']),
  );

/** The one login the login-only registry knows. */
export const REGISTRY_USER = 'kestrova';
export const REGISTRY_PASSWORD = 'kestrova-test-login';
// bcrypt of REGISTRY_PASSWORD (cost 5), made once: the registry reads only bcrypt, and no tool
// that makes it is a dependency of the tests.
const HTPASSWD = `${REGISTRY_USER}:$2b$05$XoqF1a892CaY8BdCAsrB5ul488pdeiZYYf9E7ACrDYRMxHNUlN9BS\n`;

export async function freePort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as net.AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

export const docker = async (args: string[], env: NodeJS.ProcessEnv = process.env): Promise<string> =>
  (await run('docker', args, { encoding: 'utf8', env, timeout: 120_000, maxBuffer: 16 * 1024 * 1024 }))
    .stdout;

/** Logs in to a registry with a client configuration of its own, never the user's; returns its folder. */
export async function loginInto(
  address: string,
  user = REGISTRY_USER,
  password = REGISTRY_PASSWORD,
): Promise<string> {
  const configDirectory = mkdtempSync(path.join(tmpdir(), 'kestrova-docker-config-'));
  await new Promise<void>((resolve, reject) => {
    const child = execFile(
      'docker',
      ['login', '--username', user, '--password-stdin', address],
      { env: { ...process.env, DOCKER_CONFIG: configDirectory }, timeout: 30_000 },
      (error) => (error ? reject(error) : resolve()),
    );
    child.stdin?.end(password);
  });
  return configDirectory;
}

/** Removes images by name, whatever is left of them. */
export async function removeImages(names: string[]): Promise<void> {
  for (const name of names) await docker(['rmi', '-f', name]).catch(() => undefined);
}

export const imagePresent = async (name: string): Promise<boolean> =>
  docker(['image', 'inspect', name]).then(
    () => true,
    () => false,
  );

export interface TestRegistry {
  /** "127.0.0.1:<port>": an image name's registry part. */
  address: string;
  /**
   * Pushes a local image to the registry as `name` and removes the tag the push needed, so that
   * pulling the returned name downloads it. Never touches the local image's own tag.
   */
  push(localImage: string, name: string): Promise<string>;
  stop(): Promise<void>;
}

/**
 * Starts a registry on a loopback port with a storage folder of its own (and a login when asked);
 * the engine pulls from loopback registries without TLS.
 */
export async function startTestRegistry(options: { login?: boolean } = {}): Promise<TestRegistry> {
  const root = mkdtempSync(path.join(tmpdir(), 'kestrova-registry-'));
  const port = await freePort();
  const address = `127.0.0.1:${port}`;
  const config = [
    'version: 0.1',
    'log:',
    '  level: error',
    'storage:',
    '  filesystem:',
    `    rootdirectory: ${path.join(root, 'storage')}`,
    'http:',
    `  addr: ${address}`,
    `  secret: ${randomBytes(16).toString('hex')}`,
  ];
  if (options.login) {
    writeFileSync(path.join(root, 'htpasswd'), HTPASSWD);
    config.push(
      'auth:',
      '  htpasswd:',
      '    realm: kestrova-test',
      `    path: ${path.join(root, 'htpasswd')}`,
    );
  }
  mkdirSync(path.join(root, 'storage'));
  writeFileSync(path.join(root, 'config.yml'), `${config.join('\n')}\n`);
  const child: ChildProcess = spawn('docker-registry', ['serve', path.join(root, 'config.yml')], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let errors = '';
  child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (errors += chunk));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));

  const deadline = Date.now() + 20_000;
  for (;;) {
    const answer = await fetch(`http://${address}/v2/`).then(
      (response) => response.status,
      () => 0,
    );
    if (answer === 200 || answer === 401) break;
    if (child.exitCode !== null || Date.now() > deadline) {
      child.kill();
      throw new Error(`the test registry did not start: ${errors}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }

  let pushEnv: NodeJS.ProcessEnv | undefined;
  return {
    address,
    async push(localImage, name) {
      if (options.login && !pushEnv) pushEnv = { ...process.env, DOCKER_CONFIG: await loginInto(address) };
      const target = `${address}/${name}`;
      await docker(['tag', localImage, target]);
      try {
        await docker(['push', target], pushEnv);
      } finally {
        await docker(['rmi', target]).catch(() => undefined);
      }
      return target;
    },
    async stop() {
      if (child.exitCode === null) child.kill('SIGTERM');
      await exited;
      rmSync(root, { recursive: true, force: true });
      if (pushEnv?.DOCKER_CONFIG) rmSync(pushEnv.DOCKER_CONFIG, { recursive: true, force: true });
    },
  };
}

/**
 * Builds an image of the local web test image plus one layer of `megabytes` of random bytes (it
 * does not pack smaller), under a name of its own, with the legacy builder as the test images are.
 */
export async function buildBigImage(name: string, megabytes: number): Promise<void> {
  const directory = mkdtempSync(path.join(tmpdir(), 'kestrova-big-image-'));
  try {
    const blob = Buffer.alloc(megabytes * 1_000_000);
    for (let offset = 0; offset < blob.length; offset += 65_536) {
      randomBytes(Math.min(65_536, blob.length - offset)).copy(blob, offset);
    }
    writeFileSync(path.join(directory, 'blob'), blob);
    writeFileSync(path.join(directory, 'Dockerfile'), 'FROM kestrova-test/web:1\nCOPY blob /blob\n');
    await run('docker', ['build', '--pull=false', '-q', '-t', name, directory], {
      env: { ...process.env, DOCKER_BUILDKIT: '0' },
      timeout: 180_000,
    });
  } finally {
    rmSync(directory, { recursive: true, force: true });
  }
}
