/*
 * Checks what the window reports when something breaks: a template that cannot be parsed, an image
 * that cannot be downloaded and a container killed behind the application's back. Setup adds the
 * bad templates to the run's stacks directory before the first test launches the window, which the
 * second test then goes on using. In each case the status is polled until it shows the failure,
 * and the same news is then looked for in a second place, the task bar or the list of stacks.
 */
import { execFileSync } from 'node:child_process';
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
import {
  DeprovisionDialog,
  Frame,
  IntroductionScreen,
  StackDetailScreen,
  StackListScreen,
  StoreScreen,
  TaskBarObject,
  provisionFromStore,
} from './pages/screens';
import { ensurePageBuilt } from './support/appProcess';
import type { AppWindow } from './support/browserWindow';
import { containerExists } from './support/dockerObjects';
import { freePort } from './support/stackDirectory';
import { E2eRun } from './support/run';

// Statuses move on with requests at once and with the state loop every 10 s.
const LOOP_WAIT = 45_000;
/**
 * Limit for a whole journey, which contains several waits of up to LOOP_WAIT each.
 */
const JOURNEY_MS = 180_000;

const toolsHere =
  chromiumAvailable() && dockerEngineAvailable() && testImagesAvailable() && kubectlAvailable();

/** A template whose only layer names an image on a loopback registry where nothing listens. */
function addUnreachableTemplate(directory: string, port: number): void {
  // The folder name is repeated in the configFile path of the YAML below and has to stay the same
  // in both.
  const folder = path.join(directory, 'unreachable');
  mkdirSync(path.join(folder, 'docker'), { recursive: true });
  writeFileSync(
    path.join(folder, 'stack.yml'),
    [
      'id: test-unreachable',
      'name: Unreachable Image',
      'shortDescription: A layer whose image cannot be downloaded.',
      'description: Its image lives on a registry that does not answer.',
      'order: 9',
      'avatarInitials: UI',
      'avatarColor: teal',
      'dockerBackend:',
      '  enabled: true',
      'kubernetesBackend:',
      '  enabled: false',
      'provisioningText: Downloading an image that is not there.',
      'layers:',
      '  - id: remote',
      '    name: Remote Layer',
      "    version: '1'",
      '    description: An image from nowhere.',
      '    ports: []',
      '    backends:',
      '      docker:',
      '        configFile: /unreachable/docker/remote.yml',
      '',
    ].join('\n'),
  );
  // The image sits at a loopback port where nothing listens, so the connection is refused at once
  // and the test depends on no outside network.
  writeFileSync(
    path.join(folder, 'docker', 'remote.yml'),
    `image: 127.0.0.1:${port}/kestrova-test/missing:1\n`,
  );
  // A broken template next to it must hide nothing.
  mkdirSync(path.join(directory, 'broken'));
  // The opening bracket is never closed, so the YAML parser must reject the file; the first test
  // looks for the message about it.
  writeFileSync(path.join(directory, 'broken', 'stack.yml'), 'id: [not closed\n');
}

