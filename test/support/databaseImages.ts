/**
 * Local images with real database servers from Debian's packages, for the suites that run the
 * shipped templates for real: no official image can be downloaded here. One minimal Debian root is
 * made with `debootstrap`, each image's packages go into a copy of it, a small entrypoint of ours
 * honours the official image's environment, and `docker import` makes the image. Each image is
 * tagged by the hash of everything it is made from, so a second run on the same machine builds
 * nothing, and a change to an entrypoint builds that image again.
 *
 *   npx tsx test/support/databaseImages.ts      builds the missing images, saying how long they took
 */
import { execFile, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  chmodSync,
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

const run = promisify(execFile);
const FILES = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'images');
const SUITE = 'bookworm';
/** Bump to build every image again when the way they are made changes. */
const RECIPE = 3;
const BASE_PACKAGES = ['ca-certificates'];
/** Folders of the built root that no server reads: docs, translations, package caches. */
const STRIPPED = [
  'usr/share/doc',
  'usr/share/man',
  'usr/share/info',
  'usr/share/locale',
  'var/cache/apt',
  'var/lib/apt/lists',
  'var/log',
];

export interface DatabaseImage {
  /** The short name: the tag is `<prefix>/db-<name>:<hash>`. */
  name: string;
  packages: string[];
  /** Files of `test/images/<name>/`, and where each goes in the image. */
  files: Record<string, string>;
  entrypoint?: string[];
  cmd: string[];
  env: Record<string, string>;
  ports: number[];
  volumes?: string[];
  /** Paths removed after the packages are in (large, and never used by the test servers). */
  remove?: string[];
}

const PATH = '/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin';

export const DATABASE_IMAGES: DatabaseImage[] = [
  {
    name: 'postgres',
    packages: ['postgresql-15'],
    files: { 'entrypoint.sh': '/usr/local/bin/docker-entrypoint.sh' },
    entrypoint: ['/usr/local/bin/docker-entrypoint.sh'],
    cmd: ['postgres'],
    env: { PATH: `/usr/lib/postgresql/15/bin:${PATH}`, PGDATA: '/var/lib/postgresql/data', LANG: 'C.UTF-8' },
    ports: [5432],
    volumes: ['/var/lib/postgresql/data'],
    // The JIT compiler: a hundred megabytes a test database never uses.
    remove: [
      'usr/lib/x86_64-linux-gnu/libLLVM-14.so.1',
      'usr/lib/postgresql/15/lib/bitcode',
      'usr/lib/postgresql/15/lib/llvmjit.so',
    ],
  },
  {
    name: 'adminer',
    packages: ['php8.2-cli', 'php8.2-cgi', 'php8.2-pgsql', 'php8.2-mysql', 'adminer'],
    files: { 'index.php': '/var/www/html/index.php' },
    cmd: ['php', '-S', '0.0.0.0:8080', '-t', '/var/www/html'],
    env: { PATH },
    ports: [8080],
  },
  {
    name: 'mariadb',
    packages: ['mariadb-server', 'mariadb-client'],
    files: {
      'entrypoint.sh': '/usr/local/bin/docker-entrypoint.sh',
      'healthcheck.sh': '/usr/local/bin/healthcheck.sh',
    },
    entrypoint: ['/usr/local/bin/docker-entrypoint.sh'],
    cmd: ['mariadbd'],
    env: { PATH, LANG: 'C.UTF-8' },
    ports: [3306],
    volumes: ['/var/lib/mysql'],
  },
  {
    name: 'phpmyadmin',
    packages: ['php8.2-cli', 'php8.2-cgi', 'dbconfig-no-thanks', 'phpmyadmin'],
    files: {
      'entrypoint.sh': '/usr/local/bin/docker-entrypoint.sh',
      'server.php': '/etc/phpmyadmin/conf.d/server.php',
    },
    entrypoint: ['/usr/local/bin/docker-entrypoint.sh'],
    cmd: [],
    env: { PATH },
    ports: [80],
  },
  {
    name: 'redis',
    packages: ['redis-server'],
    files: { 'entrypoint.sh': '/usr/local/bin/docker-entrypoint.sh' },
    entrypoint: ['/usr/local/bin/docker-entrypoint.sh'],
    cmd: ['redis-server'],
    env: { PATH },
    ports: [6379],
    volumes: ['/data'],
  },
];

