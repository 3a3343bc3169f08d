/*
 * Checks that the application can switch between Docker and Podman and keeps the stacks of each
 * apart. Setup starts a test Podman and registers it as a Docker context in the run's home
 * directory, where the application can discover it. The one journey provisions the same template
 * on Docker, switches to Podman in Settings, provisions there, and switches back. After each
 * switch it waits for the status bar to name the new engine before it looks at the list of stacks.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  chromiumAvailable,
  chromiumPath,
  dockerEngineAvailable,
  testImagesAvailable,
} from '../support/integration';
import { takeTurns } from '../support/exclusive';
import { startTestPodman, testPodmanAvailable, type TestPodman } from '../support/testPodman';
import {
  Frame,
  IntroductionScreen,
  ProvisionDialog,
  SettingsScreen,
  StackListScreen,
  StoreScreen,
  TaskBarObject,
} from './pages/screens';
import { ensurePageBuilt } from './support/appProcess';
import type { AppWindow } from './support/browserWindow';
import { E2eRun } from './support/run';

/**
 * Upper bound for one poll; the journey holds two provisionings and two switches, hence the longer
 * limit below.
 */
const LOOP_WAIT = 45_000;
const JOURNEY_MS = 240_000;

const toolsHere =
  chromiumAvailable() && dockerEngineAvailable() && testImagesAvailable() && testPodmanAvailable();

/** A Docker context of the run's home, as `docker context create NAME --docker host=HOST` writes it. */
function addContext(home: string, name: string, host: string): void {
  const config = path.join(home, '.docker');
  // The Docker command line files a context under the SHA-256 of its name, in hex, so the folder
  // is contexts/meta/ followed by 64 digits. Under another folder name the context would not be
  // found by its name.
  const folder = path.join(config, 'contexts', 'meta', createHash('sha256').update(name).digest('hex'));
  mkdirSync(folder, { recursive: true });
  // An empty configuration names no current context, so the new one is on offer without being in
  // use.
  writeFileSync(path.join(config, 'config.json'), '{}');
  writeFileSync(
    path.join(folder, 'meta.json'),
    JSON.stringify({ Name: name, Metadata: {}, Endpoints: { docker: { Host: host, SkipTLSVerify: false } } }),
  );
}