describe.runIf(toolsHere).sequential('when things go wrong, the window tells the truth', () => {
  let run: E2eRun;
  let window: AppWindow;
  const page = () => window.page;

  beforeAll(async () => {
    await ensurePageBuilt();
    run = await E2eRun.create(chromiumPath()!);
    // A port that was free a moment ago serves as the dead registry; nothing in this suite starts
    // listening on it.
    addUnreachableTemplate(run.stacks.directory, await freePort());
  }, 180_000);

  afterEach(async (context) => {
    // The test's name is cut to 40 characters to keep the report's name short.
    if (context.task.result?.state === 'fail')
      await run?.reportFailure(`failed-${run.scope}-${context.task.name.slice(0, 40)}`);
  });

  afterAll(async () => {
    await run?.dispose();
  }, 60_000);

  // Provisions through the store in the shared window; page() is evaluated at each call, since the
  // window exists only after the first test has launched it.
  const provision = (templateName: string, userName: string) =>
    provisionFromStore(page(), templateName, userName);

  it(
    'an image that cannot be downloaded: an error with the engine’s reason, not a spinner for ever',
    async () => {
      // Also serves the next test, which neither launches a window nor passes the introduction
      // itself.
      window = await run.launch();
      const intro = new IntroductionScreen(page());
      await intro.waitUntilShown();
      await intro.terms().click();
      await intro.chooseDifferentStack().click();
      await new Frame(page()).waitForTitle('Stack Store');
      // The broken template is left out; the good ones are all there.
      await expect
        .poll(() => new StoreScreen(page()).templates().allInnerTexts())
        .toEqual(
          expect.arrayContaining([
            expect.stringContaining('Test Web Stack'),
            expect.stringContaining('Unreachable Image'),
          ]),
        );
      // The character class accepts both kinds of path separator. The application must say which
      // file it skipped instead of dropping it silently.
      expect(run.app!.errors()).toMatch(/broken[/\\]stack\.yml is left out of the catalogue/);

      const userName = `Nowhere ${run.scope}`;
      await provision('Unreachable Image', userName);
      const detail = new StackDetailScreen(page());
      await expect.poll(() => detail.statusWord(), { timeout: LOOP_WAIT }).toBe('Error');
      const layers = detail.layers();
      // Polled separately from the status word, because the layer's text may follow it a little
      // later.
      await expect
        .poll(() => layers.innerText(), { timeout: LOOP_WAIT })
        .toMatch(/Error response from daemon/);
      // The docker command adds a hint about --help to some of its errors; users should see the
      // engine's reason without it.
      expect(await layers.innerText()).not.toMatch(/--help/);
      await window.screenshot('honest-download-failure-detail');

      const taskBar = new TaskBarObject(page());
      await taskBar.expand();
      // The same reason has to appear in the task list, so that it can be read without opening the
      // stack.
      await expect
        .poll(() => taskBar.listedText(), { timeout: 10_000 })
        .toMatch(/Error response from daemon/);
      await window.screenshot('honest-download-failure-task-bar');
      await taskBar.collapse();

      // Removal works on a stack whose layer never got a container.
      await new Frame(page()).goTo('Stacks');
      const list = new StackListScreen(page());
      await list.card(userName).button('Remove Stack').click();
      const dialog = new DeprovisionDialog(page(), userName);
      await dialog.confirm().click();
      // A count of 0 means the card has gone, so the removal went through although there was no
      // container to remove.
      await expect.poll(() => list.card(userName).card().count(), { timeout: LOOP_WAIT }).toBe(0);
    },
    JOURNEY_MS,
  );

  it(
    'a layer killed from outside: the stack reads "Running 1 of 2", never "Running"',
    async () => {
      const userName = `Killed ${run.scope}`;
      await provision('Test Web Stack', userName);
      const detail = new StackDetailScreen(page());
      await expect.poll(() => detail.statusWord(), { timeout: LOOP_WAIT }).toBe('Running');
      // The list can hold names of containers that are gone by now, so existence is checked as
      // well as the prefix.
      const worker = run.docker
        .createdContainers()
        .find((name) => name.startsWith('worker-') && containerExists(name));
      // Stops here with a clear failure if no worker was found, which also justifies the assertion
      // in the next line.
      expect(worker).toBeDefined();
      // Goes past the application to the engine, so the application has to discover the loss by
      // itself. The call throws if the kill fails, and the test ends there.
      execFileSync('docker', ['kill', worker!]);
      // One of the template's two layers is still up, so neither a plain "Running" nor an error
      // would be true.
      await expect.poll(() => detail.statusWord(), { timeout: LOOP_WAIT }).toMatch(/Running 1 of 2/i);
      await window.screenshot('honest-partly-running-detail');

      await new Frame(page()).goTo('Stacks');
      const list = new StackListScreen(page());
      // The list uses different words from the detail screen for the same state, so both are
      // checked.
      await expect.poll(() => list.card(userName).stackDotLabel()).toMatch(/Partly Running/);
      await window.screenshot('honest-partly-running-list');
      // The application itself must survive the loss: null means its process has not exited.
      expect(run.app?.child.exitCode).toBeNull();
      expect(run.app?.errors() ?? '').not.toMatch(/Unhandled failure/);
    },
    JOURNEY_MS,
  );
});
