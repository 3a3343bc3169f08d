import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  chromiumAvailable,
  chromiumPath,
  dockerEngineAvailable,
  kubectlAvailable,
  testImagesAvailable,
} from '../support/integration';
import {
  freeTwoNetworkPool,
  startTestEngine,
  testEngineAvailable,
  type TestEngine,
} from '../support/testEngine';
import { Frame, IntroductionScreen, ProvisionDialog, StoreScreen } from './pages/screens';
import { ensurePageBuilt } from './support/appProcess';
import { E2eRun } from './support/run';

const toolsHere =
  chromiumAvailable() &&
  dockerEngineAvailable() &&
  testImagesAvailable() &&
  kubectlAvailable() &&
  testEngineAvailable();

describe.runIf(toolsHere).sequential("the engine's limits in the window", () => {
  const originalHost = process.env.DOCKER_HOST;
  let engine: TestEngine;
  let run: E2eRun;

  beforeAll(async () => {
    await ensurePageBuilt();
    engine = await startTestEngine({ addressPool: freeTwoNetworkPool(), diskSize: '100m' });
    // The template's image is there, so opening the dialog asks no registry.
    engine.load('kestrova-test/busybox:1');
    // The run's stand-in engine sits in front of the suite's own.
    process.env.DOCKER_HOST = engine.host;
    run = await E2eRun.create(chromiumPath()!);
  }, 180_000);

  afterEach(async (context) => {
    if (context.task.result?.state === 'fail') await run?.reportFailure(`failed-limits-${run.scope}`);
  });

  afterAll(async () => {
    await run?.dispose();
    if (originalHost === undefined) delete process.env.DOCKER_HOST;
    else process.env.DOCKER_HOST = originalHost;
    await engine?.stop();
  }, 60_000);

  it('with the address pools used up, the dialog holds the stack back and names the wall', async () => {
    // Two networks of the run's scope take both of the engine's ranges.
    for (const index of [1, 2]) engine.docker(['network', 'create', `${run.scope}-taken-${index}`]);
    const window = await run.launch();
    const page = window.page;
    const intro = new IntroductionScreen(page);
    await intro.waitUntilShown();
    await intro.terms().click();
    await intro.chooseDifferentStack().click();
    await new Frame(page).waitForTitle('Stack Store');
    await new StoreScreen(page)
      .template('Test Counter Stack')
      .getByRole('button', { name: 'Use Stack' })
      .click();
    const dialog = new ProvisionDialog(page, 'Test Counter Stack').dialog();
    const limits = dialog.getByRole('listitem').filter({ hasText: 'Docker Engine Limits' });
    await expect
      .poll(() => limits.innerText(), { timeout: 30_000 })
      .toMatch(
        /Networks: 0 more can be made[\s\S]*Docker cannot make another network, and each stack needs one/,
      );
    expect(await limits.innerText()).toMatch(/Memory: [\d.]+ GB left of [\d.]+ GB/);
    await expect
      .poll(() => dialog.getByRole('button', { name: 'Provision', exact: true }).isDisabled())
      .toBe(true);
    await window.scan('engine-limits-no-network-left');
    // The limit's words in the error colour stay readable.
    expect(window.takeFindings()).toEqual([]);
  }, 120_000);
});
