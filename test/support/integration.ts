import { execFileSync } from 'node:child_process';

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
  if (!ok) {
    if (process.env.KESTROVA_REQUIRE_INTEGRATION === '1') {
      throw new Error(`Integration tool missing: ${what} (KESTROVA_REQUIRE_INTEGRATION=1)`);
    }
    console.warn(`skipping: ${what} is not available here`);
  }
  return ok;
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
