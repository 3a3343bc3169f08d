/*
 * Drives the real application window through three journeys of an image download: one that
 * completes, one cancelled midway and one that fails and is retried. Setup pushes two large images
 * to a test registry and points their templates at a throttling proxy in front of it, so each pull
 * is slow enough to watch; a third template names an image that is pushed only during its own
 * test. The tests run in order and share one window, which the first opens and takes past the
 * introduction, so the later two cannot run alone. Teardown needs the handles the setup stored.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { stringify } from 'yaml';
import {
  chromiumAvailable,
  chromiumPath,
  dockerEngineAvailable,
  testImagesAvailable,
} from '../support/integration';
import {
  buildBigImage,
  docker,
  imagePresent,
  registryAvailable,
  removeImages,
  startTestRegistry,
  type TestRegistry,
} from '../support/registry';
import { startThrottleProxy, type ThrottleProxy } from '../support/throttleProxy';
import {
  DeprovisionDialog,
  Frame,
  IntroductionScreen,
  StackListScreen,
  TaskBarObject,
  provisionFromStore,
} from './pages/screens';
import type { StackDetailScreen } from './pages/screens';
import { ensurePageBuilt } from './support/appProcess';
import type { AppWindow } from './support/browserWindow';
import { E2eRun } from './support/run';

/**
 * Upper bound for one awaited change of status or one element to appear; a journey strings several
 * together, so this stays well below JOURNEY_MS.
 */
const LOOP_WAIT = 45_000;
const JOURNEY_MS = 180_000;
/** About 6 s through the proxy: the bars are seen at several places on their way. */
const BIG_MB = 24;
/**
 * Speed of the proxy outside the screen checks. With BIG_MB at 24, the sampling loop's pause of
 * 150 ms leaves room for roughly 40 readings of a bar.
 */
const RATE = 4_000_000;

/**
 * Worked out while the module loads, because describe.runIf needs the answer before any hook runs.
 * If one check is false, the suite is skipped rather than failed.
 */
const toolsHere =
  chromiumAvailable() && dockerEngineAvailable() && testImagesAvailable() && registryAvailable();

