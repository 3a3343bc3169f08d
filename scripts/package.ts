/**
 * Makes the Linux packages from the built app (`npm run package` builds first):
 *
 *   dist/packages/kestrova-desktop_<version>_<arch>.deb
 *   dist/packages/kestrova-desktop-<version>-linux-<arch>.tar.gz
 *
 * Both hold the same app folder: the built main process and its packages, the window page, the
 * catalogue, and an executable that is the Node.js running this script with the app's launcher
 * script injected (a single executable application), so the user needs no Node.js. Nothing is
 * fetched. Needs `dpkg-deb` and GNU `tar`.
 *
 *   npx tsx scripts/package.ts [--out DIR]
 */
import { execFileSync } from 'node:child_process';
import {
  chmodSync,
  cpSync,
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { createHash } from 'node:crypto';
import { builtinModules, createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import {
  COMMAND,
  controlFile,
  debFileName,
  debianArch,
  DESKTOP_FILE,
  desktopEntry,
  ICON_SIZES,
  iconPath,
  INSTALL_DIR,
  MAN_PAGE,
  manPage,
  PACKAGE_NAME,
  tarballFileName,
  tarballFolder,
} from './packaging/layout';

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/** The mark Node's single-executable support looks for; `:0` until a script is injected. */
const SEA_FUSE = 'NODE_SEA_FUSE_fce680ab2cc467b6e072b8b5df1996b2';

interface Manifest {
  name: string;
  version: string;
  description: string;
  license: string;
  dependencies?: Record<string, string>;
  optionalDependencies?: Record<string, string>;
}

const readManifest = (folder: string): Manifest =>
  JSON.parse(readFileSync(path.join(folder, 'package.json'), 'utf8')) as Manifest;

function run(file: string, args: string[], cwd = REPO): void {
  execFileSync(file, args, { cwd, stdio: ['ignore', 'inherit', 'inherit'] });
}

/** The packages the built main process imports by name (its bundle leaves them out). */
export function importedPackages(bundle: string): string[] {
  const builtins = new Set(builtinModules);
  const found = new Set<string>();
  // Static imports, dynamic ones, and the packages loaded through createRequire at first use.
  const specifiers =
    /(?:\bfrom\s*|\bimport\s*\(\s*|\bimport\s+|\bcreateRequire\([^()]*\)\s*\(\s*)["']([^"'./\s][^"'\s]*)["']/g;
  for (const [, specifier] of bundle.matchAll(specifiers)) {
    if (specifier === undefined || specifier.startsWith('node:') || builtins.has(specifier)) continue;
    const parts = specifier.split('/');
    found.add(specifier.startsWith('@') ? parts.slice(0, 2).join('/') : (parts[0] ?? specifier));
  }
  return [...found].sort();
}

/** Where Node would find package `name` from `folder`: the nearest node_modules above it. */
function resolvePackage(name: string, folder: string): string | null {
  for (let dir = folder; ; dir = path.dirname(dir)) {
    const candidate = path.join(dir, 'node_modules', name);
    if (existsSync(path.join(candidate, 'package.json'))) return candidate;
    if (path.dirname(dir) === dir) return null;
  }
}

/**
 * The folders of `roots` and everything they depend on, as installed here, relative to the
 * repository (a package nested below another stays nested). Type packages are left out.
 */
export function packageClosure(roots: string[], from = REPO): string[] {
  const seen = new Set<string>();
  const visit = (name: string, folder: string, optional: boolean) => {
    if (name.startsWith('@types/')) return;
    const found = resolvePackage(name, folder);
    if (found === null) {
      if (optional) return;
      throw new Error(
        `The package ${name} (needed from ${path.relative(from, folder) || '.'}) is not installed`,
      );
    }
    if (seen.has(found)) return;
    seen.add(found);
    const manifest = readManifest(found);
    for (const dep of Object.keys(manifest.dependencies ?? {})) visit(dep, found, false);
    for (const dep of Object.keys(manifest.optionalDependencies ?? {})) visit(dep, found, true);
  };
  for (const root of roots) visit(root, from, false);
  return [...seen].map((folder) => path.relative(from, folder)).sort();
}

/** The launcher script, as the one CommonJS file a single executable runs. */
async function buildLauncher(outDir: string): Promise<string> {
  await build({
    configFile: false,
    root: REPO,
    logLevel: 'warn',
    build: {
      ssr: path.join(REPO, 'app', 'launcher.ts'),
      outDir,
      emptyOutDir: true,
      target: 'node20',
      minify: false,
      rollupOptions: { output: { format: 'cjs', entryFileNames: 'launcher.cjs' } },
    },
  });
  return path.join(outDir, 'launcher.cjs');
}

type Inject = (file: string, name: string, data: Buffer, options: { sentinelFuse: string }) => Promise<void>;

/** This Node.js, with the launcher injected: the app's own runtime. */
async function makeExecutable(work: string, target: string): Promise<void> {
  const runtime = readFileSync(process.execPath);
  if (!runtime.includes(`${SEA_FUSE}:0`)) {
    throw new Error(
      `${process.execPath} cannot make a single executable application (no fuse: a build that links a shared libnode, or one that already carries a script); run this with the Node.js from nodejs.org`,
    );
  }
  const launcher = await buildLauncher(path.join(work, 'launcher'));
  const blob = path.join(work, 'sea-prep.blob');
  const config = path.join(work, 'sea-config.json');
  writeFileSync(
    config,
    JSON.stringify({ main: launcher, output: blob, disableExperimentalSEAWarning: true }),
  );
  run(process.execPath, ['--experimental-sea-config', config], work);
  writeFileSync(target, runtime, { mode: 0o755 });
  const { inject } = createRequire(import.meta.url)('postject') as { inject: Inject };
  await inject(target, 'NODE_SEA_BLOB', readFileSync(blob), { sentinelFuse: SEA_FUSE });
}

/** The app's folder: what `/usr/lib/kestrova-desktop` holds, and the tarball's top folder. */
async function makeAppFolder(work: string, folder: string, manifest: Manifest): Promise<void> {
  const bundle = path.join(REPO, 'dist', 'main', 'main.js');
  for (const built of [bundle, path.join(REPO, 'dist', 'ui', 'index.html')]) {
    if (!existsSync(built))
      throw new Error(`${path.relative(REPO, built)} is not built; run npm run build first`);
  }
  mkdirSync(folder, { recursive: true });
  cpSync(path.join(REPO, 'dist', 'main'), path.join(folder, 'dist', 'main'), { recursive: true });
  cpSync(path.join(REPO, 'dist', 'ui'), path.join(folder, 'dist', 'ui'), { recursive: true });
  cpSync(path.join(REPO, 'resources', 'stacks'), path.join(folder, 'resources', 'stacks'), {
    recursive: true,
  });
  // The main process is an ES module, and the version comes from here.
  const own = {
    name: manifest.name,
    version: manifest.version,
    description: manifest.description,
    license: manifest.license,
    private: true,
    type: 'module',
  };
  writeFileSync(path.join(folder, 'package.json'), `${JSON.stringify(own, null, 2)}\n`);
  for (const relative of packageClosure(importedPackages(readFileSync(bundle, 'utf8')))) {
    cpSync(path.join(REPO, relative), path.join(folder, relative), {
      recursive: true,
      // Nested packages are copied as packages of their own, when they are needed.
      filter: (source) => path.basename(source) !== 'node_modules',
    });
  }
  await makeExecutable(work, path.join(folder, PACKAGE_NAME));
}

/** The launcher entry, the icons and the manual page, below a `share` folder. */
function writeShareFiles(share: string, version: string): void {
  const place = (installed: string) => {
    const file = path.join(share, path.relative('/usr/share', installed));
    mkdirSync(path.dirname(file), { recursive: true });
    return file;
  };
  writeFileSync(place(DESKTOP_FILE), desktopEntry());
  const icons = path.join(REPO, 'resources', 'icons');
  cpSync(path.join(icons, `${PACKAGE_NAME}.svg`), place(iconPath('scalable')));
  for (const size of ICON_SIZES) cpSync(path.join(icons, 'png', `${size}.png`), place(iconPath(size)));
  const date = new Date().toISOString().slice(0, 10);
  writeFileSync(place(MAN_PAGE), gzipSync(manPage(version, date), { level: 9 }));
}

function copyrightFile(manifest: Manifest): string {
  return [
    'Format: https://www.debian.org/doc/packaging-manuals/copyright-format/1.0/',
    `Upstream-Name: ${manifest.name}`,
    '',
    'Files: *',
    'Copyright: Kestrova',
    `License: ${manifest.license}`,
    ' All rights reserved.',
    '',
    `Files: ${INSTALL_DIR.slice(1)}/${PACKAGE_NAME}`,
    'Copyright: Node.js contributors and others',
    'License: MIT and others',
    ` The app's runtime is the Node.js executable (${process.version}); its licence is the`,
    ' one Node.js ships with its releases.',
    '',
    `Files: ${INSTALL_DIR.slice(1)}/node_modules/*`,
    'Copyright: the authors of each package',
    'License: each package states its own',
    ' Every package folder holds its own package.json and licence file.',
    '',
  ].join('\n');
}

/** Files 0644 and folders 0755, executables 0755; links left as they are. */
function normaliseModes(entry: string): void {
  const stat = lstatSync(entry);
  if (stat.isSymbolicLink()) return;
  if (stat.isDirectory()) {
    chmodSync(entry, 0o755);
    for (const name of readdirSync(entry)) normaliseModes(path.join(entry, name));
    return;
  }
  chmodSync(entry, (stat.mode & 0o111) !== 0 ? 0o755 : 0o644);
}

function sizeKiB(entry: string): number {
  const stat = lstatSync(entry);
  if (stat.isDirectory())
    return readdirSync(entry).reduce((sum, name) => sum + sizeKiB(path.join(entry, name)), 1);
  return Math.ceil(stat.size / 1024);
}

/** `DEBIAN/md5sums`: what `dpkg --verify` checks the installed files against. */
function md5sums(root: string, entry = root): string {
  const stat = lstatSync(entry);
  if (stat.isSymbolicLink()) return '';
  if (stat.isDirectory()) {
    return readdirSync(entry)
      .sort()
      .map((name) => md5sums(root, path.join(entry, name)))
      .join('');
  }
  const digest = createHash('md5').update(readFileSync(entry)).digest('hex');
  return `${digest}  ${path.relative(root, entry)}\n`;
}

export interface PackageOutputs {
  deb: string;
  tarball: string;
}

export async function makePackages(outDir: string): Promise<PackageOutputs> {
  const manifest = readManifest(REPO);
  const version = manifest.version;
  const work = path.join(outDir, '.work');
  rmSync(work, { recursive: true, force: true });
  mkdirSync(work, { recursive: true });
  try {
    const app = path.join(work, 'app');
    await makeAppFolder(work, app, manifest);

    // The Debian package.
    const root = path.join(work, 'deb');
    const lib = path.join(root, INSTALL_DIR.slice(1));
    mkdirSync(path.dirname(lib), { recursive: true });
    cpSync(app, lib, { recursive: true, verbatimSymlinks: true });
    mkdirSync(path.join(root, 'usr', 'bin'), { recursive: true });
    symlinkSync(
      path.relative(path.dirname(COMMAND), path.join(INSTALL_DIR, PACKAGE_NAME)),
      path.join(root, COMMAND.slice(1)),
    );
    writeShareFiles(path.join(root, 'usr', 'share'), version);
    mkdirSync(path.join(root, 'usr', 'share', 'doc', PACKAGE_NAME), { recursive: true });
    writeFileSync(path.join(root, 'usr', 'share', 'doc', PACKAGE_NAME, 'copyright'), copyrightFile(manifest));
    normaliseModes(root);
    const installedSizeKiB = sizeKiB(path.join(root, 'usr'));
    const sums = md5sums(root, path.join(root, 'usr'));
    mkdirSync(path.join(root, 'DEBIAN'), { mode: 0o755 });
    writeFileSync(path.join(root, 'DEBIAN', 'md5sums'), sums, { mode: 0o644 });
    writeFileSync(
      path.join(root, 'DEBIAN', 'control'),
      controlFile({ version, arch: debianArch(), installedSizeKiB }),
      { mode: 0o644 },
    );
    const deb = path.join(outDir, debFileName(version));
    run('dpkg-deb', ['--root-owner-group', '-Zxz', '--build', root, deb]);

    // The tarball: the app folder, with the files a desktop wants under share/.
    const tarRoot = path.join(work, 'tar');
    const top = path.join(tarRoot, tarballFolder(version));
    cpSync(app, top, { recursive: true, verbatimSymlinks: true });
    writeShareFiles(path.join(top, 'share'), version);
    normaliseModes(tarRoot);
    const tarball = path.join(outDir, tarballFileName(version));
    run('tar', [
      '--create',
      '--gzip',
      '--file',
      tarball,
      '--sort=name',
      '--owner=0',
      '--group=0',
      '--numeric-owner',
      '--directory',
      tarRoot,
      tarballFolder(version),
    ]);
    return { deb, tarball };
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

const launchedDirectly =
  process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (launchedDirectly) {
  const outIndex = process.argv.indexOf('--out');
  const outDir = path.resolve(
    outIndex > 0 ? (process.argv[outIndex + 1] ?? '') : path.join(REPO, 'dist', 'packages'),
  );
  mkdirSync(outDir, { recursive: true });
  const started = Date.now();
  const made = await makePackages(outDir);
  for (const file of [made.deb, made.tarball]) {
    console.log(
      `${path.relative(process.cwd(), file)}: ${(statSync(file).size / 1024 / 1024).toFixed(1)} MiB`,
    );
  }
  console.log(`packaged in ${((Date.now() - started) / 1000).toFixed(1)} s`);
}
