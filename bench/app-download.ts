/**
 * The main process while a new stack's 100 MB image downloads from a registry on loopback: its CPU
 * per MB downloaded (beyond what it spends idle meanwhile), and how often the window hears of it
 * (Docker stacks updates per second, and those that carry the download's progress). Once at full
 * loopback speed, once through a proxy held to 25 MB/s, about what a good connection gives.
 * A page stand-in on the channel plays the window. Needs Debian's docker-registry.
 *
 *   npx tsx bench/app-download.ts [megabytes]
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type WebSocket from 'ws';
import { MESSAGES, PLATFORM_MESSAGES, STACK_BACKEND_DOCKER } from '../app/shared/constants';
import type { StackRecord, StackTemplate } from '../app/shared/records';
import { buildBigImage, removeImages, startTestRegistry } from '../test/support/registry';
import { stackRecordFrom } from '../test/support/stackRecord';
import { connectPage, type TestPage } from '../test/shell/support';
import { startThrottleProxy } from '../test/support/throttleProxy';
import { cpuSeconds, median } from './app-support';
import { startBenchApp } from './app-process';

// Long enough to hold two passes of the state loop, which runs every 10 s.
const IDLE_SECONDS = 20;
/**
 * In bytes per second: at this rate 100 MB needs at least about 4 seconds.
 */
const THROTTLED_RATE = 25_000_000;
/** A state-loop pass (every 10 s) falls into some downloads and not others: the median of several. */
const ROUNDS = 5;

/**
 * Writes a one-layer Docker stack under `directory`, which `measure` hands to the app as its
 * stacks directory. The layer's `configFile` starts with a slash but corresponds to the path below
 * that directory. The returned object is also what each round's provision request is built from.
 */
function template(directory: string, image: string): StackTemplate {
  mkdirSync(path.join(directory, 'download/docker'), { recursive: true });
  writeFileSync(path.join(directory, 'download/docker/app.yml'), `image: ${image}\n`);
  const stack: StackTemplate = {
    id: 'download-bench',
    name: 'Download Bench',
    shortDescription: '',
    description: '',
    order: 1,
    avatarInitials: 'DB',
    avatarColor: 'teal',
    dockerBackend: { enabled: true },
    kubernetesBackend: { enabled: false },
    provisioningText: '',
    layers: [
      {
        id: 'app',
        name: 'App',
        version: '1',
        description: '',
        ports: [],
        backends: { docker: { configFile: '/download/docker/app.yml' } },
      },
    ],
  };
  // JSON is valid YAML, so the template needs no YAML writer.
  writeFileSync(path.join(directory, 'download/stack.yml'), JSON.stringify(stack));
  return stack;
}

/**
 * The figures of one download. `cpu` and `idleCpu` are in CPU seconds; `idleCpu` is what the app
 * would have used idling for the same length of time, so the difference is the cost of the
 * download.
 */
