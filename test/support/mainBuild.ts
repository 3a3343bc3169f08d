import { existsSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** The built main process, as `npm start` runs it, relative to the app's root. */
export const MAIN_ENTRY = path.join('dist', 'main', 'main.js');

function newestChange(entry: string): number {
  const stat = statSync(entry);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const name of readdirSync(entry)) {
    if (name === 'ui' || name === 'node_modules' || /\.test\.tsx?$/.test(name)) continue;
    newest = Math.max(newest, newestChange(path.join(entry, name)));
  }
  return newest;
}

/**
 * Builds the main process into `<root>/dist/main` when it is missing or older than its sources
 * (those of `REPO`). Built aside and swapped in, so an app already running from it is not disturbed.
 */
export async function ensureMainBuilt(root = REPO): Promise<string> {
  const entry = path.join(root, MAIN_ENTRY);
  const sources = ['app', 'vite.main.config.ts', 'package.json'].map((p) => path.join(REPO, p));
  if (existsSync(entry) && statSync(entry).mtimeMs >= Math.max(...sources.map(newestChange))) return entry;
  const target = path.dirname(entry);
  const fresh = `${target}.build-${process.pid}`;
  const old = `${target}.old-${process.pid}`;
  await build({
    configFile: path.join(REPO, 'vite.main.config.ts'),
    root: REPO,
    logLevel: 'warn',
    build: { outDir: fresh, emptyOutDir: true },
  });
  if (existsSync(target)) renameSync(target, old);
  renameSync(fresh, target);
  rmSync(old, { recursive: true, force: true });
  return entry;
}