describe.runIf(toolsHere).sequential('image downloads in the real window', () => {
  let run: E2eRun;
  let window: AppWindow;
  let registry: TestRegistry;
  let proxy: ThrottleProxy;
  // A function, not a value: window is assigned inside the first test, long after this line runs.
  const page = () => window.page;
  // An empty string means the reference has not been made yet; afterAll filters those out, so a
  // setup that broke off halfway can still be cleaned up.
  const images: Record<'shown' | 'cancelled' | 'later', string> = { shown: '', cancelled: '', later: '' };
  const locals: string[] = [];

  // The run's scope in each stack name keeps names of different runs apart, and the cancel test
  // finds its networks by that scope.
  const name = (what: string) => `${what} ${run.scope}`;

  /** A one-layer template (two with a plain second layer) running the given image. */
  function writeTemplate(id: string, title: string, image: string, withPlainLayer = false): void {
    const directory = path.join(run.stacks.directory, id);
    mkdirSync(path.join(directory, 'docker'), { recursive: true });
    writeFileSync(path.join(directory, 'docker', 'app.yml'), stringify({ image, env: { PORT: '8080' } }));
    // Written for each template but only referred to when withPlainLayer is true; otherwise the
    // file just lies there unused by the stack.
    writeFileSync(path.join(directory, 'docker', 'plain.yml'), stringify({ image: 'kestrova-test/web:1' }));
    // The configFile path starts at the stacks directory, not at the template's own folder: for id
    // e2e-retry the first layer points to /e2e-retry/docker/app.yml.
    const layer = (layerId: string, layerName: string, file: string) => ({
      id: layerId,
      name: layerName,
      version: '1',
      description: `The ${layerName.toLowerCase()}.`,
      ports: [],
      backends: { docker: { configFile: `/${id}/docker/${file}` } },
    });
    writeFileSync(
      path.join(directory, 'stack.yml'),
      stringify({
        id,
        name: title,
        shortDescription: `${title}, whose image comes from a registry.`,
        description: 'Its image is not on the engine until it is downloaded.',
        order: 9,
        avatarInitials: 'DL',
        avatarColor: 'brilliantBlue',
        dockerBackend: { enabled: true },
        kubernetesBackend: { enabled: false },
        resourceRequirements: { cpus: 1, memory: 1 },
        provisioningText: '',
        layers: [
          layer('app', 'App', 'app.yml'),
          ...(withPlainLayer ? [layer('plain', 'Plain', 'plain.yml')] : []),
        ],
      }),
    );
  }

  // Closing check of each journey. An exitCode of null means the process is still running; if the
  // application was never launched the value is undefined, and the check fails as well.
  const endJourney = () => {
    expect(window.takeFindings()).toEqual([]);
    expect(window.pageErrors).toEqual([]);
    expect(run.app?.child.exitCode).toBeNull();
  };

  /** From the store's row to the stack's detail screen, provisioning on Docker. */
  async function provision(templateName: string, userName: string): Promise<StackDetailScreen> {
    // Returns once the status bar is there, not once the stack runs: the callers want to watch the
    // states in between.
    const detail = await provisionFromStore(page(), templateName, userName, LOOP_WAIT);
    await detail.statusBar().waitFor();
    return detail;
  }

  beforeAll(async () => {
    await ensurePageBuilt();
    // The assertion that a path exists rests on toolsHere, which requires chromiumAvailable()
    // before this hook can run.
    run = await E2eRun.create(chromiumPath()!);
    registry = await startTestRegistry();
    proxy = await startThrottleProxy(registry.address, RATE);
    for (const kind of ['shown', 'cancelled'] as const) {
      const local = `kestrova-download-test/e2e-${kind}:${run.scope}`;
      // The tag is noted before the build starts, so that afterAll also removes an image whose
      // build or push failed.
      locals.push(local);
      await buildBigImage(local, BIG_MB);
      const pushed = await registry.push(local, `kestrova-test/e2e-${kind}:${run.scope}`);
      // The push goes straight to the registry at full speed. Only the reference used by the
      // template gets the proxy's address, so just the pull is slowed down.
      images[kind] = pushed.replace(registry.address, proxy.address);
    }
    // The local builds have to go before a test starts: layers still on the engine would not be
    // downloaded again, and the bars would have nothing to show.
    await removeImages(locals);
    // Names the registry directly, without the proxy. Nothing is pushed under this tag until the
    // retry test does it, so the first attempt must fail.
    images.later = `${registry.address}/kestrova-test/e2e-later:${run.scope}`;
    writeTemplate('e2e-download', 'Test Download', images.shown);
    writeTemplate('e2e-cancel', 'Test Cancel', images.cancelled);
    writeTemplate('e2e-retry', 'Test Retry', images.later, true);
  }, 300_000);

  afterEach(async (context) => {
    if (context.task.result?.state === 'fail')
      await run?.reportFailure(`failed-download-${context.task.name.slice(0, 40)}`);
  });

  // The run is disposed of first, while engine, proxy and registry are still up, and the proxy
  // closes before the registry it forwards to. The optional calls cover a setup that failed before
  // assigning them.
  afterAll(async () => {
    await run?.dispose();
    await removeImages([...locals, ...Object.values(images).filter((image) => image !== '')]);
    await proxy?.close();
    await registry?.stop();
  }, 60_000);

  it(
    "a stack's image downloads as its own step: the bars move in the detail, the task bar lists it, then it runs",
    async () => {
      window = await run.launch();
      const intro = new IntroductionScreen(page());
      await intro.waitUntilShown();
      await intro.terms().click();
      await intro.chooseDifferentStack().click();

      const detail = await provision('Test Download', name('Downloaded'));
      const layerBar = page().getByRole('progressbar', { name: 'Download of App' });
      await layerBar.waitFor({ timeout: LOOP_WAIT });
      expect(await detail.statusWord()).toBe('Provisioning');

      // Sample what the window shows until the download is done.
      const seen: number[] = [];
      let shot = false;
      // The bar's disappearance ends the loop. It may also vanish between the count and the read
      // below, which then gives NaN after 500 ms and is not recorded.
      while ((await layerBar.count()) > 0) {
        const value = Number(await layerBar.getAttribute('aria-valuenow', { timeout: 500 }).catch(() => NaN));
        // Only changes are kept, compared with the last reading alone, so a bar that jumped back
        // would still be recorded and caught by the order check below.
        if (Number.isFinite(value) && value !== seen.at(-1)) seen.push(value);
        // Away from both ends, so that the download is surely under way and has enough left to
        // outlast the reading. NaN fails this comparison too.
        if (!shot && value >= 30 && value < 90) {
          shot = true;
          // The bars move while they are read: everything compared is read at one moment.
          const moment = await page().evaluate(() => {
            const bar = (name: string) =>
              document
                .querySelector(`[role="progressbar"][aria-label="${name}"]`)
                ?.getAttribute('aria-valuenow');
            const text = (selector: string) =>
              (document.querySelector(selector) as HTMLElement | null)?.innerText;
            return {
              layer: bar('Download of App'),
              stack: bar("Download of the stack's images"),
              status: text('[role="status"][aria-label="Stack status"]'),
              layers: text('table[aria-label="Layers"]'),
            };
          });
          // Only one layer has something to download here, so the stack's total must equal that
          // layer's share.
          expect(moment.stack).toBe(moment.layer);
          expect(moment.status).toMatch(
            new RegExp(`Downloading image: ${moment.layer} % \\([\\d.]+ MB of [\\d.]+ MB\\)`),
          );
          expect(moment.layers).toMatch(
            new RegExp(`Downloading image ${images.shown.replace(/[.]/g, '\\.')}: ${moment.layer} %`),
          );
          // Slowed down while the screen is checked: the check waits for the bars to stand still.
          proxy.setRate(150_000);
          await window.scan('download-stack-detail');
          // Without going back to full speed the rest would drag on: from 30 %, about 16.8 MB
          // remain, which is roughly 112 s at 150,000 and 4 s at RATE.
          proxy.setRate(RATE);
        }
        await new Promise((resolve) => setTimeout(resolve, 150));
      }
      const moving = seen.filter((value) => value > 0 && value < 100);
      expect(moving.length).toBeGreaterThanOrEqual(3);
      // A bar must never go back: readings of 12, 40, 38 would sort to 12, 38, 40 and differ. The
      // comparator is needed because the default sort compares numbers as text.
      expect(seen).toEqual([...seen].sort((a, b) => a - b));
      await expect.poll(() => detail.statusWord(), { timeout: LOOP_WAIT }).toBe('Running');

      const tasks = new TaskBarObject(page());
      await tasks.expand();
      await tasks.filter().fill('Downloading image');
      await expect.poll(() => tasks.count('Succeeded Tasks').innerText(), { timeout: 10_000 }).toBe('1');
      expect(await tasks.listedText()).toContain(`Downloading image '${images.shown}'`);
      await window.scan('download-task-bar');
      // The window is shared with the next tests, so the filter is emptied and the bar collapsed
      // again.
      await tasks.filter().fill('');
      await tasks.collapse();
      endJourney();
    },
    JOURNEY_MS,
  );

  it(
    "the card shows the stack's download; Cancel Provisioning stops it and leaves nothing behind",
    async () => {
      await provision('Test Cancel', name('Cancelled'));
      const frame = new Frame(page());
      await frame.goTo('Stacks');
      const card = new StackListScreen(page()).card(name('Cancelled'));
      const bar = card.card().getByRole('progressbar', { name: `Download of ${name('Cancelled')}` });
      // Waits for real progress, so that the cancellation hits a running download and not one
      // about to start.
      await expect
        .poll(async () => Number(await bar.getAttribute('aria-valuenow')), { timeout: LOOP_WAIT })
        .toBeGreaterThan(5);
      proxy.setRate(150_000);
      await window.scan('download-stack-card');
      proxy.setRate(RATE);

      await card.button('Cancel Provisioning').click();
      const dialog = new DeprovisionDialog(page(), name('Cancelled'));
      await dialog.confirm('Cancel Provisioning').click();
      // While the dialog fades out, the page behind it is hidden from the accessibility tree.
      await dialog.dialog().waitFor({ state: 'hidden' });
      await card.card().waitFor({ state: 'detached', timeout: LOOP_WAIT });
      // Asked of the engine itself, since a vanished card alone would not show that the pull had
      // stopped.
      expect(await imagePresent(images.cancelled)).toBe(false);
      const networks = await docker([
        'network',
        'ls',
        '--filter',
        `name=${run.scope}`,
        '--format',
        '{{.Name}}',
      ]);
      // Stack names reach the engine in lower case with hyphens, hence the prefix. With no network
      // left the output is empty and splits into one empty string, which the filter drops.
      expect(networks.split('\n').filter((network) => network.startsWith('cancelled-'))).toEqual([]);
      endJourney();
    },
    JOURNEY_MS,
  );

  it(
    'a layer whose image the registry lacks fails with the reason; Retry, once it is there, brings the stack up',
    async () => {
      const detail = await provision('Test Retry', name('Retried'));
      await expect.poll(() => detail.statusWord(), { timeout: LOOP_WAIT }).toBe('Error');
      expect(await detail.layers().innerText()).toContain(
        `Error: The image ${images.later} cannot be downloaded: the registry has no image of that name and tag.`,
      );
      await window.scan('download-failed');

      // Pushes under exactly the tag held in images.later, so Retry finds the image without any
      // change to the template.
      await registry.push('kestrova-test/web:1', `kestrova-test/e2e-later:${run.scope}`);
      await detail.statusBar().getByRole('button', { name: 'Retry' }).click();
      await expect.poll(() => detail.statusWord(), { timeout: LOOP_WAIT }).toBe('Running');
      endJourney();
    },
    JOURNEY_MS,
  );
});
