/*
 * Builds the Linux packages with the packaging script, inspects the Debian package's contents,
 * then installs it on this machine and drives the installed app, and finally runs the tarball's
 * copy. The outer `beforeAll` fills the shared paths, the search path without Node.js and the
 * browser that the tests below use. The tests depend on their order: those in the nested suite
 * share one installation, and the last of them removes it. The suite runs only when `missingTools`
 * finds nothing lacking, because it changes the machine's package database.
 */
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WINDOW_CLASS } from '../../app/platform/browser';
import {
  COMMAND,
  DESKTOP_FILE,
  ICON_SIZES,
  iconPath,
  INSTALL_DIR,
  MAN_PAGE,
  PACKAGE_NAME,
  tarballFolder,
} from '../../scripts/packaging/layout';
import { ensureMainBuilt, ensurePageBuilt } from '../support/builds';
import { chromiumPath, commandSucceeds, integrationAvailable } from '../support/integration';
import { waitFor } from '../e2e/support/wait';
import {
  desktopKey,
  linkInto,
  pathWithoutNode,
  pngSize,
  removeTempFolders,
  runTo,
  shellQuote,
  startNoWindow,
  startXServer,
  tempFolder,
  windowClasses,
} from './support';

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * Expected file names and `--version` output are built from this value, so a version bump needs no
 * change in the tests.
 */
const VERSION = (JSON.parse(readFileSync(path.join(REPO, 'package.json'), 'utf8')) as { version: string })
  .version;

/**
 * Gives `installed` for an installed package and an empty string for one dpkg has no record of.
 * The format is in single quotes so that JavaScript leaves `${...}` for dpkg-query to fill in.
 */
const installedHere = () =>
  runTo('dpkg-query', ['-W', '-f=${db:Status-Status}', PACKAGE_NAME], process.env).stdout;

/**
 * Collects everything that is lacking instead of stopping at the first, because the whole list
 * goes into the suite's label.
 */
function missingTools(): string[] {
  const missing: string[] = [];
  // Where the platform has no `getuid`, the optional call gives undefined, which also counts as
  // not being root.
  if (process.getuid?.() !== 0) missing.push('root (to install with dpkg)');
  for (const [tool, args] of [
    ['dpkg-deb', ['--version']],
    ['desktop-file-validate', ['--help']],
    ['xwininfo', ['-version']],
    ['tar', ['--version']],
  ] as const) {
    if (!commandSucceeds(tool, [...args])) missing.push(tool);
  }
  // These two are looked for at fixed paths and not run; the list shows only the base name, such
  // as `Xvfb`.
  for (const tool of ['/usr/bin/Xvfb', '/usr/bin/xprop'])
    if (!existsSync(tool)) missing.push(path.basename(tool));
  // `chromiumPath()!` in `beforeAll` relies on this check: the suite does not run when the path is
  // null.
  if (chromiumPath() === null) missing.push('Chromium');
  // Installing over the machine's own copy would not leave it as it was.
  if (missing.length === 0 && installedHere() === 'installed')
    missing.push(`a machine without ${PACKAGE_NAME} installed`);
  return missing;
}

/**
 * Evaluated while the file loads, since `describe.runIf` needs its answer before any hook runs.
 */
const missing = missingTools();
/**
 * With `tar` and Chromium lacking, the label reads `Packaging (tar, Chromium)`.
 */
const ready = integrationAvailable(`Packaging (${missing.join(', ')})`, () => missing.length === 0);

/** The default data folder for a user whose home is `home`. */
const dataFolder = (home: string) => path.join(home, '.local', 'share', 'Kestrova Desktop');

