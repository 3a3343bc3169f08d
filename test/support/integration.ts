import { execFileSync } from 'node:child_process';
import { inject } from 'vitest';

declare module 'vitest' {
  export interface ProvidedContext {
    /** What keeps the suites from the Docker test images, or null when they are all there. */
    testImagesMissing: string | null;
    /** The real database server images by name, or what keeps them from being had here. */
    databaseImages: Record<string, string> | string;
  }
}

/**
 * Whether a real tool that a suite drives is here. Without it the suite skips with one line saying
 * what is missing, unless KESTROVA_REQUIRE_INTEGRATION=1 (CI), where a missing tool is a failure.
 */
export function integrationAvailable(what: string, probe: () => boolean): boolean {
  let ok = false;
  try {
    ok = probe();
  } catch {
    ok = false;
  }
  return ok || skipWithReason(`${what} is not available here`);
}

/** Skips with the one line `missing` says (false), or fails under KESTROVA_REQUIRE_INTEGRATION=1. */
function skipWithReason(missing: string): false {
  if (process.env.KESTROVA_REQUIRE_INTEGRATION === '1') {
    throw new Error(`Integration tool missing: ${missing} (KESTROVA_REQUIRE_INTEGRATION=1)`);
  }
  console.warn(`skipping: ${missing}`);
  return false;
}

export function commandSucceeds(file: string, args: string[], timeoutMs = 20000): boolean {
  try {
    execFileSync(file, args, { stdio: 'ignore', timeout: timeoutMs });
    return true;
  } catch {
    return false;
  }
}

export const dockerEngineAvailable = (): boolean =>
  integrationAvailable('a Docker engine (docker info)', () => commandSucceeds('docker', ['info']));

/** Whether the Docker test images are there, as the run's global set-up found or made them. */
export function testImagesAvailable(): boolean {
  const missing = inject('testImagesMissing');
  if (missing === null) return true;
  return skipWithReason(
    missing ?? 'the test images were not checked (vitest ran without test/support/globalSetup.ts)',
  );
}

/** The real database server images by name, as the global set-up found or built them; false to skip. */
export function databaseImagesAvailable(): Record<string, string> | false {
  if (!dockerEngineAvailable()) return false;
  const images = inject('databaseImages');
  if (typeof images === 'object' && images !== null) return images;
  return skipWithReason(
    images ?? 'the database images were not checked (vitest ran without test/support/globalSetup.ts)',
  );
}

export const kubectlAvailable = (): boolean =>
  integrationAvailable('kubectl', () => commandSucceeds('kubectl', ['version', '--client']));

export const chromiumPath = (): string | null => {
  const candidates = [process.env.KESTROVA_BROWSER, '/usr/bin/chromium', '/usr/bin/chromium-browser'];
  for (const c of candidates) {
    if (c && commandSucceeds(c, ['--version'])) return c;
  }
  return null;
};

export const chromiumAvailable = (): boolean =>
  integrationAvailable('Chromium (/usr/bin/chromium)', () => chromiumPath() !== null);
