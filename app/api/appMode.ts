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
