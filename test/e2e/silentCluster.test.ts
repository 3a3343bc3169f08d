/*
 * Runs the app with a kubeconfig whose current context points at the server from `silentServer`,
 * and checks that Docker stays usable meanwhile. Setup builds the page, creates the run, then
 * starts the server and puts its URL into the kubeconfig. The one test launches the app, passes
 * the introduction and provisions a stack from the store. `KUBECONFIG` has to be set on the run
 * before that launch, because the test sets nothing itself.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { stringify } from 'yaml';
import {
  chromiumAvailable,
  chromiumPath,
  dockerEngineAvailable,
  kubectlAvailable,
  testImagesAvailable,
} from '../support/integration';
import { Frame, IntroductionScreen, provisionFromStore } from './pages/screens';
import { ensurePageBuilt } from './support/appProcess';
import type { AppWindow } from './support/browserWindow';
import { E2eRun } from './support/run';
import { silentServer } from '../support/silentServer';

const toolsHere =
  chromiumAvailable() && dockerEngineAvailable() && testImagesAvailable() && kubectlAvailable();

describe.runIf(toolsHere).sequential('a current context whose cluster never answers', () => {
  let run: E2eRun;
  let window: AppWindow;
  let silent: Awaited<ReturnType<typeof silentServer>>;

  beforeAll(async () => {
    await ensurePageBuilt();
    run = await E2eRun.create(chromiumPath()!);
    silent = await silentServer();
    const kubeconfig = path.join(run.root, 'silent-kubeconfig');
    writeFileSync(
      kubeconfig,
      stringify({
        apiVersion: 'v1',
        kind: 'Config',
        'current-context': 'vpn-cluster',
        clusters: [{ name: 'vpn', cluster: { server: silent.url, 'insecure-skip-tls-verify': true } }],
        users: [{ name: 'me', user: { token: 'not-a-secret' } }],
        contexts: [{ name: 'vpn-cluster', context: { cluster: 'vpn', user: 'me' } }],
      }),
      { mode: 0o600 },
    );
    run.cluster.env.KUBECONFIG = kubeconfig;
  }, 180_000);

  afterEach(async (context) => {
    if (context.task.result?.state === 'fail') await run?.reportFailure(`failed-${run.scope}-silent-cluster`);
  });

  // Runs even when setup failed partway, so `run` or `silent` may still be undefined; the optional
  // calls keep that first error from being joined by a second one.
  afterAll(async () => {
    await run?.dispose();
    await silent?.close();
  }, 60_000);

  it('holds nothing back: the Introduction within seconds, Docker offered at once, a stack that runs', async () => {
    // Taken before the launch, so the 30 second bound covers process start and page load too,
    // while the 15 seconds below limit only the wait for the screen.
    const started = Date.now();
    window = await run.launch();
    const intro = new IntroductionScreen(window.page);
    await intro.waitUntilShown(15_000);
    // Performance belongs to the benchmarks; this only says the screen was not held for a minute.
    expect(Date.now() - started).toBeLessThan(30_000);

    await intro.terms().click();
    await intro.chooseDifferentStack().click();
    const frame = new Frame(window.page);
    await frame.waitForTitle('Stack Store');
    const detail = await provisionFromStore(
      window.page,
      'Test Web Stack',
      `Beside a silent cluster ${run.scope}`,
      10_000,
    );
    await expect.poll(() => detail.statusWord(), { timeout: 30_000 }).toBe('Running');
    await window.screenshot('silent-cluster-docker-running');
    // `exitCode` is null until the process exits with a code, so an app that quit during the
    // journey fails here.
    expect(run.app?.child.exitCode).toBeNull();
  }, 120_000);
});
