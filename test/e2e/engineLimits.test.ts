/*
 * Checks that the provisioning dialog reports how much room the engine has left and blocks a stack
 * that cannot fit. The suite starts an engine of its own with room for two networks and a small
 * disk, then points DOCKER_HOST at it before creating the run. The single test fills both network
 * ranges, reads the limits in one dialog, and opens a second one for a template whose image is
 * still to be downloaded. Neither stack is provisioned.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  chromiumAvailable,
  chromiumPath,
  dockerEngineAvailable,
  kubectlAvailable,
  testImagesAvailable,
} from '../support/integration';
import { registryAvailable, startTestRegistry, type TestRegistry } from '../support/registry';
import {
  freeTwoNetworkPool,
  startTestEngine,
  testEngineAvailable,
  type TestEngine,
} from '../support/testEngine';
import { Frame, IntroductionScreen, ProvisionDialog, StoreScreen } from './pages/screens';
import { ensurePageBuilt } from './support/appProcess';
import { E2eRun } from './support/run';

/**
 * All helpers must be present, including the separate engine and the registry; otherwise the whole
 * suite is skipped.
 */
const toolsHere =
  chromiumAvailable() &&
  dockerEngineAvailable() &&
  testImagesAvailable() &&
  kubectlAvailable() &&
  testEngineAvailable() &&
  registryAvailable();

/** A Docker-only template whose one layer runs an image the engine does not have yet. */
function addRemoteTemplate(directory: string, image: string): void {
  // The folder name has to agree with the configFile path in the YAML below, which starts at the
  // given stacks directory.
  const folder = path.join(directory, 'remote');
  mkdirSync(path.join(folder, 'docker'), { recursive: true });
  writeFileSync(
    path.join(folder, 'stack.yml'),
    [
      'id: test-remote',
      'name: Test Remote Stack',
      'shortDescription: One layer whose image is still to download.',
      'description: Its image lives on a loopback registry.',
      'order: 9',
      'avatarInitials: TR',
      'avatarColor: teal',
      'dockerBackend:',
      '  enabled: true',
      'kubernetesBackend:',
      '  enabled: false',
      'provisioningText: Downloading.',
      'layers:',
      '  - id: remote',
      '    name: Remote Layer',
      "    version: '1'",
      '    description: An image to download.',
      '    ports: []',
      '    backends:',
      '      docker:',
      '        configFile: /remote/docker/remote.yml',
      '',
    ].join('\n'),
  );
  // The image reference is known only after the push in beforeAll, so it is filled in here.
  writeFileSync(path.join(folder, 'docker', 'remote.yml'), `image: ${image}\n`);
}

describe.runIf(toolsHere).sequential("the engine's limits in the window", () => {
  // Read before beforeAll changes the variable, so that afterAll can put it back.
  const originalHost = process.env.DOCKER_HOST;
  let engine: TestEngine;
  let run: E2eRun;
  let registry: TestRegistry;
  let remote: string;

  beforeAll(async () => {
    await ensurePageBuilt();
    // Pushed from the shared engine; the suite's own never pulls it, only its size is asked.
    registry = await startTestRegistry();
    remote = await registry.push('kestrova-test/busybox:1', 'kestrova-limits-e2e/remote:1');
    // The pool holds exactly two networks, so two creations exhaust it; the 100m disk gives the
    // dialog a small amount of free space to report.
    engine = await startTestEngine({ addressPool: freeTwoNetworkPool(), diskSize: '100m' });
    // The template's image is there, so opening the dialog asks no registry.
    engine.load('kestrova-test/busybox:1');
    // The run's stand-in engine sits in front of the suite's own.
    process.env.DOCKER_HOST = engine.host;
    // Comes after DOCKER_HOST is set: a run created earlier would sit in front of the shared
    // engine, whose limits are different.
    run = await E2eRun.create(chromiumPath()!);
    // Added before the application is launched in the test, so the template is there when the
    // store is first shown.
    addRemoteTemplate(run.stacks.directory, remote);
  }, 180_000);

  afterEach(async (context) => {
    if (context.task.result?.state === 'fail') await run?.reportFailure(`failed-limits-${run.scope}`);
  });

  afterAll(async () => {
    await run?.dispose();
    // Assigning undefined to an environment variable in Node stores the text "undefined", so a
    // variable that was not set has to be deleted.
    if (originalHost === undefined) delete process.env.DOCKER_HOST;
    else process.env.DOCKER_HOST = originalHost;
    // The engine and registry stop only after the run is disposed of, since the run's engine
    // connection leads to this one.
    await engine?.stop();
    await registry?.stop();
  }, 60_000);

  it('with the address pools used up, the dialog holds the stack back and names the wall', async () => {
    // Two networks of the run's scope take both of the engine's ranges.
    for (const index of [1, 2]) engine.docker(['network', 'create', `${run.scope}-taken-${index}`]);
    // Launched after the networks were made, so the application finds the pools already full.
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
    // Polled because the figures arrive after the dialog opens. The [\s\S]* part spans line
    // breaks, which a plain dot would not match.
    await expect
      .poll(() => limits.innerText(), { timeout: 30_000 })
      .toMatch(
        /Networks: 0 more can be made[\s\S]*Docker cannot make another network, and each stack needs one/,
      );
    expect(await limits.innerText()).toMatch(/Memory: [\d.]+ GB left of [\d.]+ GB/);
    // The exact name keeps other buttons whose label merely contains the word from matching.
    await expect
      .poll(() => dialog.getByRole('button', { name: 'Provision', exact: true }).isDisabled())
      .toBe(true);
    await window.scan('engine-limits-no-network-left');
    // The limit's words in the error colour stay readable.
    expect(window.takeFindings()).toEqual([]);
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    // The first dialog must be gone before the next template is clicked, or it could still cover
    // the store.
    await dialog.waitFor({ state: 'detached' });

    // Opening the dialog asks the registry what the missing image downloads.
    await new StoreScreen(page)
      .template('Test Remote Stack')
      .getByRole('button', { name: 'Use Stack' })
      .click();
    const remoteLimits = new ProvisionDialog(page, 'Test Remote Stack')
      .dialog()
      .getByRole('listitem')
      .filter({ hasText: 'Docker Engine Limits' });
    // Accepts kB as well as MB, as the download may be small. Only the presence and form of the
    // figures are checked, not their values.
    await expect
      .poll(() => remoteLimits.innerText(), { timeout: 30_000 })
      .toMatch(/Disk: [\d.]+ MB free; to download: [\d.]+ (kB|MB)/);
  }, 120_000);
});
