/**
 * A taken port in the real window, on the shipped quick-start running the real PostgreSQL image: a
 * listener of the test's own holds PostgreSQL's port, the provision dialog names it and offers the
 * next free one, the stack runs on it, and the Connect panel's own command connects there.
 */
import { execFile } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Server } from 'node:net';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { takeTurns } from '../support/exclusive';
import { chromiumAvailable, chromiumPath, databaseImagesAvailable } from '../support/integration';
import { closeServer, listenOnLoopback } from '../support/ports';
import { Frame, ProvisionDialog, StackDetailScreen, StoreScreen } from './pages/screens';
import type { AppWindow } from './support/browserWindow';
import type { E2eRun } from './support/run';
import { windowWithShippedTemplates } from './support/shippedTemplates';

/**
 * Resolves with the command's output and rejects on a non-zero exit or a timeout, so a `kubectl`
 * or `sh` call that fails also fails its test without a check of its own.
 */
const run = promisify(execFile);
const LOOP_WAIT = 120_000;
/**
 * Worked out while the file loads, because `runIf` needs it before any hook runs. It is either
 * `false`, which skips the suite, or the images themselves, which is why `beforeAll` can cast it
 * to a record.
 */
const images = chromiumAvailable() ? databaseImagesAvailable() : false;