const prefix = () => process.env.KESTROVA_TEST_IMAGE_PREFIX ?? 'kestrova-test';

function hashOf(parts: unknown[]): string {
  return createHash('sha256').update(JSON.stringify(parts)).digest('hex').slice(0, 12);
}

const baseHash = () => hashOf([RECIPE, SUITE, BASE_PACKAGES]);

/** The image's tag: its name and the hash of its recipe and files. */
export function databaseImageTag(image: DatabaseImage): string {
  const files = Object.keys(image.files)
    .sort()
    .map((file) => [file, image.files[file], readFileSync(path.join(FILES, image.name, file), 'utf8')]);
  return `${prefix()}/db-${image.name}:${hashOf([baseHash(), { ...image, files }])}`;
}

/** Every database image by name, tagged as it is built. */
export const databaseImageTags = (): Record<string, string> =>
  Object.fromEntries(DATABASE_IMAGES.map((image) => [image.name, databaseImageTag(image)]));

async function imageExists(tag: string): Promise<boolean> {
  try {
    await run('docker', ['image', 'inspect', '--format', '{{.Id}}', tag]);
    return true;
  } catch {
    return false;
  }
}

const commandOnPath = (name: string) =>
  (process.env.PATH ?? '')
    .split(path.delimiter)
    .some((dir) => dir !== '' && existsSync(path.join(dir, name)));

/** What keeps the images from being built here, or null. */
export function databaseImagesUnbuildable(): string | null {
  if (process.getuid?.() !== 0) return 'root, which debootstrap needs to build the database images,';
  for (const tool of ['debootstrap', 'chroot', 'tar']) {
    if (!commandOnPath(tool))
      return `${tool} (apt-get install debootstrap), which builds the database images,`;
  }
  return null;
}

/** Runs a program, its output kept for the error when it fails. */
function runLogged(
  file: string,
  args: string[],
  options: { env?: NodeJS.ProcessEnv; input?: NodeJS.ReadableStream } = {},
): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(file, args, {
      env: options.env ?? process.env,
      stdio: [options.input ? 'pipe' : 'ignore', 'pipe', 'pipe'],
    });
    let output = '';
    const keep = (chunk: Buffer) => {
      output = (output + chunk.toString('utf8')).slice(-20_000);
    };
    child.stdout?.on('data', keep);
    child.stderr?.on('data', keep);
    if (options.input && child.stdin) options.input.pipe(child.stdin);
    child.on('error', reject);
    child.on('close', (code) => {
      if (code === 0) resolve();
      else
        reject(
          new Error(
            `${file} ${args.slice(0, 3).join(' ')} failed (exit ${String(code)}):\n${output.slice(-4000)}`,
          ),
        );
    });
  });
}

const CACHE = path.join(tmpdir(), 'kestrova-database-images');