describe.runIf(toolsHere).sequential('the engine in use, in the real window', () => {
  // One Podman suite at a time: each takes out the bridges and rules its Podman added, by a before and after.
  takeTurns('podman');
  let run: E2eRun;
  let podman: TestPodman;
  let window: AppWindow;
  const page = () => window.page;
  // Functions, because run gets its value only in beforeAll. The two names differ in the engine,
  // which lets the list checks tell the stacks apart.
  const onDocker = () => `On Docker ${run.scope}`;
  const onPodman = () => `On Podman ${run.scope}`;

  beforeAll(async () => {
    await ensurePageBuilt();
    run = await E2eRun.create(chromiumPath()!);
    podman = await startTestPodman();
    // Podman keeps its own store of images, so one present on the Docker engine has to be loaded
    // here separately.
    podman.load(['kestrova-test/busybox:1']);
    // Has to be in place before run.launch(), so that the engine can be offered in Settings.
    addContext(run.docker.homeDirectory, 'podman-test', podman.host);
  }, 240_000);

  afterEach(async (context) => {
    if (context.task.result?.state === 'fail') await run?.reportFailure(`failed-engines-${run.scope}`);
  });

  // The run is disposed of while Podman still answers, since one of its stacks lives there.
  afterAll(async () => {
    await run?.dispose();
    await podman?.stop();
  }, 120_000);

  /** Provisions the counter template from the store and waits until its card says it runs. */
  async function provisionCounter(userName: string, engineText: RegExp): Promise<void> {
    const frame = new Frame(page());
    await frame.goTo('Store');
    await frame.waitForTitle('Stack Store');
    await new StoreScreen(page())
      .template('Test Counter Stack')
      .getByRole('button', { name: 'Use Stack' })
      .click();
    const dialog = new ProvisionDialog(page(), 'Test Counter Stack');
    // The requirements must be shown as met before a backend is chosen and the form is filled in.
    await dialog.requirementsMet().waitFor({ timeout: LOOP_WAIT });
    await dialog.chooseBackend('Docker');
    // The dialog says where the stack goes.
    await expect.poll(() => dialog.dialog().getByTestId('docker-engine').innerText()).toMatch(engineText);
    // Takes the second word of the stack name: "On Podman" plus the scope gives
    // engines-provision-podman.
    await window.screenshot(`engines-provision-${userName.split(' ')[1]!.toLowerCase()}`);
    await dialog.name().fill(userName);
    await dialog.provisionButton().click();
    await frame.goTo('Stacks');
    const card = new StackListScreen(page()).card(userName);
    await expect.poll(() => card.stackDotLabel(), { timeout: LOOP_WAIT }).toMatch(/Running/);
  }

  // Only clicks the choice. The switch takes effect later, so callers poll the status bar before
  // relying on it.
  async function chooseEngine(name: string | RegExp): Promise<void> {
    const frame = new Frame(page());
    await frame.goTo('Settings');
    await frame.waitForTitle('Settings');
    await new SettingsScreen(page()).engine(name).click();
  }

  it(
    'the status bar names the engine; switching engines in Settings shows each engine’s stacks and no other’s',
    async () => {
      window = await run.launch();
      const intro = new IntroductionScreen(page());
      await intro.waitUntilShown();
      await intro.terms().click();
      await intro.chooseDifferentStack().click();
      await new Frame(page()).waitForTitle('Stack Store');

      // The command line's own engine: the run's DOCKER_HOST, in front of the shared engine.
      const bar = new TaskBarObject(page());
      // Anchored at both ends, so the bar must show the source of the engine and a version of two
      // numbers, and nothing else.
      await expect
        .poll(() => bar.engine().innerText(), { timeout: LOOP_WAIT })
        .toMatch(/^Docker: DOCKER_HOST · Docker Engine \d+\.\d+$/);
      await provisionCounter(onDocker(), /^The stack goes to Docker: DOCKER_HOST · Docker Engine/);

      await chooseEngine(/^Use Podman \d+\.\d+/);
      await expect.poll(() => bar.engine().innerText(), { timeout: LOOP_WAIT }).toMatch(/^Podman \d+\.\d+$/);
      await window.scan('engines-settings-podman');
      expect(window.takeFindings()).toEqual([]);
      const list = new StackListScreen(page());
      await new Frame(page()).goTo('Stacks');
      // Polled, because the list can still show the previous engine's stacks for a moment. Nothing
      // was removed, so a count of 0 means the card is hidden, not deleted.
      await expect.poll(() => list.card(onDocker()).card().count(), { timeout: LOOP_WAIT }).toBe(0);
      await provisionCounter(onPodman(), /^The stack goes to Podman \d+\.\d+$/);
      // Asks Podman directly, so the proof does not rest on what the window says. The m flag lets
      // the pattern match at the start of any line of the output.
      expect(podman.docker(['network', 'ls', '--format', '{{.Name}}'])).toMatch(/^on-podman-/m);
      await list.card(onPodman()).card().click();
      await expect
        .poll(() =>
          page()
            .getByText(/^Podman \d+\.\d+$/)
            .first()
            .isVisible(),
        )
        .toBe(true);
      await window.screenshot('engines-podman-stack-detail');

      // Going back shows that the choice can be undone and that the Docker stack outlived the time
      // Podman was in use.
      await chooseEngine(/^Use Docker: DOCKER_HOST/);
      await expect
        .poll(() => bar.engine().innerText(), { timeout: LOOP_WAIT })
        .toMatch(/^Docker: DOCKER_HOST/);
      await new Frame(page()).goTo('Stacks');
      await expect.poll(() => list.card(onDocker()).card().count(), { timeout: LOOP_WAIT }).toBe(1);
      // The reverse of the earlier check: now the Podman stack has to be absent.
      await expect.poll(() => list.card(onPodman()).card().count(), { timeout: LOOP_WAIT }).toBe(0);
      await window.screenshot('engines-back-on-docker');

      // The user's own settings are as they were: the choice lives in the app's settings alone.
      expect(run.env().DOCKER_HOST).toBe(run.docker.dockerHost);
      expect(window.pageErrors).toEqual([]);
      // Catches failures the application only logged; the fallback to an empty string stands in
      // when there is no output to read.
      expect(run.app?.errors() ?? '').not.toMatch(/Unhandled failure/);
    },
    JOURNEY_MS,
  );
});