interface Sample {
  seconds: number;
  cpu: number;
  idleCpu: number;
  updates: number;
  progressUpdates: number;
  busiestSecond: number;
  /** Mean size of an update: each carries the whole Docker list, logs and all. */
  meanKilobytes: number;
  stacksListed: number;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Undefined stands for both a payload that is no list and a list without the stack, so callers can
 * pass the latest update even when there is none yet.
 */
function ours(payload: unknown, slug: string): StackRecord | undefined {
  return Array.isArray(payload) ? (payload as StackRecord[]).find((stack) => stack.slug === slug) : undefined;
}

/**
 * In one fresh app: its idle CPU first, then `rounds` times a stack of the image provisioned and
 * measured until its layer is done downloading, then removed, and the image removed again.
 */
async function measure(image: string, label: string, rounds: number): Promise<Sample[]> {
  const directory = mkdtempSync(path.join(tmpdir(), 'kestrova-download-bench-'));
  const stackTemplate = template(directory, image);
  const app = startBenchApp({
    ...process.env,
    KESTROVA_HOME: mkdtempSync(path.join(tmpdir(), 'kestrova-download-bench-home-')),
    KESTROVA_STACKS_DIR: directory,
  });
  // Declared outside the `try` so that the `finally` can close it, or skip it if connecting
  // failed.
  let page: TestPage | undefined;
  try {
    page = await connectPage(await app.address);
    const updates: { at: number; payload: unknown; bytes: number }[] = [];
    // Listening starts before the handshake below, so the first Docker update is recorded too. The
    // array only grows, which lets a round mark its start by index.
    page.socket.on('message', (data: WebSocket.RawData) => {
      const message = JSON.parse(String(data)) as { channel: string; payload: unknown };
      if (message.channel === MESSAGES.DOCKER_STACKS_UPDATE)
        updates.push({ at: performance.now(), payload: message.payload, bytes: String(data).length });
    });
    await page.waitFor(PLATFORM_MESSAGES.INIT);
    page.send(PLATFORM_MESSAGES.READY_TO_SHOW);
    // The idle measurement waits for the first Docker update, which keeps the start-up work before
    // it out of the figure.
    await page.waitFor(MESSAGES.DOCKER_STACKS_UPDATE);

    const idleBefore = cpuSeconds(app.pid).own;
    await sleep(IDLE_SECONDS * 1000);
    // CPU readings are running totals, so a difference is taken: 0.4 s used over 20 s is 0.02 per
    // second, and a 5 s download is then charged 0.1 s as idle.
    const idlePerSecond = (cpuSeconds(app.pid).own - idleBefore) / IDLE_SECONDS;

    const samples: Sample[] = [];
    for (let round = 0; round < rounds; round += 1) {
      // With the image still present there would be nothing to download and no progress to wait
      // for.
      await removeImages([image]);
      const stack = stackRecordFrom(
        stackTemplate,
        `Download Bench ${label} ${round}`,
        STACK_BACKEND_DOCKER,
        'none',
      );
      // The baselines are taken before the request goes out, so the app's work on handling it is
      // counted.
      const first = updates.length;
      const startCpu = cpuSeconds(app.pid).own;
      const start = performance.now();
      page.send(MESSAGES.PROVISION_STACK_REQUEST, stack);
      // No layer shows a download before it starts as well as after it ends. Only once progress
      // has been seen does its absence mean the end.
      let downloading = false;
      const deadline = Date.now() + 180_000;
      for (;;) {
        const latest = ours(updates.at(-1)?.payload, stack.slug);
        const inProgress = latest?.layers.some((layer) => layer.download !== undefined) ?? false;
        if (inProgress) downloading = true;
        else if (downloading) break;
        // Also ends a round in which progress never shows up, instead of polling forever.
        if (Date.now() > deadline) throw new Error(`the ${label} download did not end in 3 minutes`);
        // Yields to the event loop, without which the socket handler could add no updates. The end
        // is noticed up to about 20 ms late.
        await sleep(20);
      }
      const end = performance.now();
      const cpu = cpuSeconds(app.pid).own - startCpu;
      const seconds = (end - start) / 1000;
      // Drops the updates of earlier rounds and keeps those up to the measured end.
      const during = updates.slice(first).filter((update) => update.at <= end);
      const perSecond = new Map<number, number>();
      for (const update of during) {
        // Buckets count from the request, not from the clock's full seconds: an update 1,250 ms
        // after it falls into bucket 1.
        const second = Math.floor((update.at - start) / 1000);
        perSecond.set(second, (perSecond.get(second) ?? 0) + 1);
      }
      // The zeros and the `Math.max(1, ...)` cover a round without updates: the maxima become 0
      // instead of minus infinity, and the mean avoids 0 / 0.
      samples.push({
        seconds,
        cpu,
        idleCpu: idlePerSecond * seconds,
        updates: during.length,
        progressUpdates: during.filter((update) =>
          ours(update.payload, stack.slug)?.layers.some((layer) => layer.download !== undefined),
        ).length,
        busiestSecond: Math.max(0, ...perSecond.values()),
        meanKilobytes:
          during.reduce((sum, update) => sum + update.bytes, 0) / Math.max(1, during.length) / 1024,
        stacksListed: Math.max(
          0,
          ...during.map((update) => (Array.isArray(update.payload) ? update.payload.length : 0)),
        ),
      });

      page.send(MESSAGES.DEPROVISION_STACK_REQUEST, stack.slug);
      const gone = Date.now() + 60_000;
      // Waits for the stack to leave the list before the next round removes the image. After 60
      // seconds it goes on without an error.
      while (ours(updates.at(-1)?.payload, stack.slug) !== undefined && Date.now() < gone) await sleep(100);
    }
    return samples;
  } finally {
    await page?.close();
    await app.stop();
    rmSync(directory, { recursive: true, force: true });
  }
}

function report(label: string, megabytes: number, samples: Sample[]): void {
  // Takes the median of each figure on its own, so the numbers printed together may come from
  // different rounds.
  const of = (pick: (sample: Sample) => number) => median(samples.map(pick));
  const seconds = of((sample) => sample.seconds);
  // With 1.2 s used, 0.2 s of it idle, and 100 MB, this is 10 ms per MB. It is held at 0 when the
  // idle estimate exceeds the measured use.
  const perMegabyte = of((sample) => (Math.max(0, sample.cpu - sample.idleCpu) * 1000) / megabytes);
  console.log(`  ${label}, median of ${samples.length} downloads:`);
  console.log(
    `    request to the layer's last progress: ${seconds.toFixed(1)} s (${(megabytes / seconds).toFixed(1)} MB/s)`,
  );
  console.log(
    `    main-process CPU: ${(of((sample) => sample.cpu) * 1000).toFixed(0)} ms, ` +
      `${(of((sample) => sample.cpu * 1000) / megabytes).toFixed(2)} ms per MB; ` +
      `${perMegabyte.toFixed(2)} ms per MB beyond idle (idle for as long: ${(of((sample) => sample.idleCpu) * 1000).toFixed(0)} ms)`,
  );
  // The rate is a median, but the busiest second is the highest of all rounds, as a median would
  // hide a burst.
  console.log(
    `    window updates: ${of((sample) => sample.updates / sample.seconds).toFixed(1)} / s, ` +
      `at most ${Math.max(...samples.map((sample) => sample.busiestSecond))} in one second; ` +
      `${of((sample) => sample.progressUpdates)} of ${of((sample) => sample.updates)} carry progress`,
  );
  console.log(
    `    update size: ${of((sample) => sample.meanKilobytes).toFixed(1)} KB on average ` +
      `(${Math.max(...samples.map((sample) => sample.stacksListed))} Docker stacks listed)`,
  );
}

async function main(megabytes: number): Promise<void> {
  // A random tag keeps the images of separate runs apart.
  const run = randomBytes(4).toString('hex');
  const local = `kestrova-download-bench/big:${run}`;
  const registry = await startTestRegistry();
  const proxy = await startThrottleProxy(registry.address, THROTTLED_RATE);
  const pulled: string[] = [];
  try {
    await buildBigImage(local, megabytes);
    const direct = await registry.push(local, `kestrova-bench/big:${run}`);
    // The local tag holds the same layers as the pushed image; while it exists, a pull would find
    // them already there.
    await removeImages([local]);
    // Only the host part changes, so the same repository and tag are pulled through the proxy.
    const throttled = direct.replace(registry.address, proxy.address);
    // Noted before measuring starts, so that a failed measurement still gets both references
    // removed.
    pulled.push(direct, throttled);

    console.log(`image download: one stack of one ${megabytes} MB layer, from a registry on loopback`);
    report('full speed', megabytes, await measure(direct, 'full speed', ROUNDS));
    // The same layers must come again: nothing of the first download may stay.
    await removeImages([direct]);
    report(
      `through a proxy at ${THROTTLED_RATE / 1_000_000} MB/s`,
      megabytes,
      await measure(throttled, 'throttled', ROUNDS),
    );
  } finally {
    // Runs after a failure too; `pulled` is still empty if building or pushing failed.
    await removeImages([local, ...pulled]);
    await proxy.close();
    await registry.stop();
  }
}

const megabytes = Number(process.argv[2] ?? 100);
// Text that is no number, zero and negative sizes all fall back to 100.
main(Number.isFinite(megabytes) && megabytes > 0 ? megabytes : 100).catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
