/**
 * The database shell in the real window: the shipped PostgreSQL, MariaDB and Redis templates on
 * the real database images, Open Shell at the top of the stack detail, a query typed into the
 * terminal and its answer read from it, a resize, Close, and no exec process left in the container.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { chromiumAvailable, chromiumPath, databaseImagesAvailable } from '../support/integration';
import { provisionFromStore } from './pages/screens';
import type { AppWindow } from './support/browserWindow';
import { containersOn, networksOf } from './support/dockerObjects';
import type { E2eRun } from './support/run';
import { windowWithShippedTemplates } from './support/shippedTemplates';
import { takeTurns } from '../support/exclusive';

const run = promisify(execFile);
const LOOP_WAIT = 120_000;
const images = chromiumAvailable() ? databaseImagesAvailable() : false;
/** The processes of the container, as the engine lists them. */
async function processes(container: string): Promise<string> {
  return (await run('docker', ['top', container, '-o', 'pid,args'])).stdout;
}

describe.runIf(images)('the database shell in a real window', () => {
  // The shipped templates publish fixed ports: one such suite at a time.
  takeTurns('shipped-template-ports');

  let e2e: E2eRun;
  let window: AppWindow;
  const page = () => window.page;

  beforeAll(async () => {
    ({ e2e, window } = await windowWithShippedTemplates(chromiumPath()!, images as Record<string, string>));
  }, 180_000);

  afterEach(async (context) => {
    if (context.task.result?.state === 'fail')
      await e2e?.reportFailure(`failed-shell-${context.task.name.slice(0, 30)}`);
  });

  afterAll(async () => {
    await e2e?.dispose();
  }, 120_000);

  it.each([
    {
      template: 'PostgreSQL Quick Start',
      name: 'PostgreSQL',
      prefix: 'quickstart',
      query: 'SELECT 40 + 2;',
      answer: /\b42\b/,
    },
    {
      template: 'MariaDB with phpMyAdmin',
      name: 'MariaDB',
      prefix: 'mariadb',
      query: 'SELECT 40 + 2;',
      answer: /\b42\b/,
    },
    { template: 'Redis Stack', name: 'Redis Stack', prefix: 'redis', query: 'PING', answer: /PONG/ },
  ])(
    '$name: Open Shell, the query answered, a resize, Close, and nothing left running',
    async ({ template, prefix, query, answer }) => {
      const userName = `${prefix} shell ${e2e.scope}`;
      const detail = await provisionFromStore(page(), template, userName, LOOP_WAIT);
      await expect.poll(() => detail.statusWord(), { timeout: LOOP_WAIT, interval: 1000 }).toBe('Running');

      // The way in stands first, above the layers and the links.
      const openShell = page().getByRole('button', { name: /^Open Shell: / });
      await openShell.waitFor();
      const shellBox = await openShell.boundingBox();
      const layersBox = await detail.layers().boundingBox();
      expect(shellBox!.y).toBeLessThan(layersBox!.y);
      await window.screenshot(`shell-${prefix}-detail`);

      await openShell.click();
      const dialog = page().getByRole('dialog');
      await dialog
        .getByRole('status')
        .filter({ hasText: /^Connected: / })
        .waitFor({ timeout: 30_000 });
      const terminal = dialog.getByTestId('terminal');
      await terminal.click();
      await page().keyboard.type(query);
      await page().keyboard.press('Enter');
      await expect
        .poll(() => terminal.locator('.xterm-rows').innerText(), { timeout: 20_000 })
        .toMatch(answer);
      // Escape goes to the terminal; the dialog stays.
      await page().keyboard.press('Escape');
      expect(await dialog.isVisible()).toBe(true);
      await window.screenshot(`shell-${prefix}-answer`);

      const network = networksOf(e2e.scope).find((n) => n.startsWith(`${prefix}-shell-`))!;
      const container = containersOn(network).find((c) => !/adminer|phpmyadmin/.test(c))!;
      const program = { quickstart: 'psql', mariadb: 'mariadb', redis: 'redis-cli' }[prefix]!;
      const clientRuns = new RegExp(`(^|\\s|/)${program}(\\s|$)`, 'm');
      expect(await processes(container)).toMatch(clientRuns);

      await page().setViewportSize({ width: 1200, height: 900 });
      await page().waitForTimeout(300);
      await page().setViewportSize({ width: 900, height: 800 });

      await dialog.getByRole('button', { name: 'Close' }).click();
      await dialog.waitFor({ state: 'hidden' });
      await expect.poll(() => processes(container), { timeout: 10_000 }).not.toMatch(clientRuns);
    },
    300_000,
  );
});
