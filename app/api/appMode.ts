import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The repository or install root: two levels above this file (app/api/). */
export const APP_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

let developmentMode = false;

/** Fixed once at process start by the entry point: a development run (npm run dev). */
export function setDevelopmentMode(value: boolean): void {
  developmentMode = value;
}

export function isDevelopmentMode(): boolean {
  return developmentMode;
}

/** The app's version, from the package manifest at the app root (the install writes one too). */
export function appVersion(): string {
  try {
    const manifest: unknown = JSON.parse(readFileSync(path.join(APP_ROOT, 'package.json'), 'utf8'));
    const version = (manifest as { version?: unknown }).version;
    return typeof version === 'string' ? version : 'unknown';
  } catch {
    return 'unknown';
  }
}
