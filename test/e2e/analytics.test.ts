/*
 * Builds the page with a random analytics token, runs the app beside it in a real browser and
 * checks exactly what it would report. Requests to hosts other than loopback are answered inside
 * the browser and decoded into one growing list, which the tests compare with what they expect.
 * The three tests form a single journey: metrics refused, then allowed after a reset, then
 * switched off after another start. Each continues from the page, the stored state and the
 * recorded requests the one before it left, so they cannot be reordered or run alone.
 */
import { randomBytes } from 'node:crypto';
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page, Request } from 'playwright-core';
import { build } from 'vite';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  chromiumAvailable,
  chromiumPath,
  dockerEngineAvailable,
  kubectlAvailable,
} from '../support/integration';
import { Frame, IntroductionScreen, SettingsScreen } from './pages/screens';
import { REPO } from './support/paths';
import { E2eRun } from './support/run';
import { waitFor } from './support/wait';

// A release build: the app beside its own page, built with an analytics token. The page's outgoing
// requests are caught in the browser and recorded; none leaves the machine.
const TOKEN = randomBytes(16).toString('hex');
const ANALYTICS_HOST = 'api-js.mixpanel.com';
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
// Longer than the analytics library's own batching interval (5 s), should it ever queue again.
const QUIET_MS = 7_000;
/**
 * The first journey alone spends 21 s in three quiet waits, besides starting the app twice.
 */
const JOURNEY_MS = 120_000;

interface Outgoing {
  host: string;
  /**
   * The path without its slashes: `/track/` becomes `track`.
   */
  endpoint: string;
  query: URLSearchParams;
  /** Each item sent: an event `{ event, properties }` or a profile update. */
  items: Record<string, unknown>[];
  /**
   * Address, headers and body as one text, to search for things that must not leak and to print
   * when a test fails.
   */
  raw: string;
}

