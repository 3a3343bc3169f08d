import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { commandSucceeds } from './integration';

const SCRIPT = path.resolve(import.meta.dirname, '../../scripts/make-test-images.sh');
const BUILD_LIMIT_MS = 5 * 60_000;

/** The images the script makes, under the prefix it is given. */
export const testImageNames = (prefix = 'kestrova-test'): string[] =>
  ['busybox', 'web', 'healthy', 'volume'].map((name) => `${prefix}/${name}:1`);

const imageExists = (image: string): boolean => commandSucceeds('docker', ['image', 'inspect', image]);

/** The script's own reason for failing: its last line of standard error, not the builder's notices. */
function scriptFailure(error: unknown): string {
  const { stderr, killed, message } = error as { stderr?: string; killed?: boolean; message?: string };
  if (killed) return `scripts/make-test-images.sh did not finish within ${BUILD_LIMIT_MS / 60_000} minutes`;
  const lines = (stderr ?? '').split('\n').filter((line) => line.trim() !== '');
  return (lines.at(-1) ?? message ?? 'scripts/make-test-images.sh failed').replace(/^images: /, '');
}

/**
 * Makes the missing test images when an engine answers. Returns null when all of them are there,
 * else the line that says what is missing.
 */
export async function prepareTestImages(prefix?: string): Promise<string | null> {
  if (!commandSucceeds('docker', ['info'])) return 'a Docker engine (docker info) is not available here';
  const missing = testImageNames(prefix).filter((image) => !imageExists(image));
  if (missing.length === 0) return null;
  console.log(`test images: ${missing.join(', ')} missing, making them with scripts/make-test-images.sh`);
  const env = { ...process.env, ...(prefix ? { KESTROVA_TEST_IMAGE_PREFIX: prefix } : {}) };
  try {
    await promisify(execFile)('bash', [SCRIPT], { env, timeout: BUILD_LIMIT_MS, encoding: 'utf8' });
  } catch (error) {
    return `the test images (${missing.join(', ')}) cannot be built: ${scriptFailure(error)}`;
  }
  const still = missing.filter((image) => !imageExists(image));
  return still.length === 0 ? null : `the test images (${still.join(', ')}) are missing after the script ran`;
}
