/**
 * What a stack costs, in the real window against the real engine: a layer that busy-loops shows
 * its CPU on its row while its stack is on screen, its Usage view gives the four graphs with their
 * values in words, and its card on the stacks screen carries the sparklines.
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
import { Frame, IntroductionScreen, provisionFromStore } from './pages/screens';
import { ensurePageBuilt } from './support/appProcess';
import { E2eRun } from './support/run';

const toolsHere =
  chromiumAvailable() && dockerEngineAvailable() && testImagesAvailable() && kubectlAvailable();
/**
 * Limits both the provisioning and the wait for the Running status; the usage checks have shorter
 * limits of their own.
 */
const LOOP_WAIT = 120_000;

/** A one-layer template whose container keeps one core busy. */
function addBusyTemplate(directory: string): void {
  // The folder name matters: `configFile` in `stack.yml` starts with `/busy/`, a path relative to
  // the templates directory, so renaming one means changing the other.
  const folder = path.join(directory, 'busy');
  mkdirSync(path.join(folder, 'docker'), { recursive: true });
  writeFileSync(
    path.join(folder, 'stack.yml'),
    [
      'id: test-busy',
      'name: Test Busy Stack',
      'shortDescription: One layer that keeps a core busy.',
      'description: Its container loops without a pause.',
      'order: 9',
      'avatarInitials: TB',
      'avatarColor: teal',
      'dockerBackend:',
      '  enabled: true',
      'kubernetesBackend:',
      '  enabled: false',
      'provisioningText: Starting.',
      'layers:',
      '  - id: busy',
      '    name: Busy',
      "    version: '1'",
      '    description: A busy loop.',
      '    ports: []',
      '    backends:',
      '      docker:',
      '        configFile: /busy/docker/busy.yml',
      '',
    ].join('\n'),
  );
  // containerArgs split at blanks without quoting: the script rides in the environment
  writeFileSync(
    path.join(folder, 'docker', 'busy.yml'),
    [
      'image: kestrova-test/busybox:1',
      'env:',
      '  BUSY_SCRIPT: \'trap "exit 143" TERM; while :; do :; done\'',
      'containerArgs: sh -c eval${IFS}"$BUSY_SCRIPT"',
      '',
    ].join('\n'),
  );
}

describe.runIf(toolsHere).sequential('what a stack costs, in a real window', () => {
  let run: E2eRun;

  beforeAll(async () => {
    await ensurePageBuilt();
    run = await E2eRun.create(chromiumPath()!);
    // Written before the test launches the app, which then has to offer the template in its store.
    addBusyTemplate(run.stacks.directory);
  }, 180_000);

  afterEach(async (context) => {
    if (context.task.result?.state === 'fail') await run?.reportFailure(`failed-stats-${run.scope}`);
  });

  afterAll(async () => {
    await run?.dispose();
  }, 60_000);

  it('shows a busy layer over half a core on its row and in its Usage view, and the card its sparklines', async () => {
    const window = await run.launch();
    const page = window.page;
    const intro = new IntroductionScreen(page);
    await intro.waitUntilShown();
    await intro.terms().click();
    await intro.chooseDifferentStack().click();
    await new Frame(page).waitForTitle('Stack Store');
    const userName = `Busy ${run.scope}`;
    const detail = await provisionFromStore(page, 'Test Busy Stack', userName, LOOP_WAIT);
    await expect.poll(() => detail.statusWord(), { timeout: LOOP_WAIT, interval: 1000 }).toBe('Running');

    // The anchored pattern keeps only sparklines whose text starts with the layer's own name, so
    // another usage text in the layer list cannot match.
    const row = detail
      .layers()
      .getByTestId('usage-sparklines')
      .filter({ hasText: /^Busy: CPU / });
    // Gives the CPU figure, or 0 when the row is not there yet or shows no number, so the poll
    // goes on instead of throwing. For example, `Busy: CPU 97.5 %` gives 97.5. The one second
    // timeout keeps a missing row from using up the whole poll in one attempt.
    const cpuOnRow = async () => {
      const text = (await row.textContent({ timeout: 1000 }).catch(() => null)) ?? '';
      return Number(/CPU ([\d.]+) %/.exec(text)?.[1] ?? 0);
    };
    // The figure is a percentage of one core, so a loop that fills a core should read near 100; 50
    // leaves room for a loaded machine.
    await expect.poll(cpuOnRow, { timeout: 30_000, interval: 500 }).toBeGreaterThan(50);
    // the engine's line counts the busy layer's core among what the stacks use
    const engineCores = async () =>
      Number(
        /^Engine: ([\d.]+) of \d+ CPUs and /.exec(await page.getByTestId('engine-usage').innerText())?.[1] ??
          0,
      );
    // Counted in cores rather than percent: `Engine: 1.02 of 8 CPUs and` gives 1.02, so 0.5 here
    // is the same half core as 50 on the row.
    await expect.poll(engineCores, { timeout: 15_000, interval: 500 }).toBeGreaterThan(0.5);

    await window.scan('stats-stack-detail');
    await page.getByRole('button', { name: 'Busy usage' }).click();
    const dialog = page.getByRole('dialog', { name: 'Busy Usage' });
    const cpu = dialog.getByRole('region', { name: 'CPU' });
    // Polled, because the text needs a current value. The two percentages use different bases: one
    // full core on an 8 CPU engine is 100 % of a core but 12.5 % of the CPUs.
    await expect
      .poll(() => cpu.innerText(), { timeout: 10_000 })
      .toMatch(/Now: [\d.]+ % of a core \([\d.]+ % of \d+ CPUs\)/);
    expect(await dialog.getByRole('region', { name: 'Memory' }).innerText()).toMatch(
      /In use: [\d.]+ [kMG]?B/,
    );
    await window.scan('stats-usage-dialog');
    await dialog.getByRole('button', { name: '15 min' }).click();
    await window.screenshot('stats-usage-dialog-15-min');
    await dialog.getByRole('button', { name: 'Close' }).click();
    // The dialog has to be gone before the journey uses the navigation behind it.
    await dialog.waitFor({ state: 'detached' });

    await new Frame(page).goTo('Stacks');
    const card = page.getByRole('article', { name: userName });
    // The pattern is built from a template literal, so its backslashes are doubled to reach the
    // regular expression. Expecting exactly 1 rejects a missing summary as well as a repeated one.
    await expect
      .poll(
        () =>
          card
            .getByTestId('usage-sparklines')
            .filter({ hasText: new RegExp(`^${userName}: CPU [\\d.]+ % of a core, memory `) })
            .count(),
        { timeout: 30_000 },
      )
      .toBe(1);
    // the journeys' page objects find a layer's status dot as the one picture of its row
    expect(await card.getByRole('list', { name: 'Stack Layers' }).getByRole('img').count()).toBe(1);
    await window.scan('stats-stack-list');
    // Covers all three scans of this test, since findings gather on the window until they are
    // taken. `scan` keeps only serious and critical violations, so lesser ones do not fail the
    // journey.
    expect(window.takeFindings()).toEqual([]);
    expect(window.pageErrors).toEqual([]);
    // `errors()` returns everything the app has written to stderr since it started, so a failure
    // logged early in the journey is still caught here.
    expect(run.app?.errors() ?? '').not.toMatch(/Unhandled failure/);
  }, 300_000);
});
