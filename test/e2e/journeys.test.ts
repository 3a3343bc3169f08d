/*
 * Walks the app through one continuous story in a browser window, from first start to a full
 * reset, while checking the window against what Docker and kubectl report themselves. A shared
 * `run` owns the environment and a shared `window` holds the current page; both are assigned in
 * hooks or journeys and read by later ones. The journeys must therefore run in the order written:
 * the quick start stack provisioned early is followed, stopped, found again and removed by later
 * tests. Page objects do the clicking, helpers such as `stackNetwork` and `namespacesOf` ask the
 * engines, and `endJourney` closes each test with the same health checks.
 */
import { execFile, execFileSync } from 'node:child_process';
import { promisify } from 'node:util';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { NAMED_COLORS } from '../../app/ui/themes';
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
  ProvisionDialog,
  SettingsScreen,
  StackDetailScreen,
  StackListScreen,
  StoreScreen,
  StoreStackDetailScreen,
  TaskBarObject,
  provisionFromStore,
} from './pages/screens';
import { ensurePageBuilt } from './support/appProcess';
import type { AppWindow, AxeFinding } from './support/browserWindow';
import { containerExists, networksOf, volumeLabels, volumesOf } from './support/dockerObjects';
import { SCREENSHOTS } from './support/paths';
import { E2eRun } from './support/run';

// Stack statuses move on with the state loop (every 10 s): allow a few passes.
const LOOP_WAIT = 45_000;
/**
 * Holds four full waits of LOOP_WAIT (4 × 45 s = 180 s), so a journey normally fails on the wait
 * that got stuck, with its message, and not on the test's own limit.
 */
const JOURNEY_MS = 180_000;

/**
 * Computed styles report colours as `rgb(r, g, b)`, so the theme's hex value is turned into that
 * exact spelling, blanks included. The slices start at digits 0, 2 and 4 after the leading `#`: a
 * value of `#ff8000` would give `rgb(255, 128, 0)`.
 */
const ORANGE = (() => {
  const hex = NAMED_COLORS.strikingOrange.slice(1);
  const [r, g, b] = [0, 2, 4].map((i) => parseInt(hex.slice(i, i + 2), 16));
  return `rgb(${r}, ${g}, ${b})`;
})();

/**
 * Evaluated while the tests are being collected, since `describe.runIf` needs the answer then. It
 * also backs the `chromiumPath()!` in `beforeAll`, which has no fallback of its own.
 */
const toolsHere =
  chromiumAvailable() && dockerEngineAvailable() && testImagesAvailable() && kubectlAvailable();

