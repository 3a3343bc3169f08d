/**
 * The Linux packages: their sizes, and the installed app's start (process start to the address
 * line of `--no-window`, median of 5) against `npm start`'s: its run step (`node dist/main/main.js`,
 * the build already done) and the whole command (build and run).
 * Run: npx tsx bench/package.bench.ts   (needs dpkg-deb; installs and removes the package as root,
 * otherwise times the unpacked tarball, which holds the same folder)
 */
import { spawn, spawnSync } from 'node:child_process';
import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { COMMAND, PACKAGE_NAME, tarballFolder } from '../scripts/packaging/layout';
import { ensureMainBuilt, ensurePageBuilt } from '../test/support/builds';
import { runTo, startNoWindow, tempFolder, removeTempFolders } from '../test/package/support';
import { median } from './measure';

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const VERSION = (JSON.parse(readFileSync(path.join(REPO, 'package.json'), 'utf8')) as { version: string })
  .version;
const RUNS = 5;
const MiB = (bytes: number) => `${(bytes / 2 ** 20).toFixed(1)} MiB`;

/** Median of `RUNS` starts of `file args` to the address line, each with a data folder of its own. */
async function startTimes(file: string, args: string[], env: NodeJS.ProcessEnv): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    const home = tempFolder('bench-home');
    const app = await startNoWindow(
      file,
      { ...env, HOME: home, KESTROVA_HOME: path.join(home, 'data') },
      args,
    );
    times.push(app.startMs);
    await app.stop();
  }
  return median(times);
}

await Promise.all([ensurePageBuilt(), ensureMainBuilt()]);
const out = tempFolder('bench-packages');
const started = performance.now();
const made = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/package.ts', '--out', out], {
  cwd: REPO,
  stdio: ['ignore', 'ignore', 'inherit'],
});
if (made.status !== 0) throw new Error('packaging failed');
const packagingSeconds = (performance.now() - started) / 1000;
const deb = path.join(out, `${PACKAGE_NAME}_${VERSION}_amd64.deb`);
const tarball = path.join(out, `${tarballFolder(VERSION)}.tar.gz`);
const debBytes = statSync(deb).size;
const tarballBytes = statSync(tarball).size;
const installedKiB = Number(
  /Installed-Size: (\d+)/.exec(runTo('dpkg-deb', ['--info', deb], process.env).stdout)?.[1],
);

const plainEnv = { PATH: process.env.PATH, LANG: 'C.UTF-8' };
const canInstall =
  process.getuid?.() === 0 &&
  runTo('dpkg-query', ['-W', '-f=${db:Status-Status}', PACKAGE_NAME], process.env).stdout !== 'installed';
let installedMs: number;
let installedWhat: string;
if (canInstall) {
  if (runTo('dpkg', ['-i', deb], process.env, 120_000).status !== 0) throw new Error('dpkg -i failed');
  try {
    installedMs = await startTimes(COMMAND, [], plainEnv);
    installedWhat = `installed (${COMMAND})`;
  } finally {
    runTo('dpkg', ['-r', PACKAGE_NAME], process.env, 120_000);
  }
} else {
  const unpacked = tempFolder('bench-tarball');
  runTo('tar', ['-xzf', tarball, '-C', unpacked], process.env);
  installedMs = await startTimes(path.join(unpacked, tarballFolder(VERSION), PACKAGE_NAME), [], plainEnv);
  installedWhat = 'unpacked tarball (not root: not installed)';
}
const nodeMs = await startTimes(process.execPath, [path.join(REPO, 'dist', 'main', 'main.js')], plainEnv);

// npm start as a user types it: both builds, then the app.
const npmTimes: number[] = [];
for (let i = 0; i < RUNS; i += 1) {
  const home = tempFolder('bench-home');
  const begun = performance.now();
  const child = spawn('npm', ['start', '--', '--no-window'], {
    cwd: REPO,
    env: { ...process.env, HOME: home, KESTROVA_HOME: home, CI: '' },
    stdio: ['ignore', 'pipe', 'ignore'],
    detached: true,
  });
  let text = '';
  await new Promise<void>((resolve, reject) => {
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      text += chunk;
      if (/Kestrova Desktop window: .*\n/.test(text)) resolve();
    });
    child.once('exit', () => reject(new Error(`npm start ended: ${text}`)));
  });
  npmTimes.push(performance.now() - begun);
  // npm, its shell and the app are one process group of our own.
  process.kill(-child.pid!, 'SIGTERM');
  await new Promise((resolve) => child.once('exit', resolve));
}
removeTempFolders();

console.log(`packages of ${VERSION}, made in ${packagingSeconds.toFixed(0)} s`);
console.log(`  ${path.basename(deb)}:  ${MiB(debBytes)} (installed ${MiB(installedKiB * 1024)})`);
console.log(`  ${path.basename(tarball)}: ${MiB(tarballBytes)}`);
console.log(`process start to address line (--no-window), median of ${RUNS}:`);
console.log(`  ${installedWhat}: ${installedMs.toFixed(0)} ms`);
console.log(`  npm start's run step (node dist/main/main.js): ${nodeMs.toFixed(0)} ms`);
console.log(`  npm start (both builds, then the app): ${median(npmTimes).toFixed(0)} ms`);
