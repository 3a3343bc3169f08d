import { randomBytes } from 'node:crypto';
import { readdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { ensurePrivateDirectory, PRIVATE_FILE_MODE } from '../api/appData';

/**
 * Every local user can read every process's command line, so the browser is never handed anything
 * that leads to the secret there. It gets the path of a page file that only the user can read; the
 * page sends it on to the one-time launch address, which redirects to the window address.
 */
export function launchPageDirectory(appDataDirectory: string): string {
  return path.join(appDataDirectory, 'launch');
}

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);

export function launchPageHtml(launchAddress: string): string {
  // location.replace leaves no history entry; the refresh is there for a page without scripts.
  return [
    '<!doctype html>',
    '<meta charset="utf-8">',
    '<meta name="referrer" content="no-referrer">',
    '<title>Kestrova Desktop</title>',
    `<meta http-equiv="refresh" content="0;url=${escapeHtml(launchAddress)}">`,
    `<script>location.replace(${JSON.stringify(launchAddress).replace(/</g, '\\u003c')})</script>`,
    '',
  ].join('\n');
}

/** Writes a fresh page file (0600 in a 0700 folder) that sends the browser on to the address. */
export function writeLaunchPage(directory: string, launchAddress: string): string {
  ensurePrivateDirectory(directory);
  const file = path.join(directory, `window-${randomBytes(8).toString('hex')}.html`);
  writeFileSync(file, launchPageHtml(launchAddress), { mode: PRIVATE_FILE_MODE, flag: 'wx' });
  return file;
}

export function removeLaunchPage(file: string): void {
  try {
    rmSync(file, { force: true });
  } catch {
    // its code is spent or forgotten either way
  }
}

/** Page files that an ended run left behind; their codes died with it. */
export function clearLaunchPages(directory: string): void {
  let names: string[];
  try {
    names = readdirSync(directory);
  } catch {
    return;
  }
  for (const name of names) {
    if (name.endsWith('.html')) removeLaunchPage(path.join(directory, name));
  }
}
