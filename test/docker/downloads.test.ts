/*
 * Exercises `ensure` from createImageDownloads against a real engine and two temporary registries,
 * one of which demands a login. Each case gets a fresh task runner and downloads object from
 * setUp, calls `ensure`, then compares the result with the progress reports, the task and the
 * failure notices. The large image travels through a throttling proxy, which can also be stalled
 * and which counts the bytes it relays. Engine, proxy and image names are shared between cases, so
 * a case that needs a missing image removes it first.
 */
import { randomBytes } from 'node:crypto';
import { rmSync } from 'node:fs';
import Docker from 'dockerode';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createImageDownloads,
  downloadTaskName,
  type ImageDownloads,
} from '../../app/api/backends/dockerImages';
import { createMemoryLogger } from '../../app/api/logger';
import { CANCELLED, TaskRunner } from '../../app/api/tasks';
import { pExec } from '../../app/api/util';
import { TASK_FAILED, TASK_SUCCEEDED } from '../../app/shared/constants';
import type { LayerDownload, TaskRecord } from '../../app/shared/records';
import { dockerEngineAvailable, testImagesAvailable } from '../support/integration';
import {
  buildBigImage,
  freePort,
  imagePresent,
  loginInto,
  registryAvailable,
  removeImages,
  startTestRegistry,
  type TestRegistry,
} from '../support/registry';
import { startThrottleProxy, type ThrottleProxy } from '../support/throttleProxy';

const here = dockerEngineAvailable() && testImagesAvailable() && registryAvailable();

/** About 4 s through the proxy: long enough to see progress move, short enough for a suite. */
const BIG_MB = 24;
/**
 * Bytes per second: 24 × 1024 × 1024 is 25,165,824 bytes, which takes about 4.2 s at this rate.
 */
const RATE = 6_000_000;

