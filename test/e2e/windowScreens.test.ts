/*
 * Opens the built scan page once in Chromium and walks every screen it lists, once per theme,
 * scanning each with axe. The page puts an object on `globalThis` that names its screens and shows
 * one on request; the test reaches it through `page.evaluate`. Findings gather in the shared
 * window across the whole walk and are judged at its end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumAvailable, chromiumPath } from '../support/integration';
import { AppWindow } from './support/browserWindow';
import { serveScanPage, type ScanPage } from './support/scanPage';

/** What the scan page offers the test (app/ui/testing/scan/scanPage.tsx). */
interface ScanScreens {
  screens: { name: string; open?: string }[];
  show(name: string, themeType: string): void;
}

// Every screen of the window in both themes, scanned by axe in Chromium with all its rules, colour
// contrast among them: no serious or critical finding anywhere.
describe.runIf(chromiumAvailable()).sequential('every window screen in a real browser', () => {
  let scanPage: ScanPage;
  let window: AppWindow;

  beforeAll(async () => {
    scanPage = await serveScanPage();
    window = await AppWindow.open(chromiumPath()!, scanPage.address);
    // The page's script sets this global itself, so the tests must not ask for the screens before
    // it exists.
    await window.page.waitForFunction(() => 'kestrovaScreens' in globalThis);
  }, 180_000);

  afterAll(async () => {
    // If the set-up failed halfway, either variable may still be unset.
    await window?.close();
    await scanPage?.close();
  });

  it.each(['dark', 'light'])(
    'has no serious accessibility finding in the %s theme',
    async (themeType) => {
      const page = window.page;
      const screens = await page.evaluate(
        () => (globalThis as unknown as { kestrovaScreens: ScanScreens }).kestrovaScreens.screens,
      );
      // An empty list would skip the loop and pass without scanning anything.
      expect(screens.length).toBeGreaterThan(0);
      for (const { name, open } of screens) {
        await page.evaluate(
          ([screen, type]) =>
            (globalThis as unknown as { kestrovaScreens: ScanScreens }).kestrovaScreens.show(screen!, type!),
          [name, themeType],
        );
        // Some screens show their dialog only after a click; the scan waits until it is there.
        if (open) {
          await page.getByRole('button', { name: open, exact: true }).first().click();
          await page.getByRole('dialog').waitFor();
        }
        await window.scan(`window-${themeType}-${name.replace(/[^a-z]+/gi, '-')}`);
      }
      expect(window.takeFindings()).toEqual([]);
      expect(window.pageErrors).toEqual([]);
    },
    180_000,
  );
});