describe.runIf(ready)('the Linux packages', () => {
  let out = '';
  let deb = '';
  let tarball = '';
  let noNode: ReturnType<typeof pathWithoutNode>;
  let browser: Browser;

  /** The window page at `address` draws the Introduction. */
  const showsIntroduction = async (address: string) => {
    // Each call has its own page, closed even when the text never appears, so no page of a stopped
    // app lingers in the shared browser.
    const page = await browser.newPage();
    try {
      await page.goto(address);
      await page.getByText('Welcome to Kestrova Desktop!').waitFor({ timeout: 20_000 });
    } finally {
      await page.close();
    }
  };

  beforeAll(async () => {
    out = tempFolder('packages');
    deb = path.join(out, `${PACKAGE_NAME}_${VERSION}_amd64.deb`);
    tarball = path.join(out, `${tarballFolder(VERSION)}.tar.gz`);
    noNode = pathWithoutNode();
    // Both builds must be finished before the script below starts, as it packages what they leave
    // behind.
    await Promise.all([ensurePageBuilt(), ensureMainBuilt()]);
    // The packaging script itself, on the built app (npm run package builds first).
    const built = await new Promise<number | null>((resolve) => {
      // Runs the TypeScript script through tsx in a separate process. Its stderr is passed
      // through, so the reason for a failure shows in the test output.
      const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/package.ts', '--out', out], {
        cwd: REPO,
        stdio: ['ignore', 'ignore', 'inherit'],
      });
      // The code is null when a signal ended the script, so the check for 0 catches that too.
      child.once('exit', resolve);
    });
    expect(built).toBe(0);
    // Chromium refuses to start as root with its sandbox on, and this suite runs only as root.
    browser = await chromium.launch({ executablePath: chromiumPath()!, args: ['--no-sandbox'] });
  }, 300_000);

  afterAll(async () => {
    // The browser is still undefined if setup failed before launching it.
    await browser?.close();
    // Whatever failed, the machine is left without the package.
    if (installedHere() === 'installed') runTo('dpkg', ['-r', PACKAGE_NAME], process.env);
    removeTempFolders();
  });

  it('makes both files; the Debian package names its version, machine and dependencies', () => {
    // Comparing the whole sorted listing also proves that the script leaves no other file in the
    // folder.
    expect(readdirSync(out).sort()).toEqual([path.basename(tarball), path.basename(deb)].sort());
    const info = runTo('dpkg-deb', ['--info', deb], process.env);
    expect(info.status).toBe(0);
    // `dpkg-deb --info` indents control fields by one space, hence the space after `^`. An absent
    // field gives undefined, which fails the checks below.
    const field = (name: string) => new RegExp(`^ ${name}: (.*)$`, 'm').exec(info.stdout)?.[1];
    expect(field('Package')).toBe(PACKAGE_NAME);
    expect(field('Version')).toBe(VERSION);
    expect(field('Architecture')).toBe('amd64');
    expect(field('Depends')).toMatch(/^libc6 \(>= 2\.28\)/);
    expect(field('Recommends')).toMatch(/^chromium \|/);
    expect(field('Suggests')).toMatch(/^docker\.io \| podman-docker\b/);
    // Installed-Size counts KiB while `statSync` counts bytes: a package of 52,428,800 bytes must
    // declare more than 51,200. An absent field becomes NaN and fails as well.
    expect(Number(field('Installed-Size'))).toBeGreaterThan(statSync(deb).size / 1024);
  });

  it("holds the app, its runtime, the launcher entry, icons and manual page, all root's, and nothing else", () => {
    const listing = runTo('dpkg-deb', ['--contents', deb], process.env).stdout.trim().split('\n');
    const entries = new Map(
      listing.map((line) => {
        // A line holds mode, owner, size, date, time and name; the three empty places skip size,
        // date and time. `./usr/bin/x -> ../lib/x/x` is stored under `/usr/bin/x` with the link
        // `../lib/x/x`, `./usr/` under `/usr`, and the root `./` under `/`.
        const [mode = '', owner = '', , , , ...rest] = line.split(/\s+/);
        const name = rest.join(' ').replace(/^\./, '');
        return [
          name.split(' -> ')[0]!.replace(/\/$/, '') || '/',
          { mode, owner, link: name.split(' -> ')[1] },
        ];
      }),
    );
    for (const [name, entry] of entries) {
      expect(entry.owner, name).toBe('root/root');
      expect(name === '/' || name === '/usr' || name.startsWith('/usr/'), name).toBe(true);
      // Built code only: no sources or tests of ours.
      if (!name.includes('/node_modules/')) expect(name, name).not.toMatch(/\.tsx?$/);
    }
    // The link is relative, so it is resolved from the folder the command lies in.
    expect(entries.get(COMMAND)?.link).toBe(`../lib/${PACKAGE_NAME}/${PACKAGE_NAME}`);
    expect(entries.get(`${INSTALL_DIR}/${PACKAGE_NAME}`)?.mode).toBe('-rwxr-xr-x');
    for (const file of [
      `${INSTALL_DIR}/package.json`,
      `${INSTALL_DIR}/dist/main/main.js`,
      `${INSTALL_DIR}/dist/ui/index.html`,
      `${INSTALL_DIR}/resources/stacks/quickstart/stack.yml`,
      `${INSTALL_DIR}/node_modules/ws/package.json`,
      `${INSTALL_DIR}/node_modules/dockerode/package.json`,
      DESKTOP_FILE,
      MAN_PAGE,
      iconPath('scalable'),
      ...ICON_SIZES.map((size) => iconPath(size)),
    ]) {
      // An absent file yields undefined here, so this checks presence as well as a mode that is
      // not executable.
      expect(entries.get(file)?.mode, file).toBe('-rw-r--r--');
    }
    // The window's packages are in its bundle; development tools stay out.
    for (const left of [
      'react',
      '@mui/material',
      'vite',
      'vitest',
      'typescript',
      'tsx',
      'postject',
      '@types/node',
    ]) {
      // Folders can be looked up this way because their trailing slash was cut off when the map
      // was built.
      expect(entries.has(`${INSTALL_DIR}/node_modules/${left}`), left).toBe(false);
    }
  });

  it('has a launcher entry that validates and groups the window under it', () => {
    const unpacked = tempFolder('deb');
    // `-x` only extracts the files: nothing is registered with dpkg, so the machine stays without
    // the package.
    expect(runTo('dpkg-deb', ['-x', deb, unpacked], process.env).status).toBe(0);
    const desktopFile = path.join(unpacked, DESKTOP_FILE);
    const validated = runTo('desktop-file-validate', [desktopFile], process.env);
    // The validator can print warnings and still exit with 0, so its output has to be empty too.
    expect(validated.stdout + validated.stderr).toBe('');
    expect(validated.status).toBe(0);
    const entry = readFileSync(desktopFile, 'utf8');
    expect(desktopKey(entry, 'Name')).toBe('Kestrova Desktop');
    expect(desktopKey(entry, 'Comment')).toBeTruthy();
    // Exec may carry arguments after the command; only the first word is compared.
    expect(desktopKey(entry, 'Exec')?.split(' ')[0]).toBe(path.basename(COMMAND));
    expect(desktopKey(entry, 'Icon')).toBe(PACKAGE_NAME);
    expect(desktopKey(entry, 'Categories')?.split(';')).toContain('Development');
    // Desktops match a window to its launcher by this class. The menu test below looks for the
    // same constant on a real window.
    expect(desktopKey(entry, 'StartupWMClass')).toBe(WINDOW_CLASS);
    for (const size of ICON_SIZES)
      expect(pngSize(path.join(unpacked, iconPath(size))), `${size}`).toEqual([size, size]);
  });

  describe('installed with dpkg', () => {
    let home = '';
    let user: NodeJS.ProcessEnv = {};

    beforeAll(() => {
      home = tempFolder('user');
      // The app receives these variables and nothing else of the machine's environment. The fresh
      // home makes its data folder a temporary one, which later tests in this suite read.
      user = { HOME: home, PATH: noNode.bin, LANG: 'C.UTF-8' };
      const installed = runTo('dpkg', ['-i', deb], process.env, 120_000);
      expect(installed.stderr).toBe('');
      expect(installed.status).toBe(0);
    }, 180_000);

    it('answers --version and --help with no Node.js on the command search path', () => {
      expect(runTo('sh', ['-c', 'command -v node'], user).status).not.toBe(0);
      const version = runTo(COMMAND, ['--version'], user);
      expect(version).toMatchObject({ status: 0, stdout: `Kestrova Desktop ${VERSION}\n` });
      const help = runTo(COMMAND, ['--help'], user);
      expect(help.status).toBe(0);
      // The pattern also fixes the order in which the help lists these options; `[\s\S]` lets it
      // run across lines.
      expect(help.stdout).toMatch(/--no-window[\s\S]*--version[\s\S]*--help/);
      // A misspelled option must end with status 2 and print nothing on stdout.
      expect(runTo(COMMAND, ['--no-windw'], user)).toMatchObject({ status: 2, stdout: '' });
    });

    it("serves the Introduction from its own folders, hands a second start over, and writes only the user's folder", async () => {
      const app = await startNoWindow(COMMAND, user);
      try {
        await showsIntroduction(app.address);
        // Runs while the first app is still up and with the same home, which is what makes it a
        // second start.
        const second = runTo(COMMAND, ['--no-window'], user);
        expect(second.status).toBe(0);
        expect(second.stdout).toMatch(/already running/);
      } finally {
        // `stop` sends SIGTERM, so 0 means the app handled the signal and ended by itself; a
        // process killed by a signal would give null.
        expect(await app.stop()).toBe(0);
      }
      expect(existsSync(path.join(dataFolder(home), 'logs', 'main.log'))).toBe(true);
      // Every installed file is as the package has it.
      expect(runTo('dpkg', ['--verify', PACKAGE_NAME], process.env)).toMatchObject({ status: 0, stdout: '' });
      const listed = runTo('dpkg-query', ['-L', PACKAGE_NAME], process.env).stdout.trim().split('\n');
      // `dpkg --verify` looks only at files the package lists, so this walk finds additions. An
      // unlisted folder is reported together with everything in it.
      const unlisted = (folder: string): string[] =>
        readdirSync(folder, { withFileTypes: true }).flatMap((e) => {
          const full = path.join(folder, e.name);
          return [...(listed.includes(full) ? [] : [full]), ...(e.isDirectory() ? unlisted(full) : [])];
        });
      expect(unlisted(INSTALL_DIR)).toEqual([]);
    });

    it('started from the menu, opens a window the desktop groups under the entry; a second start hands over', async () => {
      const x = await startXServer();
      const menuHome = tempFolder('menu-user');
      const env = { ...user, HOME: menuHome, DISPLAY: x.display };
      const app = spawn(COMMAND, ['--from-menu'], { env, stdio: 'ignore' });
      // Registered right after the spawn, so an early exit is not missed while the test waits for
      // the window.
      const exited = new Promise<number | null>((resolve) => app.once('exit', resolve));
      const grouped = () => windowClasses(x.display).some(([, cls]) => cls === WINDOW_CLASS);
      try {
        await waitFor(grouped, `a window of class ${WINDOW_CLASS}`, 30_000, 250);
        const second = runTo(COMMAND, ['--from-menu'], env);
        expect(second.status).toBe(0);
        // Null means the first app is still running after the second start has ended.
        expect(app.exitCode).toBeNull();
      } finally {
        // The app ends before the X server does: once the display is gone, no window can be
        // listed, and the check that the window closed would prove nothing.
        app.kill('SIGTERM');
        expect(await exited).toBe(0);
        await waitFor(() => !grouped(), 'the window to close with the app', 15_000, 250);
        x.stop();
      }
    });

    it('started from the menu without a browser, says why in a notification and the log, and ends', () => {
      const menuHome = tempFolder('menu-user');
      // The app takes the login shell's command search path, as a user's session has it.
      writeFileSync(path.join(menuHome, '.profile'), `PATH=${shellQuote(noNode.bin)}:"$PATH"\n`);
      // The browser path points to a file that does not exist, which forces the failure this test
      // is about.
      const env = { ...user, HOME: menuHome, DISPLAY: ':0', KESTROVA_BROWSER: '/nonexistent/chromium' };
      const ran = runTo(COMMAND, ['--from-menu'], env);
      expect(ran.status).toBe(1);
      expect(noNode.notices()).toMatch(/could not open its window\n.*No Chromium-family browser found/);
      const log = readFileSync(path.join(dataFolder(menuHome), 'logs', 'main.log'), 'utf8');
      expect(log).toMatch(/No Chromium-family browser found/);
    });

    it("installed again over itself and removed, leaves the user's data folder", () => {
      // Needs the data folder that the serving test above left in `home`, so this test cannot run
      // alone.
      const before = readdirSync(dataFolder(home)).sort();
      expect(runTo('dpkg', ['-i', deb], process.env, 120_000).status).toBe(0);
      expect(runTo(COMMAND, ['--version'], user).status).toBe(0);
      const removed = runTo('dpkg', ['-r', PACKAGE_NAME], process.env, 120_000);
      expect(removed.status).toBe(0);
      // Without configuration files, nothing of it stays in dpkg's database either.
      expect(['', 'not-installed']).toContain(installedHere());
      expect(existsSync(INSTALL_DIR)).toBe(false);
      expect(existsSync(COMMAND)).toBe(false);
      expect(readdirSync(dataFolder(home)).sort()).toEqual(before);
      // Reads the log's text as well, since the listing above compares names only.
      expect(readFileSync(path.join(dataFolder(home), 'logs', 'main.log'), 'utf8')).toMatch(/Starting Up/);
    });
  });

  // The installed package was removed by the test before this one, so the tarball's app has to
  // manage with its own files.
  it('runs the same from the unpacked tarball', async () => {
    const unpacked = tempFolder('tarball');
    expect(runTo('tar', ['-xzf', tarball, '-C', unpacked], process.env).status).toBe(0);
    const folder = path.join(unpacked, tarballFolder(VERSION));
    // Started through a link, as a user's ~/.local/bin would hold it.
    const bin = tempFolder('tar-bin');
    linkInto(bin, path.join(folder, PACKAGE_NAME));
    const user = { HOME: tempFolder('tar-user'), PATH: noNode.bin, LANG: 'C.UTF-8' };
    expect(runTo(path.join(bin, PACKAGE_NAME), ['--version'], user).stdout).toBe(
      `Kestrova Desktop ${VERSION}\n`,
    );
    // The tarball keeps the files of `/usr/share` under its own `share`: `/usr/share/man/x` is
    // expected at `share/man/x` in the unpacked folder.
    for (const share of [DESKTOP_FILE, MAN_PAGE, iconPath('scalable'), iconPath(256)]) {
      expect(existsSync(path.join(folder, 'share', path.relative('/usr/share', share))), share).toBe(true);
    }
    const app = await startNoWindow(path.join(bin, PACKAGE_NAME), user);
    try {
      await showsIntroduction(app.address);
    } finally {
      expect(await app.stop()).toBe(0);
    }
    expect(existsSync(path.join(dataFolder(user.HOME), 'logs', 'main.log'))).toBe(true);
  });
});