/** The minimal Debian root every image starts from, as a tarball made once per recipe. */
async function baseRoot(): Promise<string> {
  const tarball = path.join(CACHE, `base-${baseHash()}.tar`);
  if (existsSync(tarball)) return tarball;
  mkdirSync(CACHE, { recursive: true });
  const root = mkdtempSync(path.join(CACHE, 'base-'));
  try {
    // debootstrap uses the machine's configured archive.
    await runLogged('debootstrap', [
      '--variant=minbase',
      `--include=${BASE_PACKAGES.join(',')}`,
      SUITE,
      root,
    ]);
    const partial = `${tarball}.${process.pid}`;
    await runLogged('tar', ['-C', root, '-cf', partial, '.']);
    await runLogged('mv', [partial, tarball]);
    return tarball;
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

/** Packages installed into a copy of the base root as the package manager does it, services kept from starting. */
async function installInto(root: string, packages: string[]): Promise<void> {
  writeFileSync(path.join(root, 'usr/sbin/policy-rc.d'), '#!/bin/sh\nexit 101\n', { mode: 0o755 });
  cpSync('/etc/resolv.conf', path.join(root, 'etc/resolv.conf'), { dereference: true });
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive', LC_ALL: 'C', PATH };
  await runLogged('chroot', [root, 'apt-get', 'update', '-q'], { env });
  await runLogged(
    'chroot',
    [root, 'apt-get', 'install', '-y', '-q', '--no-install-recommends', ...packages],
    { env },
  );
  await runLogged('chroot', [root, 'apt-get', 'clean'], { env });
  rmSync(path.join(root, 'usr/sbin/policy-rc.d'), { force: true });
  writeFileSync(path.join(root, 'etc/resolv.conf'), '');
}

async function buildImage(image: DatabaseImage, tag: string): Promise<void> {
  const base = await baseRoot();
  const root = mkdtempSync(path.join(CACHE, `${image.name}-`));
  try {
    await runLogged('tar', ['-C', root, '-xf', base]);
    await installInto(root, image.packages);
    for (const stripped of [...STRIPPED, ...(image.remove ?? [])]) {
      rmSync(path.join(root, stripped), { recursive: true, force: true });
    }
    mkdirSync(path.join(root, 'var/log'), { recursive: true });
    for (const [file, target] of Object.entries(image.files)) {
      const destination = path.join(root, target);
      mkdirSync(path.dirname(destination), { recursive: true });
      cpSync(path.join(FILES, image.name, file), destination);
      chmodSync(destination, file.endsWith('.sh') ? 0o755 : 0o644);
    }
    // mkdtemp makes the root 0700: a server running as its own user could not read its libraries.
    chmodSync(root, 0o755);
    const changes = [
      ...Object.entries(image.env).map(([name, value]) => `ENV ${name}=${value}`),
      ...image.ports.map((port) => `EXPOSE ${port}`),
      ...(image.volumes ?? []).map((volume) => `VOLUME ${JSON.stringify([volume])}`),
      ...(image.entrypoint ? [`ENTRYPOINT ${JSON.stringify(image.entrypoint)}`] : []),
      `CMD ${JSON.stringify(image.cmd)}`,
    ];
    const tar = spawn('tar', ['-C', root, '-c', '.'], { stdio: ['ignore', 'pipe', 'inherit'] });
    await runLogged('docker', ['import', ...changes.flatMap((change) => ['--change', change]), '-', tag], {
      input: tar.stdout,
    });
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

/**
 * Builds the images that are missing and gives every image's tag by name, or the line that says
 * why they cannot be had here.
 */
export async function prepareDatabaseImages(
  log: (line: string) => void = console.log,
): Promise<Record<string, string> | string> {
  const tags = databaseImageTags();
  const missing: DatabaseImage[] = [];
  for (const image of DATABASE_IMAGES) if (!(await imageExists(tags[image.name]!))) missing.push(image);
  if (missing.length === 0) return tags;
  const unbuildable = databaseImagesUnbuildable();
  if (unbuildable) return `${unbuildable} is not available here`;
  const started = Date.now();
  log(`database images: building ${missing.map((image) => image.name).join(', ')} from Debian's packages`);
  try {
    await baseRoot();
    await Promise.all(
      missing.map(async (image) => {
        const begun = Date.now();
        await buildImage(image, tags[image.name]!);
        log(`database images: ${tags[image.name]} built in ${((Date.now() - begun) / 1000).toFixed(0)} s`);
      }),
    );
  } catch (error) {
    return `the database images cannot be built: ${error instanceof Error ? error.message : String(error)}`;
  }
  log(`database images: ready in ${((Date.now() - started) / 1000).toFixed(0)} s`);
  return tags;
}

/** Sizes of the images as the engine reports them, for the benchmarks' record. */
export async function databaseImageSizes(): Promise<Record<string, number>> {
  const sizes: Record<string, number> = {};
  for (const [name, tag] of Object.entries(databaseImageTags())) {
    const { stdout } = await run('docker', ['image', 'inspect', '--format', '{{.Size}}', tag]);
    sizes[name] = Number(stdout.trim());
  }
  return sizes;
}

/** Old builds of these images (other hashes), removed so they do not pile up. */
export async function removeStaleDatabaseImages(): Promise<void> {
  const current = new Set(Object.values(databaseImageTags()));
  const { stdout } = await run('docker', ['image', 'ls', '--format', '{{.Repository}}:{{.Tag}}']);
  const stale = stdout.split('\n').filter((tag) => tag.startsWith(`${prefix()}/db-`) && !current.has(tag));
  if (stale.length > 0) await run('docker', ['image', 'rm', ...stale]).catch(() => undefined);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const result = await prepareDatabaseImages();
  if (typeof result === 'string') {
    console.error(`database images: ${result}`);
    process.exitCode = 1;
  } else {
    await removeStaleDatabaseImages();
  }
}