describe.runIf(images)('a taken port in a real window', () => {
  // The shipped templates publish fixed ports: one such suite at a time.
  takeTurns('shipped-template-ports');

  let e2e: E2eRun;
  let window: AppWindow;
  // Stays undefined when 5432 could not be taken; the first test then drops its check of the exact
  // holder and keeps the one on the "Taken by" prefix.
  let holder: Server | undefined;
  // A function, since `window` is only assigned in `beforeAll`; reading `window.page` while the
  // suite is being set up would throw.
  const page = () => window.page;

  beforeAll(async () => {
    // Held as a PostgreSQL installed on the machine would hold it; taken already by someone else, that one is named.
    holder = await listenOnLoopback(5432).catch(() => undefined);
    ({ e2e, window } = await windowWithShippedTemplates(chromiumPath()!, images as Record<string, string>));
  }, 180_000);

  afterEach(async (context) => {
    if (context.task.result?.state === 'fail') await e2e?.reportFailure('failed-ports');
  });

  // `e2e` is still unset if `beforeAll` failed before the window opened, hence the `?.`. The
  // listener is closed last, so 5432 stays held until the run is disposed.
  afterAll(async () => {
    await e2e?.dispose();
    await closeServer(holder);
  }, 120_000);

  // Walks the dialog by hand instead of calling `provisionFromStore`, which would click Provision
  // without stopping at the ports.
  it('names the holder, provisions on the free port it offers, and connects there', async () => {
    const frame = new Frame(page());
    await frame.goTo('Store');
    await new StoreScreen(page())
      .template('PostgreSQL Quick Start')
      .getByRole('button', { name: 'Use Stack' })
      .click();
    const dialog = new ProvisionDialog(page(), 'PostgreSQL Quick Start');
    await dialog.requirementsMet().waitFor({ timeout: LOOP_WAIT });
    const ports = dialog.dialog().getByRole('region', { name: 'Ports' });
    const postgres = ports.getByRole('status', { name: 'Port 5432' });
    await expect.poll(() => postgres.innerText(), { timeout: 20_000 }).toMatch(/^Taken by /);
    if (holder) {
      // The listener lives in this very process, so the expected holder is its own kernel name and
      // pid, for example "Taken by node (process 4242)". The file ends in a newline, hence the
      // trim.
      const comm = readFileSync('/proc/self/comm', 'utf8').trim();
      expect(await postgres.innerText()).toBe(`Taken by ${comm} (process ${process.pid})`);
    }
    expect(await dialog.provisionButton().isDisabled()).toBe(true);
    // Adminer's port may be taken on this machine too: every taken one gets its free one
    const useButtons = ports.getByRole('button', { name: /^Use \d+$/ });
    // "Use 5433" without its first four characters is "5433", giving 5433. `allInnerTexts` does
    // not wait for buttons to appear; the poll on the "Taken by" text above has to come first.
    const offered = (await useButtons.allInnerTexts()).map((text) => Number(text.slice(4)));
    expect(offered.length).toBeGreaterThanOrEqual(1);
    // Relies on PostgreSQL's offer being listed before Adminer's; the poll after the clicks would
    // fail on another order.
    const freePort = offered[0]!;
    expect(freePort).toBeGreaterThan(5432);
    await window.screenshot('ports-dialog-taken');
    // Counts down from the offers read earlier and clicks the first button each time, because a
    // used offer is expected to leave the list and move the next one up. An increasing index would
    // skip offers.
    for (let left = offered.length; left > 0; left -= 1) await useButtons.first().click();
    // The status is still found as "Port 5432", the template's own port, while its text speaks of
    // the port chosen instead.
    await expect.poll(() => postgres.innerText(), { timeout: 20_000 }).toBe(`Port ${freePort} is free`);
    await window.scan('ports-dialog-free');

    const userName = `ports ${e2e.scope}`;
    await dialog.name().fill(userName);
    await dialog.provisionButton().click();
    const detail = new StackDetailScreen(page());
    await expect.poll(() => detail.statusWord(), { timeout: LOOP_WAIT, interval: 1000 }).toBe('Running');

    const connect = page().getByRole('region', { name: 'Connect to PostgreSQL' });
    await connect.getByRole('button', { name: 'Show password' }).click();
    // Finds the `dt` with exactly this label and reads the first `span` of the element after it. A
    // missing row gives an empty string, so the assertion shows a mismatch. The label is passed as
    // an argument because the callback runs in the browser and cannot see the test's variables.
    const row = (label: string) =>
      connect.evaluate(
        (panel, wanted) =>
          [...panel.querySelectorAll('dt')]
            .find((term) => term.textContent === wanted)
            ?.nextElementSibling?.querySelector('span')?.textContent ?? '',
        label,
      );
    expect(await row('Port')).toBe(String(freePort));
    const command = await row('Command');
    expect(command).toContain(`127.0.0.1:${freePort}`);
    const layers = page().getByRole('table', { name: 'Layers' });
    expect(await layers.getByText(`127.0.0.1:${freePort}`, { exact: true }).count()).toBe(1);
    expect(await layers.getByText('127.0.0.1:5432', { exact: true }).count()).toBe(0);
    await window.screenshot('ports-detail-running');
    // the panel's own command line, as a user pastes it
    const { stdout } = await run('sh', ['-c', `${command} -At -c 'SELECT 40 + 2'`], { timeout: 30_000 });
    // `-At` strips headers and alignment, leaving the bare value. The sum makes the server compute
    // 42, which the query's text does not contain.
    expect(stdout.trim()).toBe('42');
    expect(window.takeFindings()).toEqual([]);
    expect(window.pageErrors).toEqual([]);
  }, 300_000);

  it('a port taken after the dialog checked it: the layer names the holder and retries on a free one', async () => {
    const frame = new Frame(page());
    await frame.goTo('Store');
    await new StoreScreen(page())
      .template('Test Web Stack')
      .getByRole('button', { name: 'Use Stack' })
      .click();
    const dialog = new ProvisionDialog(page(), 'Test Web Stack');
    await dialog.requirementsMet().waitFor({ timeout: LOOP_WAIT });
    const port = e2e.stacks.webPort;
    const status = dialog.dialog().getByRole('status', { name: `Port ${port}` });
    await expect.poll(() => status.innerText(), { timeout: 20_000 }).toBe(`Port ${port} is free`);
    // between the check and the start, a program of the test's own takes it
    const late = await listenOnLoopback(port);
    // `afterAll` knows only `holder`, so this listener has to be closed here, even when an
    // assertion fails.
    try {
      await dialog.name().fill(`late ${e2e.scope}`);
      await dialog.provisionButton().click();
      const detail = new StackDetailScreen(page());
      await expect.poll(() => detail.statusWord(), { timeout: LOOP_WAIT, interval: 1000 }).toBe('Error');
      const comm = readFileSync('/proc/self/comm', 'utf8').trim();
      // The message may show more than once in the table, and `waitFor` throws on several matches
      // without `first()`.
      await detail
        .layers()
        .getByText(`Port ${port} is taken by ${comm} (process ${process.pid})`)
        .first()
        .waitFor();
      const retry = detail.statusBar().getByRole('button', { name: /^Retry on port \d+$/ });
      // Dropping the non-digits turns "Retry on port 8081" into 8081; the button's pattern allows
      // just one number.
      const freePort = Number((await retry.innerText()).replace(/\D+/g, ''));
      expect(freePort).toBeGreaterThan(port);
      await window.screenshot('ports-retry-offered');
      await retry.click();
      // The late listener still holds the old port here, so the stack can only be running on
      // another one.
      await expect.poll(() => detail.statusWord(), { timeout: LOOP_WAIT, interval: 1000 }).toBe('Running');
      expect(await detail.openButtons().first().getAttribute('aria-label')).toBe(
        `open 127.0.0.1:${freePort}`,
      );
      // The stack's name in the answer shows that this stack serves the port. The underscore keeps
      // the `page()` helper usable below.
      const page_ = await (await fetch(`http://127.0.0.1:${freePort}/`)).text();
      expect(page_).toContain(`late ${e2e.scope}`);
      const start = page().getByRole('region', { name: 'Start Here' });
      expect(await start.innerText()).not.toContain(`:${port}`);
      await window.screenshot('ports-retried-running');
    } finally {
      await closeServer(late);
    }
  }, 300_000);

  it("on Kubernetes names the cluster's service on the template's node port and offers the next", async () => {
    // someone's service in the cluster already has the web template's node port
    const manifest = path.join(e2e.root, 'storefront.yml');
    // The service has no selector: it needs no pods to claim node port 30081.
    writeFileSync(
      manifest,
      'apiVersion: v1\nkind: Service\nmetadata:\n  name: storefront\nspec:\n  type: NodePort\n  ports:\n    - port: 80\n      nodePort: 30081\n',
    );
    // Comes before the apply, as `kubectl apply -n` does not create a namespace.
    e2e.cluster.addNamespace(`shop-${e2e.scope}`);
    await run(
      'kubectl',
      ['--context', e2e.cluster.contexts.desktop, 'apply', '-n', `shop-${e2e.scope}`, '-f', manifest],
      {
        env: { ...process.env, ...e2e.cluster.env },
        timeout: 30_000,
      },
    );
    const frame = new Frame(page());
    await frame.goTo('Store');
    await new StoreScreen(page())
      .template('Test Web Stack')
      .getByRole('button', { name: 'Use Stack' })
      .click();
    const dialog = new ProvisionDialog(page(), 'Test Web Stack');
    await dialog.requirementsMet().waitFor({ timeout: LOOP_WAIT });
    await dialog.chooseBackend('Kubernetes');
    // Found by the template's web port even on Kubernetes, where the text is about the node port.
    const status = dialog.dialog().getByRole('status', { name: `Port ${e2e.stacks.webPort}` });
    await expect
      .poll(() => status.innerText(), { timeout: 20_000 })
      .toBe(`Taken by the service shop-${e2e.scope}/storefront`);
    await dialog.dialog().getByRole('button', { name: 'Use 30082' }).click();
    await expect.poll(() => status.innerText(), { timeout: 20_000 }).toBe('Port 30082 is free');
    await expect.poll(() => dialog.provisionButton().isEnabled(), { timeout: 10_000 }).toBe(true);
    await window.screenshot('ports-dialog-kubernetes');
    await dialog.dialog().getByRole('button', { name: 'Cancel' }).click();
  }, 120_000);
});