describe.runIf(here)('image downloads from a real registry', () => {
  const run = randomBytes(4).toString('hex');
  const local = `kestrova-download-test/big:${run}`;
  let open: TestRegistry;
  let withLogin: TestRegistry;
  let proxy: ThrottleProxy;
  /** Names pushed, as the registry knows them; pulled through the proxy under its address. */
  let big: string;
  let small: string;
  const pulled = new Set<string>();
  // Docker config folders written by loginInto; they hold registry logins, so afterAll deletes
  // them.
  const configs: string[] = [];

  // Gives the name a pull must use to pass through the proxy, and notes it for cleanup. It works
  // only once beforeAll has set both addresses, so it is called inside the cases.
  const viaProxy = (name: string) => {
    const reference = name.replace(open.address, proxy.address);
    pulled.add(reference);
    return reference;
  };

  // The engine client can be replaced by one whose socket does not exist, to force the route
  // without it, and `stallMs` shortens the wait for a silent download.
  function setUp(engine = new Docker(), stallMs?: number) {
    const tasks = new TaskRunner({ logger: createMemoryLogger() });
    const notices: TaskRecord[] = [];
    tasks.onFailure((task) => notices.push(task));
    const downloads: ImageDownloads = createImageDownloads({
      tasks,
      logger: createMemoryLogger(),
      engine: () => Promise.resolve(engine),
      // Runs command lines in a process of their own, independent of the engine client above, so
      // it keeps working in cases that pass an unreachable socket.
      query: (commandLine) => pExec(commandLine, { timeout: 30_000 }),
      stallMs,
    });
    return { tasks, notices, downloads };
  }

  beforeAll(async () => {
    [open, withLogin] = await Promise.all([startTestRegistry(), startTestRegistry({ login: true })]);
    // Has to wait for the registries, since it forwards to the address of the open one.
    proxy = await startThrottleProxy(open.address, RATE);
    await buildBigImage(local, BIG_MB);
    big = await open.push(local, `kestrova-test/big:${run}`);
    // Drops the built image so that its layers are really transferred later instead of being found
    // on the engine.
    await removeImages([local]);
    small = await open.push('kestrova-test/busybox:1', `kestrova-test/small:${run}`);
    await withLogin.push('kestrova-test/busybox:1', `kestrova-test/private:${run}`);
  }, 240_000);

  afterAll(async () => {
    // Failed and cancelled pulls are in `pulled` too, so the list may name images that were never
    // stored.
    await removeImages([local, ...pulled]);
    await proxy?.close();
    await Promise.all([open?.stop(), withLogin?.stop()]);
    for (const directory of configs) rmSync(directory, { recursive: true, force: true });
  }, 60_000);

  it('downloads a missing image once for two callers, as a task of its own, with bytes that move', async () => {
    const { tasks, notices, downloads } = setUp();
    const image = viaProxy(big);
    const seen: LayerDownload[][] = [[], []];
    // Both calls start before either can finish, so the second has to join the download in
    // progress. Each passes its own callback, and both lists must fill.
    const results = await Promise.all(
      seen.map((list) => downloads.ensure(image, { onProgress: (download) => list.push(download) })),
    );
    expect(results).toEqual([{ ok: true }, { ok: true }]);
    expect(await imagePresent(image)).toBe(true);

    expect(tasks.list()).toHaveLength(1);
    const [task] = tasks.list();
    expect(task).toMatchObject({ name: downloadTaskName(image), command: 'docker', status: TASK_SUCCEEDED });
    expect(String(task!.output).split('\n')[0]).toBe(`docker pull ${image}`);
    expect(task!.output).toMatch(/Pull complete/);
    expect(notices).toEqual([]);

    for (const list of seen) {
      // Reports at zero and at the total are left out; what remains shows bytes on their way.
      const moving = list.filter((download) => download.current > 0 && download.current < download.total);
      // The engine reports a few times a second; the proxy makes that several reports.
      expect(moving.length).toBeGreaterThanOrEqual(3);
      expect(list.every((download) => download.unit === 'bytes' && download.image === image)).toBe(true);
      const percents = list.map((download) => download.percent);
      // Equal to its sorted copy means the percentage never goes back, though it may repeat. The
      // comparison is numeric because a plain sort would order 100 before 20 as text.
      expect(percents).toEqual([...percents].sort((a, b) => a - b));
      expect(list.at(-1)).toMatchObject({ percent: 100, current: list.at(-1)!.total });
      // A lower bound of 24,000,000 bytes, below the 25,165,824 of the binary reading, so the
      // total must include the large layer without being tied to an exact size.
      expect(list.at(-1)!.total).toBeGreaterThan(BIG_MB * 1_000_000);
    }

    // There now: no second download, and no network needed (the engine's socket is not even asked).
    const offline = setUp(new Docker({ socketPath: '/nonexistent/docker.sock' }));
    await expect(offline.downloads.ensure(image)).resolves.toEqual({ ok: true });
    await expect(offline.downloads.ensure('kestrova-test/web:1')).resolves.toEqual({ ok: true });
    expect(offline.tasks.list()).toEqual([]);
  }, 60_000);

  // The names are functions because this table is built during collection, when the registries
  // have no address yet. Each pattern expects the plain sentence first and the engine's own
  // message after it.
  it.each([
    [
      'a port where nothing listens',
      async () => `127.0.0.1:${await freePort()}/kestrova-test/x:1`,
      /^The image \S+ cannot be downloaded: the registry does not answer \(connection refused\)\. Error response from daemon: .*connection refused/,
    ],
    [
      'a tag that does not exist',
      async () => Promise.resolve(`${open.address}/kestrova-test/small:no-such-tag`),
      /^The image \S+ cannot be downloaded: the registry has no image of that name and tag\. Error response from daemon: .*manifest unknown/,
    ],
    [
      'a registry that asks for a login',
      async () => Promise.resolve(`${withLogin.address}/kestrova-test/private:${run}`),
      /^The image \S+ cannot be downloaded: the registry asks for a login \(docker login 127\.0\.0\.1:\d+\)\. Error response from daemon: .*no basic auth credentials/,
    ],
  ])(
    'fails on %s with a plain sentence, the engine message, a failed task and one notice',
    async (_name, name, reason) => {
      const { tasks, notices, downloads } = setUp();
      const image = await name();
      pulled.add(image);
      const result = await downloads.ensure(image);
      expect(result).toMatchObject({ ok: false, reason: expect.stringMatching(reason) });
      // One task and one notice per failure: a silent retry that added a second task would be
      // caught here.
      expect(tasks.list()).toHaveLength(1);
      expect(tasks.list()[0]).toMatchObject({ name: downloadTaskName(image), status: TASK_FAILED });
      expect(notices).toHaveLength(1);
      expect(await imagePresent(image)).toBe(false);
    },
  );

  it('stops a download from which nothing arrives as timed out', async () => {
    // The limit of 1500 ms appears in the expected message as 2 s, in whole seconds.
    const { tasks, notices, downloads } = setUp(new Docker(), 1500);
    const image = viaProxy(big);
    await removeImages([image]);
    // Stalled before the download begins, so no byte of it gets through and the limit alone ends
    // it.
    proxy.stall();
    try {
      const result = await downloads.ensure(image);
      expect(result).toMatchObject({
        ok: false,
        reason: expect.stringMatching(
          /cannot be downloaded: the registry does not answer in time \(timed out\)\. Nothing arrived for 2 s/,
        ),
      });
    } finally {
      // Later cases pull through the same proxy, so it has to flow again even when an expectation
      // above throws.
      proxy.resume();
    }
    expect(tasks.list()[0]).toMatchObject({ status: TASK_FAILED });
    expect(notices).toHaveLength(1);
  });

  it('cancelled by its only caller, the download stops on the engine and leaves no image', async () => {
    const { tasks, notices, downloads } = setUp();
    const image = viaProxy(big);
    await removeImages([image]);
    const controller = new AbortController();
    // Progress may be reported again after the abort; the flag limits it to one. Waiting for the
    // first bytes ensures a transfer is under way when it is cancelled.
    let moved = false;
    const result = downloads.ensure(image, {
      signal: controller.signal,
      onProgress: (download) => {
        if (download.current > 0 && !moved) {
          moved = true;
          controller.abort(CANCELLED);
        }
      },
    });
    await expect(result).resolves.toEqual({ ok: false, reason: CANCELLED });
    // The caller gets its answer without waiting for the task to wind up, so the task's final
    // status is polled.
    await expect.poll(() => tasks.list()[0]?.status, { timeout: 10_000 }).toBe(TASK_FAILED);
    expect(String(tasks.list()[0]!.output)).toMatch(/Cancelled\n$/);
    expect(notices).toEqual([]);
    // The engine hangs up on the registry: what goes through the proxy stops, well short of the
    // image (a busy engine may take a moment to let go), and stays stopped.
    const cancelledAt = proxy.relayed();
    // Measures how many bytes the proxy relays during a window of the given length.
    const movedIn = async (ms: number) => {
      const before = proxy.relayed();
      await new Promise((resolve) => setTimeout(resolve, ms));
      return proxy.relayed() - before;
    };
    // Each probe already takes 500 ms, hence no interval between them. The first quiet window ends
    // the poll, and the longer one after it rules out a mere pause.
    await expect.poll(() => movedIn(500), { timeout: 20_000, interval: 0 }).toBe(0);
    expect(await movedIn(1000)).toBe(0);
    // Checked once traffic has stopped, so it counts all that trickled through after the cancel:
    // less than 12,582,912 bytes, half the image.
    expect(proxy.relayed() - cancelledAt).toBeLessThan((BIG_MB * 1024 * 1024) / 2);
    expect(await imagePresent(image)).toBe(false);
  });

  it('without the engine socket, downloads through docker pull, counting the image layers', async () => {
    // The missing socket rules out the engine client, leaving the docker command line. That route
    // is recognised by its reports, which count in `layers` instead of `bytes`.
    const { tasks, downloads } = setUp(new Docker({ socketPath: '/nonexistent/docker.sock' }));
    const image = small;
    pulled.add(image);
    // Pushing may have left this name on the engine, and an image already present would be
    // accepted without any download.
    await removeImages([image]);
    const seen: LayerDownload[] = [];
    await expect(downloads.ensure(image, { onProgress: (download) => seen.push(download) })).resolves.toEqual(
      {
        ok: true,
      },
    );
    expect(tasks.list()[0]).toMatchObject({
      name: downloadTaskName(image),
      command: 'docker',
      status: TASK_SUCCEEDED,
    });
    expect(await imagePresent(image)).toBe(true);
    expect(seen.at(-1)).toMatchObject({ unit: 'layers' });
  });

  it("with the user's stored login for the registry, downloads through docker pull, which uses it", async () => {
    // The same image that is refused for want of credentials in the failure table above; here the
    // stored login makes the difference.
    const image = `${withLogin.address}/kestrova-test/private:${run}`;
    pulled.add(image);
    await removeImages([image]);
    const config = await loginInto(withLogin.address);
    configs.push(config);
    const previous = process.env.DOCKER_CONFIG;
    // The docker command line reads its logins from the folder named here, so this must be set
    // before `ensure` runs.
    process.env.DOCKER_CONFIG = config;
    try {
      const { tasks, downloads } = setUp();
      await expect(downloads.ensure(image)).resolves.toEqual({ ok: true });
      expect(tasks.list()[0]).toMatchObject({ status: TASK_SUCCEEDED });
      expect(await imagePresent(image)).toBe(true);
    } finally {
      // An unset variable is deleted, not assigned, so that later commands fall back to the user's
      // default config folder.
      if (previous === undefined) delete process.env.DOCKER_CONFIG;
      else process.env.DOCKER_CONFIG = previous;
    }
  });
});
