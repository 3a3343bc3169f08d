/**
 * The window's channel lost: closed from the app's side while the app lives, the window says
 * "Reconnecting…", comes back by itself and goes on working; with the app gone, it says so.
 */
import type { WebSocketRoute } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  chromiumAvailable,
  chromiumPath,
  dockerEngineAvailable,
  testImagesAvailable,
} from '../support/integration';
import { Frame, IntroductionScreen, provisionFromStore } from './pages/screens';
import { ensurePageBuilt } from './support/appProcess';
import type { AppWindow } from './support/browserWindow';
import { E2eRun } from './support/run';

const toolsHere = chromiumAvailable() && dockerEngineAvailable() && testImagesAvailable();

/** Runs in the page before its scripts: notes every notice about the channel as it shows. */
function recordNotices(): void {
  const seen: string[] = [];
  (window as unknown as { kestrovaNotices: string[] }).kestrovaNotices = seen;
  new MutationObserver(() => {
    for (const alert of document.querySelectorAll('[role="alert"]')) {
      const text = (alert as HTMLElement).innerText.trim();
      if (text !== '' && seen[seen.length - 1] !== text) seen.push(text);
    }
  }).observe(document, { childList: true, subtree: true, characterData: true });
}

describe.runIf(toolsHere).sequential('the window when its channel is lost', () => {
  let run: E2eRun;
  let window: AppWindow;
  /** Each channel the page opened: its page side and its side towards the app. */
  const channels: { page: WebSocketRoute; app: WebSocketRoute }[] = [];

  beforeAll(async () => {
    await ensurePageBuilt();
    run = await E2eRun.create(chromiumPath()!);
  }, 180_000);

  afterEach(async (context) => {
    if (context.task.result?.state === 'fail') await run?.reportFailure(`failed-${run.scope}-reconnect`);
  });

  afterAll(async () => {
    await run?.dispose();
  }, 60_000);

  it('comes back by itself when the app closes it, and says the app has stopped when it has', async () => {
    window = await run.launch({
      prepare: async (page) => {
        await page.addInitScript(recordNotices);
        // Every channel the page opens passes through here, so the test can close it from the app's side.
        await page.routeWebSocket(/\/ws\?token=/, (route) => {
          channels.push({ page: route, app: route.connectToServer() });
        });
      },
    });
    const notices = () =>
      window.page.evaluate(() => (window as unknown as { kestrovaNotices: string[] }).kestrovaNotices);
    const intro = new IntroductionScreen(window.page);
    await intro.waitUntilShown(30_000);
    await intro.terms().click();
    await intro.chooseDifferentStack().click();
    const frame = new Frame(window.page);
    await frame.waitForTitle('Stack Store');
    expect(channels).toHaveLength(1);

    // A frame over the channel's limit makes the app end the connection, as it must for any peer
    // that sends one; the page hears it close.
    channels[0]!.app.send('x'.repeat(5 * 1024 * 1024));
    await expect.poll(() => channels.length, { timeout: 3_000, interval: 50 }).toBe(2);
    await expect.poll(() => window.page.getByRole('alert').count(), { timeout: 3_000, interval: 50 }).toBe(0);
    expect(await notices()).toEqual(['Reconnecting…']);
    await window.screenshot('reconnect-back');
    // Back where it was, and the channel works both ways: a stack provisioned now runs.
    await frame.waitForTitle('Stack Store');
    const detail = await provisionFromStore(
      window.page,
      'Test Web Stack',
      `After a reconnect ${run.scope}`,
      30_000,
    );
    await expect.poll(() => detail.statusWord(), { timeout: 60_000 }).toBe('Running');

    run.app!.child.kill('SIGKILL');
    const stopped = window.page.getByRole('alert').filter({
      hasText: 'Kestrova Desktop has stopped. Start it again to reconnect.',
    });
    await stopped.waitFor({ timeout: 15_000 });
    await window.scan('reconnect-stopped');
  }, 180_000);
});
