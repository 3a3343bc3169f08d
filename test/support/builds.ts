import { existsSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** The built main process, as `npm start` runs it, relative to the app's root. */
export const MAIN_ENTRY = path.join('dist', 'main', 'main.js');

/** The newest change below a path, leaving out dependencies, tests and the names given. */
function newestChange(entry: string, leftOut: readonly string[]): number {
  const stat = statSync(entry);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const name of readdirSync(entry)) {
    if (name === 'node_modules' || leftOut.includes(name) || /\.test\.tsx?$/.test(name)) continue;
    newest = Math.max(newest, newestChange(path.join(entry, name), leftOut));
  }
  return newest;
}

interface Build {
  /** The Vite configuration and root, within REPO. */
  configFile: string;
  root: string;
  /** The output folder and the file in it whose time tells when it was built. */
  outDir: string;
  output: string;
  /** Sources within REPO, and names below them that are not its sources. */
  sources: string[];
  leftOut?: string[];
}

/**
 * Builds when the output is missing or older than its sources. Built aside and swapped in, so an app
 * already running from the output never sees it half written.
 */
async function ensureBuilt(wanted: Build): Promise<void> {
  const output = path.join(wanted.outDir, wanted.output);
  const sources = wanted.sources.map((source) => newestChange(path.join(REPO, source), wanted.leftOut ?? []));
  if (existsSync(output) && statSync(output).mtimeMs >= Math.max(...sources)) return;
  const fresh = `${wanted.outDir}.build-${process.pid}`;
  const old = `${wanted.outDir}.old-${process.pid}`;
  await build({
    configFile: path.join(REPO, wanted.configFile),
    root: path.join(REPO, wanted.root),
    logLevel: 'warn',
    build: { outDir: fresh, emptyOutDir: true },
  });
  if (existsSync(wanted.outDir)) renameSync(wanted.outDir, old);
  renameSync(fresh, wanted.outDir);
  rmSync(old, { recursive: true, force: true });
}

/** Builds the main process into `<root>/dist/main` when needed (from REPO's sources); gives its entry. */
export async function ensureMainBuilt(root = REPO): Promise<string> {
  await ensureBuilt({
    configFile: 'vite.main.config.ts',
    root: '.',
    outDir: path.join(root, path.dirname(MAIN_ENTRY)),
    output: path.basename(MAIN_ENTRY),
    sources: ['app', 'vite.main.config.ts', 'package.json'],
    leftOut: ['ui'],
  });
  return path.join(root, MAIN_ENTRY);
}

/** Builds the window page into REPO's `dist/ui` when it is missing or older than its sources. */
export async function ensurePageBuilt(): Promise<void> {
  await ensureBuilt({
    configFile: 'vite.config.ts',
    root: path.join('app', 'ui'),
    outDir: path.join(REPO, 'dist', 'ui'),
    output: 'index.html',
    sources: ['app/ui', 'app/shared', 'vite.config.ts', 'package.json'],
  });
}