function decode(request: Request): Outgoing {
  const url = new URL(request.url());
  const body = request.postData() ?? '';
  // The payload may be a form field of the body or a query parameter; the body wins. With neither,
  // `data` is null and the request ends up with no items.
  const data = new URLSearchParams(body).get('data') ?? url.searchParams.get('data');
  let parsed: unknown = null;
  try {
    parsed = data === null ? null : JSON.parse(data);
  } catch {
    // Text that is not JSON is kept as it came, so an unexpected payload appears as an item
    // instead of vanishing.
    parsed = data;
  }
  // A single object and a list come out alike: `{"event":"A"}` and `[{"event":"A"}]` both give one
  // item.
  const items = parsed === null ? [] : Array.isArray(parsed) ? parsed : [parsed];
  return {
    host: url.hostname,
    endpoint: url.pathname.replace(/\//g, ''),
    query: url.searchParams,
    items: items as Record<string, unknown>[],
    raw: `${request.url()}\n${JSON.stringify(request.headers())}\n${body}`,
  };
}

const isLoopback = (url: URL) => url.hostname === '127.0.0.1' || url.hostname === 'localhost';

/** Builds the page with the token and lays the app out beside it; returns the app root. */
async function buildReleaseApp(root: string): Promise<string> {
  const appRoot = path.join(root, 'release');
  const saved = process.env.KESTROVA_MIXPANEL_TOKEN;
  // The build runs in this process, so the token is handed over through its environment and taken
  // back in `finally`, even when the build fails.
  process.env.KESTROVA_MIXPANEL_TOKEN = TOKEN;
  try {
    await build({
      configFile: path.join(REPO, 'vite.config.ts'),
      root: path.join(REPO, 'app', 'ui'),
      logLevel: 'warn',
      build: { outDir: path.join(appRoot, 'dist', 'ui'), emptyOutDir: true },
    });
  } finally {
    // Assigning undefined to an environment variable would store the text `undefined`, so one that
    // was not set before is deleted.
    if (saved === undefined) delete process.env.KESTROVA_MIXPANEL_TOKEN;
    else process.env.KESTROVA_MIXPANEL_TOKEN = saved;
  }
  cpSync(path.join(REPO, 'app'), path.join(appRoot, 'app'), {
    recursive: true,
    filter: (source) => !/\.test\.tsx?$/.test(source),
  });
  for (const file of readdirSync(REPO).filter((f) => f === 'package.json' || /^tsconfig.*\.json$/.test(f))) {
    cpSync(path.join(REPO, file), path.join(appRoot, file));
  }
  // A link spares copying the dependencies, and the recursive removal of the temporary root
  // deletes the link, not what it points to.
  symlinkSync(path.join(REPO, 'node_modules'), path.join(appRoot, 'node_modules'), 'dir');
  return appRoot;
}

const toolsHere = chromiumAvailable() && dockerEngineAvailable() && kubectlAvailable();

describe.runIf(toolsHere).sequential('usage analytics of a release build, watched in the browser', () => {
  const root = mkdtempSync(path.join(tmpdir(), 'kestrova-e2e-analytics-'));
  let appRoot: string;
  let run: E2eRun;
  let page: Page;
  // Never emptied: a test that cares about a later stretch remembers the length and slices from
  // there.
  const outgoing: Outgoing[] = [];

  const record = async (target: Page) => {
    await target.route(
      (url) => !isLoopback(url),
      async (route) => {
        outgoing.push(decode(route.request()));
        // The origin is echoed because browsers reject a `*` on responses to requests that carry
        // credentials.
        const origin = route.request().headers().origin ?? '*';
        await route.fulfill({
          status: 200,
          contentType: 'application/json',
          headers: { 'Access-Control-Allow-Origin': origin, 'Access-Control-Allow-Credentials': 'true' },
          body: '{"status":1,"error":null}',
        });
      },
    );
  };
  // Replaces `page`, so screen objects made before a launch still point at the old one and have to
  // be created anew.
  const launch = async () => {
    page = (await run.launch({ appRoot, prepare: record })).page;
  };
  /** The requests that arrive while the app is left alone for a while, and after `since`. */
  const quietlyAfter = async (since: number) => {
    // Silence cannot be polled for, so the full time is waited out. `since` is an index into
    // `outgoing`, not a time: 0 covers everything recorded since the suite began.
    await new Promise((resolve) => setTimeout(resolve, QUIET_MS));
    return outgoing.slice(since);
  };
  // Counts events, not requests: a request carrying several contributes them all, and profile
  // updates, sent to `engage`, are left out.
  const events = (from: Outgoing[]) =>
    from.filter((o) => o.endpoint === 'track').flatMap((o) => o.items) as {
      event: string;
      properties: Record<string, unknown>;
    }[];
  const storedState = (): Record<string, unknown> => {
    // Parsed twice: the file maps keys to strings, and the state is itself JSON inside such a
    // string.
    const entries = JSON.parse(readFileSync(path.join(run.home, 'window-storage.json'), 'utf8')) as Record<
      string,
      string
    >;
    return JSON.parse(entries['kvrn-state'] ?? '{}') as Record<string, unknown>;
  };

  beforeAll(async () => {
    appRoot = await buildReleaseApp(root);
    const bundle = readdirSync(path.join(appRoot, 'dist', 'ui', 'assets'))
      .filter((f) => f.endsWith('.js'))
      .map((f) => readFileSync(path.join(appRoot, 'dist', 'ui', 'assets', f), 'utf8'))
      .join('\n');
    // Without this check, a build that lost the token would report nothing and pass the tests for
    // silence for the wrong reason.
    expect(bundle).toContain(TOKEN);
    run = await E2eRun.create(chromiumPath()!);
  }, 180_000);

  afterEach(async (context) => {
    if (context.task.result?.state !== 'fail' || !run?.window) return;
    // A failed screenshot gives an empty name, so the recorded requests are printed all the same.
    const shot = await run.window.screenshot(`failed-analytics-${run.scope}`).catch(() => '');
    console.error(
      `window at the failure: ${shot}\nrecorded requests:\n${outgoing.map((o) => o.raw).join('\n')}`,
    );
  });

  afterAll(async () => {
    // The app runs out of `root`, so it is shut down before the directory is deleted. `run` is
    // missing if the build failed.
    await run?.dispose();
    rmSync(root, { recursive: true, force: true });
  }, 60_000);

  it(
    'a new user: nothing while the Introduction shows, nor after continuing with metrics off, nor after a restart',
    async () => {
      await launch();
      const intro = new IntroductionScreen(page);
      await intro.waitUntilShown();
      // The switch starts on, so the silence that follows comes from the unanswered Introduction
      // and not from a refusal.
      expect(await intro.metrics().isChecked()).toBe(true);
      await run.window!.screenshot('analytics-introduction');
      expect(await quietlyAfter(0)).toEqual([]);

      await intro.metrics().click();
      await intro.terms().click();
      await intro.chooseDifferentStack().click();
      const frame = new Frame(page);
      await frame.waitForTitle('Stack Store');
      await frame.goTo('Settings');
      await frame.waitForTitle('Settings');
      expect(await new SettingsScreen(page).metrics().isChecked()).toBe(false);
      await run.window!.screenshot('analytics-settings-after-no');
      await frame.goTo('Stacks');
      await frame.waitForTitle('All Stacks');
      expect(await quietlyAfter(0)).toEqual([]);

      // The second start goes straight to the stacks: the answer was stored, and the refusal must
      // hold without being asked for again.
      await launch();
      await new Frame(page).waitForTitle('All Stacks');
      expect(await quietlyAfter(0)).toEqual([]);
      // With metrics refused, no id has been stored for the user either.
      expect(storedState().mixPanelId).toBeNull();
    },
    JOURNEY_MS,
  );

  it(
    'after a reset, continuing with metrics on sends the answer, anonymously, and reporting goes on',
    async () => {
      const frame = new Frame(page);
      await frame.goTo('Settings');
      const settings = new SettingsScreen(page);
      await settings.resetButton().click();
      await settings.resetDialog().getByRole('button', { name: 'Reset' }).click();
      const intro = new IntroductionScreen(page);
      await intro.waitUntilShown();
      expect(await quietlyAfter(0)).toEqual([]);

      // The metrics switch is left alone this time, and its default of on is the consent being
      // tested.
      await intro.terms().click();
      await intro.chooseDifferentStack().click();
      await frame.waitForTitle('Stack Store');
      // A lower bound is enough to wait for; the exact events are compared after another quiet
      // period, when a surplus one would have arrived.
      await waitFor(() => events(outgoing).length >= 2, 'the answer and the route change to be sent');
      await waitFor(() => storedState().mixPanelId !== null, 'the id to be stored');
      const id = storedState().mixPanelId as string;
      expect(id).toMatch(UUID_V4);

      const sent = await quietlyAfter(0);
      // Compares two lists of equal length, so a failure shows which other host was contacted.
      expect(sent.map((o) => o.host)).toEqual(sent.map(() => ANALYTICS_HOST));
      for (const request of sent) {
        expect(request.query.get('ip')).toBe('0');
        // The window's address carries its channel secret; no request may.
        expect(request.raw).not.toContain(run.app!.address.split('#')[1]);
      }
      // `toEqual` rejects additional properties, so anything the library might add about the
      // browser or the page would fail here.
      expect(events(sent)).toEqual([
        {
          event: 'INITIALIZATION_EVENT',
          properties: { tos_accepted: true, metrics_allowed: true, distinct_id: id, token: TOKEN },
        },
        { event: 'ROUTE_CHANGE_EVENT', properties: { path: '/store', distinct_id: id, token: TOKEN } },
      ]);
      const profiles = sent.filter((o) => o.endpoint === 'engage').flatMap((o) => o.items);
      expect(profiles).toEqual([{ $token: TOKEN, $distinct_id: id, $set: { $created: expect.any(String) } }]);
      // Sorted, as the order between the profile update and the events is not part of the promise.
      // Three requests also mean that the two events were sent one by one, not batched.
      expect(sent.map((o) => o.endpoint).sort()).toEqual(['engage', 'track', 'track']);
    },
    JOURNEY_MS,
  );

  it(
    'the next start is reported at once, without the Introduction; switching metrics off stops it',
    async () => {
      const id = storedState().mixPanelId as string;
      const before = outgoing.length;
      await launch();
      const frame = new Frame(page);
      await frame.waitForTitle('All Stacks');
      // The list of screens passed through at the start has no Introduction in it.
      expect(await run.window!.startScreens()).toEqual(['initializing', 'content']);
      await waitFor(() => events(outgoing.slice(before)).length >= 1, 'the route change to /stacks');
      await frame.goTo('Settings');
      await frame.waitForTitle('Settings');
      await waitFor(() => events(outgoing.slice(before)).length >= 2, 'the route change to /settings');
      // The id is the one stored in the previous test, so a restart keeps it, and the answer event
      // is not sent again.
      expect(events(outgoing.slice(before))).toEqual(
        ['/stacks', '/settings'].map((p) => ({
          event: 'ROUTE_CHANGE_EVENT',
          properties: { path: p, distinct_id: id, token: TOKEN },
        })),
      );

      const settings = new SettingsScreen(page);
      expect(await settings.metrics().isChecked()).toBe(true);
      await run.window!.screenshot('analytics-settings-after-yes');
      await settings.metrics().click();
      expect(await settings.metrics().isChecked()).toBe(false);
      // Taken after the switch is off, so the two page changes below, which would have been
      // reported before, are what the check covers.
      const afterOff = outgoing.length;
      await frame.goTo('Store');
      await frame.waitForTitle('Stack Store');
      await frame.goTo('Stacks');
      await frame.waitForTitle('All Stacks');
      expect(await quietlyAfter(afterOff)).toEqual([]);
    },
    JOURNEY_MS,
  );
});
