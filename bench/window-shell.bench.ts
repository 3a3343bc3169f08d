/**
 * The database shell under a flood, in the real window: the shipped PostgreSQL template on the
 * real PostgreSQL test image, Open Shell, and `SELECT generate_series(1, 100000);` (pager off)
 * printed into the terminal while the gaps between the page's frames are recorded, from the
 * Enter to the prompt after "(100000 rows)". Target: no frame over 50 ms, the median at one frame.
 *
 *   npx tsx bench/window-shell.bench.ts
 */
import { cpSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { prepareDatabaseImages } from '../test/support/databaseImages';
import { Frame, IntroductionScreen, provisionFromStore } from '../test/e2e/pages/screens';
import { ensurePageBuilt } from '../test/e2e/support/appProcess';
import { REPO } from '../test/e2e/support/paths';
import { E2eRun } from '../test/e2e/support/run';
import { median } from './measure';

/**
 * Runs the app on a copied PostgreSQL template, reaches a database shell through the same screens
 * a user would, and measures how evenly the page draws while a long result prints. A recorder in
 * the page collects the time between animation frames, while this side types the query and watches
 * the terminal text for the end. The recorder must be running before the query is typed, and the
 * shell connected before that. The figures are only printed: a slow frame does not fail the run.
 */
const browserPath = process.env.KESTROVA_BROWSER ?? '/usr/bin/chromium';
/**
 * Sorts a copy and takes the value at index floor(q × n), capped at the last. For 200 gaps and q =
 * 0.95 that is index 190, the 191st smallest. An empty list gives NaN.
 */
const quantile = (values: number[], q: number) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(q * values.length))] ?? NaN;
const ms = (value: number) => `${value.toFixed(1).padStart(6)} ms`;

async function main(): Promise<void> {
  const tags = await prepareDatabaseImages();
  // A string in place of the image tags is the reason the images are not available, and ends the
  // run as a skip.
  if (typeof tags === 'string') {
    console.log(`skipped: ${tags}`);
    return;
  }
  await ensurePageBuilt();
  const run = await E2eRun.create(browserPath);
  try {
    // The edits below go into this copy in the run's own stacks folder, so the shipped template
    // stays unchanged.
    const target = path.join(run.stacks.directory, 'shipped-quickstart');
    cpSync(path.join(REPO, 'resources', 'stacks', 'quickstart'), target, { recursive: true });
    for (const entry of readdirSync(target, { recursive: true, withFileTypes: true })) {
      if (!entry.isFile()) continue;
      const file = path.join(entry.parentPath, entry.name);
      // The image patterns match only a whole unindented line, so another version or an indented
      // entry keeps its image. The config paths change because the copy's folder is
      // `shipped-quickstart`, not `quickstart`.
      const text = readFileSync(file, 'utf8')
        .replace(/^image: postgres:16$/m, `image: ${tags.postgres}`)
        .replace(/^image: adminer:5$/m, `image: ${tags.adminer}`)
        .split('configFile: /quickstart/')
        .join('configFile: /shipped-quickstart/');
      writeFileSync(file, text);
    }
    const window = await run.launch();
    const page = window.page;
    const intro = new IntroductionScreen(page);
    await intro.waitUntilShown();
    await intro.terms().click();
    await intro.chooseDifferentStack().click();
    await new Frame(page).waitForTitle('Stack Store');
    const detail = await provisionFromStore(
      page,
      'PostgreSQL Quick Start',
      `bench shell ${run.scope}`,
      120_000,
    );
    const started = Date.now();
    // Asks for the status once a second and gives up after three minutes, which the `finally`
    // block still cleans up.
    while ((await detail.statusWord()) !== 'Running') {
      if (Date.now() - started > 180_000) throw new Error('the stack did not run');
      await page.waitForTimeout(1000);
    }
    await page.getByRole('button', { name: /^Open Shell: / }).click();
    const dialog = page.getByRole('dialog');
    await dialog
      .getByRole('status')
      .filter({ hasText: /^Connected: / })
      .waitFor({ timeout: 30_000 });
    const terminal = dialog.getByTestId('terminal');
    await terminal.click();
    // With the pager on, psql would stop at the first screenful and the closing prompt would not
    // appear.
    await page.keyboard.type('\\pset pager off');
    await page.keyboard.press('Enter');
    // Lets the reply to the pager command print before recording starts, so its frames stay out of
    // the figures.
    await page.waitForTimeout(500);

    // A text, not a function: the development loader would wrap a function in helpers the page lacks.
    await page.evaluate(`(() => {
      window.gaps = [];
      window.recording = true;
      let last = performance.now();
      const tick = (now) => {
        window.gaps.push(now - last);
        last = now;
        if (window.recording) requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    })()`);
    // The clock starts before the typing, so the seconds and the gaps both include entering the
    // query.
    const begun = Date.now();
    await page.keyboard.type('SELECT generate_series(1, 100000);');
    await page.keyboard.press('Enter');
    // The end: the count line and the prompt after it.
    await page.waitForFunction(
      `/\\(100000 rows\\)\\s*kestrova=#/.test(document.querySelector('.xterm-rows')?.textContent ?? '')`,
      undefined,
      { timeout: 120_000, polling: 100 },
    );
    // The end is looked for every 100 ms, so this can run about a tenth of a second long.
    const seconds = (Date.now() - begun) / 1000;
    // The first gap is dropped because it runs from the recorder's start to the next frame, not
    // from frame to frame. Clearing the flag lets the pending tick run once more and then stop.
    const gaps = (await page.evaluate(`(() => {
      window.recording = false;
      return window.gaps.slice(1);
    })()`)) as number[];
    console.log('generate_series(1, 100000) printed in the terminal, frame gaps in the real window:');
    console.log(`  printed in      ${seconds.toFixed(1)} s, ${gaps.length} frames`);
    console.log(`  median          ${ms(median(gaps))}`);
    console.log(`  95th percentile ${ms(quantile(gaps, 0.95))}`);
    console.log(`  99th percentile ${ms(quantile(gaps, 0.99))}`);
    console.log(`  longest         ${ms(Math.max(...gaps))}`);
    // At 60 frames a second a frame lasts about 16.7 ms, so a gap over 50 ms means the page missed
    // at least two.
    console.log(`  over 50 ms      ${gaps.filter((gap) => gap > 50).length}`);
    await dialog.getByRole('button', { name: 'Close' }).click();
  } finally {
    await run.dispose();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