// Without the tools the whole suite is skipped, not failed. `sequential` matters because each
// later journey starts from the window and the stacks that the earlier ones left behind.
describe.runIf(toolsHere).sequential('the app in a real window against Docker and Kubernetes', () => {
  let run: E2eRun;
  let window: AppWindow;
  // A function, not a stored page: the restart journey assigns a new window, and a page captured
  // earlier would still point at the old one.
  const page = () => window.page;

  // Names with blanks and accents; each holds the run's scope so its Docker objects are found by name.
  const dockerName = () => `Ça va Stäck ${run.scope}`;
  // These names are functions because `run` is only set in `beforeAll`; building the strings while
  // the suite is being declared would read an undefined `run`.
  const kubeName = () => `Kube Lab ${run.scope}`;
  const resetName = () => `Reset Me ${run.scope}`;
  const keptName = () => `Kept Data ${run.scope}`;
  const keptBeforeReset = () => `Kept Before Reset ${run.scope}`;
  const bystander = () => `bystander-${run.scope}`;
  const counterName = () => `Counter ${run.scope}`;

  // Gathers the accessibility findings of the whole suite, so that `afterAll` can write them as
  // one report.
  const findings: AxeFinding[] = [];

  /** The journey's closing checks: no serious accessibility fault, no page error, the app alive. */
  const endJourney = () => {
    // The findings are taken and stored before they are asserted, so those that fail a journey
    // still reach the report. A journey that fails before this call adds nothing here.
    const found = window.takeFindings();
    findings.push(...found);
    expect(found).toEqual([]);
    expect(window.pageErrors).toEqual([]);
    // Node keeps `exitCode` at null while a child process is running. If there is no app at all
    // the value is undefined, which fails here too, while the error check below would let it pass.
    expect(run.app?.child.exitCode).toBeNull();
    expect(run.app?.errors() ?? '').not.toMatch(/Unhandled failure/);
  };

  const stackNetwork = () => {
    // The accented name becomes a plain slug: `Ça va Stäck` turns into `ca-va-stack-…`. The prefix
    // leaves out the networks of other stacks in the same run, so exactly one must remain; none or
    // two fail the calling journey.
    const networks = networksOf(run.scope).filter((n) => n.startsWith('ca-va-stack-'));
    expect(networks).toHaveLength(1);
    return networks[0]!;
  };

  // Never a synchronous call here: the stand-in API server answers from this very process.
  const namespacesOf = async (context: string) => {
    // The cluster's variables are spread last and so win over the same names in the test's
    // environment. The 20 s process limit lies above kubectl's own 10 s request limit, which lets
    // kubectl report a slow server itself before it is killed.
    const { stdout } = await promisify(execFile)(
      'kubectl',
      ['--context', context, '--request-timeout', '10s', 'get', 'namespaces', '-o', 'name'],
      { encoding: 'utf8', env: { ...process.env, ...run.cluster.env }, timeout: 20_000 },
    );
    // With `-o name` each line reads `namespace/<name>`, so the scope is searched for inside the
    // line and not compared with it. The results keep that prefix, which is enough for the
    // callers, who only count them.
    return stdout.split('\n').filter((n) => n.includes(run.scope));
  };

  /** Provisions a template on Docker from the store's row button and waits on its detail screen until it runs. */
  const provisionAndRun = async (templateName: string, userName: string) => {
    // Resolves once the stack has been handed over and its detail screen is in use; the poll below
    // then follows the status on that same screen.
    const detail = await provisionFromStore(page(), templateName, userName);
    await expect.poll(() => detail.statusWord(), { timeout: LOOP_WAIT }).toBe('Running');
  };

  // The page has to be built before anything is launched, and `run` has to exist before any name
  // helper is called. The longer limit covers a first build.
  beforeAll(async () => {
    await ensurePageBuilt();
    run = await E2eRun.create(chromiumPath()!);
  }, 180_000);

  afterEach(async (context) => {
    // Runs after each test but reports only a failed one. The test name is cut to 40 characters to
    // keep the report's name short.
    if (context.task.result?.state === 'fail')
      await run?.reportFailure(`failed-${run.scope}-${context.task.name.slice(0, 40)}`);
  });

  afterAll(async () => {
    try {
      // The report comes before the disposal, and its errors are swallowed, so that a folder that
      // can't be written never keeps `dispose` from running.
      mkdirSync(SCREENSHOTS, { recursive: true });
      writeFileSync(path.join(SCREENSHOTS, 'axe-findings.json'), `${JSON.stringify(findings, null, 2)}\n`);
    } catch {
      // The report is for people; a run without a place to write it still counts.
    }
    // `run` stays undefined when `beforeAll` failed before creating it, hence the optional call.
    await run?.dispose();
  }, 60_000);

  it(
    'first start: Initializing, the Introduction with its defaults, then the store',
    async () => {
      // This window stays open and serves the following journeys until the restart journey
      // replaces it.
      window = await run.launch();
      const intro = new IntroductionScreen(page());
      await intro.waitUntilShown();
      // Compares the whole sequence of screens since the start, so a screen that flashed up in
      // between would fail it, even though the Introduction is what shows by now.
      expect(await window.startScreens()).toEqual(['initializing', 'introduction']);
      expect(await intro.metrics().isChecked()).toBe(true);
      expect(await intro.terms().isChecked()).toBe(false);
      expect(await intro.quickstart().isDisabled()).toBe(true);
      expect(await intro.chooseDifferentStack().isDisabled()).toBe(true);
      await window.scan('introduction');

      // Accepting the terms is the gate: both ways onward were disabled above, and this click
      // alone has to enable them.
      await intro.terms().click();
      expect(await intro.terms().isChecked()).toBe(true);
      expect(await intro.quickstart().isEnabled()).toBe(true);
      await intro.chooseDifferentStack().click();
      await new Frame(page()).waitForTitle('Stack Store');
      await window.scan('store');
      endJourney();
    },
    JOURNEY_MS,
  );

  it(
    'provisions on Docker from a template detail: running bar, container logs, an address that answers',
    async () => {
      const store = new StoreScreen(page());
      // Upper case shows that the search ignores case, and the one-element array below demands
      // that exactly one template is left.
      await store.search().fill('QUICKSTART');
      await expect
        .poll(() => store.templates().allInnerTexts())
        .toEqual([expect.stringContaining('Test Quickstart')]);
      await store.search().fill('no template holds this');
      // Proves that the search can filter everything away. Without it, a list that ignored later
      // input would go unnoticed.
      await expect.poll(() => store.templates().count()).toBe(0);
      // A part of a word is enough to bring the template back, and the list has to recover from
      // being empty for the next step to find it.
      await store.search().fill('quick');
      await store.openTemplate('Test Quickstart');

      const frame = new Frame(page());
      await frame.waitForTitle('Test Quickstart');
      const template = new StoreStackDetailScreen(page());
      expect(await template.layers().allInnerTexts()).toEqual([expect.stringContaining('Console')]);
      await window.scan('store-stack-detail');

      // The button is looked up inside the card of this template, so that another card's button of
      // the same name can't be the one clicked.
      await template.card('Test Quickstart').getByRole('button', { name: 'Use Stack' }).click();
      const dialog = new ProvisionDialog(page(), 'Test Quickstart');
      // The requirements are checked while the dialog is open, so the form is filled in only after
      // they are reported as met.
      await dialog.requirementsMet().waitFor({ timeout: LOOP_WAIT });
      await dialog.name().fill(dockerName());
      await window.scan('provision-dialog');
      await dialog.provisionButton().click();

      const detail = new StackDetailScreen(page());
      await detail.statusBar().waitFor();
      // Read once, without polling: the first status on the detail screen has to be Provisioning.
      // A poll could miss that phase or hide a wrong first value.
      expect(await detail.statusWord()).toBe('Provisioning');
      await expect(page().getByText('The quickstart is starting.').isVisible()).resolves.toBe(true);
      await window.scan('stack-detail-provisioning');
      await expect.poll(() => detail.statusWord(), { timeout: LOOP_WAIT }).toBe('Running');
      // The message belongs to the starting phase only, so it was visible above and must be gone
      // as soon as the status reads Running.
      await expect(page().getByText('The quickstart is starting.').count()).resolves.toBe(0);
      expect(await detail.header(dockerName()).count()).toBe(1);

      await detail.logsButton('Console').click();
      await expect
        .poll(() => detail.logs('Console').innerText(), { timeout: LOOP_WAIT })
        .toContain(`serving /www on port ${run.stacks.quickstartPort}`);
      await window.scan('logs-dialog');
      await detail.logs('Console').getByRole('button', { name: 'Close' }).click();
      // Waits until the dialog has really gone, so that the next steps and the scan meet the
      // detail screen alone.
      await detail.logs('Console').waitFor({ state: 'hidden' });

      const address = `127.0.0.1:${run.stacks.quickstartPort}`;
      // Reading an attribute fails when the locator matches more than one element, so this also
      // proves that the stack offers a single open button.
      expect(await detail.openButtons().getAttribute('aria-label')).toBe(`open ${address}`);
      expect(await detail.openButtons().isEnabled()).toBe(true);
      // The request comes from the test process and not from the window, so it tests the published
      // port itself.
      const response = await fetch(`http://${address}/`);
      expect(response.status).toBe(200);
      // The served page holds the run's scope. That ties the answer to this run's container and
      // rules out another server that happens to use the port.
      expect(await response.text()).toContain(run.scope);
      await window.scan('stack-detail-running');
      endJourney();
    },
    JOURNEY_MS,
  );

  it(
    "connects and follows: a running layer's Connect panel, then a live log that keeps up, filters, and ends with its dialog",
    async () => {
      // The quick start's detail screen is still open.
      const connect = page().getByRole('region', { name: 'Connect to Console' });
      // Reads the panel as an object: each `dt` text becomes a key, and the first `span` in the
      // element right after it becomes the value. It is a function because the password row
      // changes and has to be read again.
      const rows = () =>
        connect.evaluate((panel) =>
          Object.fromEntries(
            [...panel.querySelectorAll('dt')].map((term) => [
              term.textContent,
              term.nextElementSibling?.querySelector('span')?.textContent,
            ]),
          ),
        );
      const address = `127.0.0.1:${run.stacks.quickstartPort}`;
      // The database is the stack's slug, `$stack.slug` resolved.
      const slug = stackNetwork();
      // Holds the unmasked form, which is what the clipboard must receive. The expected rows
      // derive the masked form from it by replacing the password with dots, so both stay in step.
      const uri = `postgresql://tester:test-local-dev@${address}/${slug}`;
      // The comparison covers the whole object, so a row added to the panel fails the test as much
      // as a missing or changed one.
      expect(await rows()).toEqual({
        Host: '127.0.0.1',
        Port: String(run.stacks.quickstartPort),
        User: 'tester',
        Database: slug,
        Password: '••••••••',
        URI: uri.replace('test-local-dev', '••••••••'),
        Command: `psql ${uri.replace('test-local-dev', '••••••••')}`,
      });
      // The test reads the clipboard back through the page, which the browser refuses without
      // these permissions.
      await page().context().grantPermissions(['clipboard-read', 'clipboard-write']);
      await connect.getByRole('button', { name: 'Copy URI' }).click();
      // The button's new name signals that the copy has finished; reading the clipboard earlier
      // could return its previous content.
      await connect.getByRole('button', { name: 'URI copied' }).waitFor();
      expect(await page().evaluate(() => navigator.clipboard.readText())).toBe(uri);
      await connect.getByRole('button', { name: 'Show password' }).click();
      expect((await rows()).Password).toBe('test-local-dev');
      await window.scan('stack-detail-connect');

      await provisionAndRun('Test Counter Stack', counterName());
      // The quick start's container is in the list too, so the new one is picked by its prefix.
      const container = run.docker.createdContainers().find((name) => name.startsWith('counter-'));
      expect(container).toBeDefined();
      // Lists the command lines of running processes and keeps those that follow this container's
      // log. It looks from outside the app: one line while the dialog is open, none after it has
      // closed.
      const followers = () =>
        execFileSync('ps', ['-eo', 'args='], { encoding: 'utf8' })
          .split('\n')
          .filter((line) => line.includes('logs --follow') && line.includes(container!));
      const detail = new StackDetailScreen(page());
      await detail.logsButton('Counter').click();
      const dialog = detail.logs('Counter');
      // Takes the number at the end of each visible line, so `… count 17` gives 17. A line without
      // one gives NaN, which no comparison accepts, so a malformed line fails the checks below.
      const counts = async () =>
        (await dialog.locator('[data-line]').allInnerTexts()).map((line) =>
          Number(/count (\d+)$/.exec(line)?.[1]),
        );
      // Asks Docker directly for the last line, which gives a reference that doesn't pass through
      // the app.
      const newestInEngine = () =>
        Number(
          /count (\d+)/.exec(
            execFileSync('docker', ['logs', '--tail', '1', container!], { encoding: 'utf8' }),
          )?.[1],
        );
      // It keeps up: the engine's newest line shows, again and again, without a gap or a repeat.
      for (let round = 0; round < 3; round += 1) {
        // The engine is read first, so its number is a lower bound: the counter runs on meanwhile
        // and the window may already be ahead. With no lines shown yet the maximum is -Infinity,
        // and the poll simply goes on.
        const newest = newestInEngine();
        await expect
          .poll(async () => Math.max(...(await counts())), { timeout: 10_000 })
          .toBeGreaterThanOrEqual(newest);
      }
      const shown = await counts();
      // Builds the unbroken run from the first shown number, so [5, 6, 7] passes. A gap such as
      // [5, 7] differs from the expected [5, 6], and so does a repeat such as [5, 5].
      expect(shown).toEqual(shown.map((_, i) => shown[0]! + i));
      expect(followers()).toHaveLength(1);
      await window.scan('logs-dialog-live');

      // Matches without regard to case and as a part of the line, so `count 1`, `count 10` and
      // `count 17` all stay.
      await dialog.getByRole('searchbox', { name: 'Search' }).fill('COUNT 1');
      await expect
        .poll(async () =>
          (await dialog.locator('[data-line]').allInnerTexts()).every((line) => /count 1/.test(line)),
        )
        .toBe(true);
      // `every` also holds for an empty list, so this line is what proves that something matched.
      // The mark shows the log's own spelling, not the upper case that was typed.
      expect(await dialog.locator('mark').first().innerText()).toBe('count 1');
      expect(await dialog.getByRole('status').innerText()).toMatch(/\d+ of \d+ lines match/);
      await window.scan('logs-dialog-search');

      await dialog.getByRole('button', { name: 'Close' }).click();
      await dialog.waitFor({ state: 'hidden' });
      // Polled because the process may end a little after the dialog disappears.
      await expect.poll(followers, { timeout: 10_000 }).toEqual([]);

      const frame = new Frame(page());
      await frame.goTo('Stacks');
      const card = new StackListScreen(page()).card(counterName());
      // The counter stack is taken away again because later journeys count on the quick start
      // being the only Docker stack: they expect a single card, and an empty list after its
      // removal.
      await card.button('Remove Stack').click();
      await new DeprovisionDialog(page(), counterName()).confirm().click();
      await card.card().waitFor({ state: 'detached', timeout: LOOP_WAIT });
      endJourney();
    },
    JOURNEY_MS,
  );

  it(
    'stops and starts the stack from its card; the task bar lists each command with its status',
    async () => {
      const frame = new Frame(page());
      await frame.goTo('Stacks');
      await frame.waitForTitle('All Stacks');
      const card = new StackListScreen(page()).card(dockerName());
      // The reads that follow are deliberately single and unpolled. The Transitioning state is
      // short, and waiting for it would no longer show that it appears at once.
      await card.button('Stop Stack').click();
      // The window shows the change at once, before any answer from the main process.
      const look = await card.stackDot().evaluate((dot) => {
        const style = getComputedStyle(dot);
        return { color: style.backgroundColor, animation: style.animationName };
      });
      expect(await card.stackDotLabel()).toBe('Status: Transitioning');
      expect(look.color).toBe(ORANGE);
      // An animation name other than `none` means that the dot is moving while the stack changes.
      expect(look.animation).not.toBe('none');
      expect(await card.layerDots().getAttribute('aria-label')).toBe('Status: Transitioning');
      // The Stop button is withdrawn during the change, so the same command can't be given twice.
      expect(await card.button('Stop Stack').count()).toBe(0);

      await expect.poll(() => card.stackDotLabel(), { timeout: LOOP_WAIT }).toBe('Status: Stopped');
      await window.scan('stack-list-stopped');
      await card.button('Start Stack').click();
      expect(await card.stackDotLabel()).toBe('Status: Transitioning');
      await expect.poll(() => card.stackDotLabel(), { timeout: LOOP_WAIT }).toBe('Status: Running');

      const network = stackNetwork();
      // Takes the first entry as the quick start's container, while a later journey takes the last
      // as the newest, so both rely on the list being in order of creation.
      const [container] = run.docker.createdContainers();
      expect(container).toBeDefined();
      const tasks = new TaskBarObject(page());
      await tasks.expand();
      await tasks.filter().fill(container!);
      // Filtered by the container's name, exactly three tasks remain: one provisioning, one stop
      // and one start. The counts are text on the screen, hence the strings.
      await expect.poll(() => tasks.count('Succeeded Tasks').innerText(), { timeout: 10_000 }).toBe('3');
      expect(await tasks.count('Failed Tasks').innerText()).toBe('0');
      expect(await tasks.count('Running Tasks').innerText()).toBe('0');
      const listed = await tasks.listedText();
      for (const name of [
        `Provisioning container '${container}'`,
        `Stopping container '${container}'`,
        `Starting container '${container}'`,
      ]) {
        expect(listed).toContain(name);
      }
      await window.scan('task-bar');
      // The network's name appears in its own task, so this filter finds the one provisioning that
      // the container filter left out.
      await tasks.filter().fill(`Provisioning network for Stack: '${network}'`);
      await expect.poll(() => tasks.count('Succeeded Tasks').innerText()).toBe('1');
      // The window is shared, so the filter and the bar are put back before the next journey.
      await tasks.filter().fill('');
      await tasks.collapse();
      endJourney();
    },
    JOURNEY_MS,
  );

  it(
    'after a restart the Introduction is skipped and the running stack is found again from its labels',
    async () => {
      // Replaces the shared window; `page()` and the closing checks follow it from here on.
      window = await run.launch();
      const card = new StackListScreen(page()).card(dockerName());
      await card.card().waitFor({ timeout: LOOP_WAIT });
      await new Frame(page()).waitForTitle('All Stacks');
      await expect.poll(() => card.stackDotLabel(), { timeout: LOOP_WAIT }).toBe('Status: Running');
      // The list has no `introduction` entry: the terms accepted in the first journey were
      // remembered across the restart.
      expect(await window.startScreens()).toEqual(['initializing', 'content']);
      expect(await card.card().innerText()).toContain('Docker');
      await window.scan('stack-list-running');
      endJourney();
    },
    JOURNEY_MS,
  );

  it(
    'with the Docker engine stopped the list empties and Docker reads stopped; started again, the stack is back',
    async () => {
      const list = new StackListScreen(page());
      // Nothing in the window is clicked after this, so the app has to notice the stopped engine
      // by itself, within LOOP_WAIT.
      run.docker.stopEngine();
      await list.empty().waitFor({ timeout: LOOP_WAIT });
      await expect
        .poll(() => list.dockerRequirement().innerText(), { timeout: LOOP_WAIT })
        .toContain('Docker is installed but not running. Start it to continue.');
      await window.scan('stack-list-engine-stopped');
      const frame = new Frame(page());
      await frame.goTo('Settings');
      await frame.waitForTitle('Settings');
      await expect
        .poll(() => new SettingsScreen(page()).component('Docker').innerText())
        .toContain('Stopped. Start to select it as a backend for new Stacks.');
      await window.scan('settings-engine-stopped');

      run.docker.startEngine();
      await frame.goTo('Stacks');
      // The same list object serves before and after the outage, since its locators look up the
      // page each time they are used.
      const card = list.card(dockerName());
      await expect.poll(() => card.stackDotLabel(), { timeout: LOOP_WAIT }).toBe('Status: Running');
      // The stack has to come back as one card, not as a second one beside an old entry.
      expect(await list.cards().count()).toBe(1);
      endJourney();
    },
    JOURNEY_MS,
  );

  it(
    'provisions on Kubernetes into a context named with blanks and quotes, runs once its pods are ready, and is removed',
    async () => {
      const context = run.cluster.contexts.hostile;
      const frame = new Frame(page());
      await frame.goTo('Store');
      await new StoreScreen(page())
        .template('Test Web Stack')
        .getByRole('button', { name: 'Use Stack' })
        .click();
      const dialog = new ProvisionDialog(page(), 'Test Web Stack');
      await dialog.requirementsMet().waitFor({ timeout: LOOP_WAIT });
      // The backend is chosen before the context, because a context only has meaning for
      // Kubernetes.
      await dialog.chooseBackend('Kubernetes');
      await dialog.chooseContext(context);
      await dialog.dialog().getByText('This appears to be a remote Kubernetes cluster').waitFor();
      await dialog.name().fill(kubeName());
      await window.scan('provision-dialog-kubernetes');
      await dialog.provisionButton().click();

      const detail = new StackDetailScreen(page());
      await expect.poll(() => detail.statusWord(), { timeout: LOOP_WAIT }).toBe('Running');
      // The status bar offers no buttons for this stack, even though it is running.
      expect(await detail.statusBar().getByRole('button').count()).toBe(0);
      expect(await detail.layers().innerText()).toContain('127.0.0.1:30081');
      // One namespace that carries the run's scope shows that the stack reached the chosen context
      // and created nothing twice.
      expect(await namespacesOf(context)).toHaveLength(1);
      await window.scan('stack-detail-kubernetes');

      await frame.goTo('Stacks');
      const card = new StackListScreen(page()).card(kubeName());
      expect(await card.card().innerText()).toContain(`Kubernetes, ${context}`);
      // The card is of a running stack, so the missing Stop button comes from the backend and not
      // from its state.
      expect(await card.button('Stop Stack').count()).toBe(0);
      await card.button('Remove Stack').click();
      const remove = new DeprovisionDialog(page(), kubeName());
      await remove.confirm().click();
      await card.card().waitFor({ state: 'detached', timeout: LOOP_WAIT });
      // Asked of the cluster itself and polled, because the namespace may outlast the card for a
      // moment.
      await expect.poll(() => namespacesOf(context), { timeout: LOOP_WAIT }).toEqual([]);
      // By now the context's name has gone through provisioning, status checks and removal, and
      // none of them may have created the marker file.
      expect(existsSync(run.cluster.hostileMarker)).toBe(false);
      endJourney();
    },
    JOURNEY_MS,
  );

  it(
    'removes the Docker stack from its card: the dialog, then the card goes and nothing is left on the engine',
    async () => {
      // Both names are noted before the removal: afterwards `stackNetwork` would fail, as it
      // insists on finding one network.
      const network = stackNetwork();
      const containers = run.docker.createdContainers();
      const card = new StackListScreen(page()).card(dockerName());
      await card.button('Remove Stack').click();
      const remove = new DeprovisionDialog(page(), dockerName());
      await remove.text().waitFor();
      await window.scan('deprovision-dialog');
      await remove.confirm().click();
      // Read once right after the confirmation: the card has to show the change at once and keep
      // its Remove button disabled until it goes.
      expect(await card.stackDotLabel()).toBe('Status: Transitioning');
      expect(await card.button('Remove Stack').isDisabled()).toBe(true);
      await card.card().waitFor({ state: 'detached', timeout: LOOP_WAIT });
      await new StackListScreen(page()).empty().waitFor();
      // Checked without polling, so the network and the containers must already be gone when the
      // card disappears.
      expect(networksOf(run.scope)).not.toContain(network);
      for (const container of containers) expect(containerExists(container)).toBe(false);
      await window.scan('stack-list-empty');
      endJourney();
    },
    JOURNEY_MS,
  );

  /** Removes a stack from its card with the dialog's default, keeping its data, and waits for its entry in Kept data. */
  const removeKeepingData = async (userName: string) => {
    // Starts by going to the stack list itself, so callers may be on any screen that has the
    // navigation.
    const frame = new Frame(page());
    await frame.goTo('Stacks');
    await frame.waitForTitle('All Stacks');
    const list = new StackListScreen(page());
    const card = list.card(userName);
    await card.button('Remove Stack').click();
    const remove = new DeprovisionDialog(page(), userName);
    await remove.text().waitFor();
    // The choice is only checked, not clicked, so the removal below rests on the dialog's default.
    expect(await remove.choice('Keep the data').isChecked()).toBe(true);
    await remove.confirm().click();
    await card.card().waitFor({ state: 'detached', timeout: LOOP_WAIT });
    // The card goes first and the kept entry may follow later, so each has its own wait.
    await list.keptEntry(userName).waitFor({ timeout: LOOP_WAIT });
    return list.keptEntry(userName);
  };

  it(
    'keeps the data of a removed stack in labelled volumes, lists it, provisions on it again, and deletes it',
    async () => {
      await provisionAndRun('Test Volume Stack', keptName());
      const detail = new StackDetailScreen(page());
      // Demands two lines in this order, such as `Data: keeper-ab12cd34-1 at /state - 512 B`. The
      // sizes take a moment to arrive, hence the long poll.
      await expect
        .poll(() => detail.dataLines().allInnerTexts(), { timeout: LOOP_WAIT })
        .toEqual([
          expect.stringMatching(/^Data: keeper-[a-z0-9]{8}-1 at \/state - \d+ B$/),
          expect.stringMatching(/^Data: keeper-[a-z0-9]{8}-2 at \/data - \d+ B$/),
        ]);
      await window.scan('stack-detail-data');
      // The stack was provisioned just now, so its container is the last one created.
      const container = run.docker.createdContainers().at(-1)!;
      await promisify(execFile)('docker', [
        'exec',
        container,
        'sh',
        '-c',
        'echo kept-by-the-window > /data/marker',
      ]);
      // Sorted because only the set matters, and so that index 1 is reliably the volume ending in
      // `-2`, the one mounted at `/data`.
      const volumes = volumesOf(run.scope).sort();
      expect(volumes).toEqual([`${container}-1`, `${container}-2`]);

      let entry = await removeKeepingData(keptName());
      expect(await entry.innerText()).toContain('Test Volume Stack · Docker ·');
      expect(volumesOf(run.scope).sort()).toEqual(volumes);
      // Only the labels named here are compared; the volume may carry others. These tie it to its
      // stack's name and its path after the container is gone.
      expect(volumeLabels(volumes[1]!)).toMatchObject({
        'com.kestrova.desktop.enabled': 'true',
        'com.kestrova.desktop.volume.user-name': keptName(),
        'com.kestrova.desktop.volume.path': '/data',
      });
      await window.scan('stack-list-kept-data');

      await entry.getByRole('button', { name: 'Provision with this data' }).click();
      await expect.poll(() => detail.statusWord(), { timeout: LOOP_WAIT }).toBe('Running');
      await detail.logsButton('Keeper').click();
      // The new container prints the marker that was written through the old one, which proves
      // that the data itself came back and not just a volume of the same name.
      await expect
        .poll(() => detail.logs('Keeper').innerText(), { timeout: LOOP_WAIT })
        .toContain('data: kept-by-the-window');
      await detail.logs('Keeper').getByRole('button', { name: 'Close' }).click();
      await detail.logs('Keeper').waitFor({ state: 'hidden' });
      // Provisioning again has to reuse the two volumes and not add new ones beside them.
      expect(volumesOf(run.scope).sort()).toEqual(volumes);

      // The entry is needed again, because its data went back into use; removing the stack a
      // second time returns it to the list.
      entry = await removeKeepingData(keptName());
      const list = new StackListScreen(page());
      await entry.getByRole('button', { name: 'Delete' }).click();
      await list.keptDeletion(keptName()).waitFor();
      await window.scan('kept-data-delete-dialog');
      // The entry's own button only opened the dialog; this second Delete is the one that removes
      // the volumes.
      await list.keptDeletion(keptName()).getByRole('button', { name: 'Delete' }).click();
      await entry.waitFor({ state: 'detached' });
      await expect.poll(() => volumesOf(run.scope), { timeout: LOOP_WAIT }).toEqual([]);
      endJourney();
    },
    JOURNEY_MS,
  );

  it(
    'settings: dark and light themes, then a reset removes every stack and shows the Introduction',
    async () => {
      // Data kept from an earlier removal, and a volume the app did not make.
      await provisionAndRun('Test Volume Stack', keptBeforeReset());
      await removeKeepingData(keptBeforeReset());
      // The name holds the run's scope, so `volumesOf` finds this volume as well and the check
      // after the reset can tell that it was spared.
      await promisify(execFile)('docker', ['volume', 'create', bystander()]);
      await provisionAndRun('Test Web Stack', resetName());
      // Noted before the reset so that each container can be looked up by name afterwards.
      const created = run.docker.createdContainers();

      const frame = new Frame(page());
      await frame.goTo('Settings');
      await frame.waitForTitle('Settings');
      const settings = new SettingsScreen(page());
      const background = () => page().evaluate(() => getComputedStyle(document.body).backgroundColor);
      expect(await settings.darkMode().isChecked()).toBe(true);
      // Dark is the starting theme, and its colour is kept as the reference: the light theme must
      // differ from it, and switching back must match it exactly.
      const dark = await background();
      await window.scan('settings-dark');
      await settings.darkMode().click();
      await expect.poll(() => settings.darkMode().isChecked()).toBe(false);
      await expect.poll(background).not.toBe(dark);
      await window.scan('settings-light');
      await frame.goTo('Stacks');
      await frame.waitForTitle('All Stacks');
      await window.scan('stack-list-light');
      await new StackListScreen(page()).card(resetName()).open();
      const detail = new StackDetailScreen(page());
      await expect.poll(() => detail.statusWord(), { timeout: LOOP_WAIT }).toBe('Running');
      await window.scan('stack-detail-light');
      await frame.goTo('Settings');
      await frame.waitForTitle('Settings');
      await settings.darkMode().click();
      await expect.poll(background).toBe(dark);

      await settings.resetButton().click();
      await settings.resetDialog().waitFor();
      await window.scan('reset-dialog');
      await settings.resetDialog().getByRole('button', { name: 'Reset' }).click();
      const intro = new IntroductionScreen(page());
      await intro.waitUntilShown();
      // The terms were accepted in the first journey, so an unticked box shows that the reset
      // cleared the settings as well as the stacks.
      expect(await intro.terms().isChecked()).toBe(false);
      expect(await intro.metrics().isChecked()).toBe(true);
      await expect.poll(() => networksOf(run.scope), { timeout: LOOP_WAIT }).toEqual([]);
      for (const container of created) expect(containerExists(container)).toBe(false);
      // Exactly one volume may remain. The kept data must be gone although its stack was removed
      // earlier, while the volume the app did not make stays.
      await expect.poll(() => volumesOf(run.scope), { timeout: LOOP_WAIT }).toEqual([bystander()]);
      await window.scan('introduction-after-reset');
      endJourney();
    },
    JOURNEY_MS,
  );
});
