/*
 * Checks prepareTestImages with no engine answering, with an unusable busybox, and with all or one
 * of the images absent. The cases steer it through PATH and BUSYBOX, which are put back after each
 * test. Results are read from the returned line or null, from docker image inspect and from the
 * console message.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { standInDocker } from '../docker/support';
import { commandSucceeds, dockerEngineAvailable } from './integration';
import { prepareTestImages, testImageNames } from './testImages';

/**
 * Asked while the file loads, because it.runIf needs the answer when the tests are declared.
 */
const engine = dockerEngineAvailable();

describe('making the test images', () => {
  const originalPath = process.env.PATH;
  const originalBusybox = process.env.BUSYBOX;
  // Images of their own, so the shared ones that running suites use are never touched.
  const prefix = `kestrova-try-${randomBytes(4).toString('hex')}`;
  const images = testImageNames(prefix);
  const exists = (image: string) => commandSucceeds('docker', ['image', 'inspect', image]);

  afterEach(() => {
    process.env.PATH = originalPath;
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // one is deleted.
    if (originalBusybox === undefined) delete process.env.BUSYBOX;
    else process.env.BUSYBOX = originalBusybox;
    vi.restoreAllMocks();
  });

  afterAll(() => {
    if (engine) spawnSync('docker', ['rmi', '-f', ...images], { stdio: 'ignore' });
  });

  it('says the engine is missing when docker info fails', async () => {
    process.env.PATH = `${standInDocker('echo "Cannot connect to the Docker daemon" >&2; exit 1')}${path.delimiter}${originalPath}`;
    await expect(prepareTestImages(prefix)).resolves.toBe(
      'a Docker engine (docker info) is not available here',
    );
  });

  it.runIf(engine).each([
    ['is missing', '/nonexistent/busybox'],
    ['is linked dynamically', '/bin/ls'],
  ])('names busybox-static when the busybox %s, and makes nothing', async (_case, busybox) => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    process.env.BUSYBOX = busybox;
    await expect(prepareTestImages(prefix)).resolves.toBe(
      `the test images (${images.join(', ')}) cannot be built: busybox-static is not installed (no static busybox at ${busybox})`,
    );
    // Holds only while these cases run before the building one, whose images stay until afterAll.
    expect(images.filter(exists)).toEqual([]);
  });

  it.runIf(engine)('makes the missing images once, and they run', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await expect(prepareTestImages(prefix)).resolves.toBeNull();
    expect(images.filter(exists)).toEqual(images);
    const ran = spawnSync('docker', ['run', '--rm', images[1]!, '/bin/exit-with', '3', 'a b'], {
      encoding: 'utf8',
    });
    // Status 3 is the first argument passed on, and "a b" on one line shows it stayed a single
    // argument.
    expect([ran.status, ran.stdout]).toEqual([3, '[3]\n[a b]\n']);

    // With one of four images gone, the message must name that one alone.
    execFileSync('docker', ['rmi', images[2]!], { stdio: 'ignore' });
    log.mockClear();
    await expect(prepareTestImages(prefix)).resolves.toBeNull();
    expect(log.mock.calls.map((call) => String(call[0]))).toEqual([
      `test images: ${images[2]} missing, making them with scripts/make-test-images.sh`,
    ]);
    expect(images.filter(exists)).toEqual(images);
    await expect(prepareTestImages(prefix)).resolves.toBeNull();
    // Counted since mockClear: the rebuild logged once, and the last call returned before logging
    // because nothing was missing.
    expect(log).toHaveBeenCalledTimes(1);
  });
});
