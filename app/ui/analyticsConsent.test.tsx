/*
 * Starts the entire window on an in-memory platform and follows metrics consent through the
 * Introduction, restarts, the settings and a reset. `start` keeps the running window in a shared
 * variable, and `quit` saves its state into the platform's storage and takes the page down.
 * Passing the same platform to `start` again therefore acts as a restart of the application, while
 * a new recorder shows only what that run reported.
 */
import { act, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import {
  INITIALIZATION_EVENT,
  LOCAL_STORAGE_KEY,
  MESSAGES,
  ROUTE_CHANGE_EVENT,
  TASK_ERROR_EVENT,
} from '../shared/constants';
import { serializeState } from './persistence';
import { startWindow } from './startWindow';
import { createMemoryPlatform, createRecordingAnalytics, stackTemplate, taskRecord } from './testing';
import type { MemoryPlatform, RecordingAnalytics } from './testing';

// The whole window as it starts, with the real screens; only the channel and the client are stand-ins.
type Started = Awaited<ReturnType<typeof startWindow>>;
/**
 * The window now on the page, or null. `start` sets it and `quit` clears it, so `quit` may only be
 * called while a window runs.
 */
let running: Started | null = null;

async function start(platform: MemoryPlatform, analytics = createRecordingAnalytics()) {
  await act(async () => {
    running = await startWindow({ connect: async () => platform, createAnalytics: () => analytics });
  });
  // Both stacks updates are needed, even as empty lists: the bridge sets `canInitialize` only once
  // it has received one of each kind.
  act(() => {
    platform.emit(MESSAGES.CATALOGUE_UPDATE, [stackTemplate({ id: 'vyk-quickstart', name: 'Quickstart' })]);
    platform.emit(MESSAGES.DOCKER_STACKS_UPDATE, []);
    platform.emit(MESSAGES.K8S_STACKS_UPDATE, []);
  });
  return { analytics, started: running! };
}

/** Ends the page as closing the window would, its state saved as the saver would have it. */
function quit(platform: MemoryPlatform) {
  const { store, root } = running!;
  // Written straight to storage before the unmount, so a restart reads exactly the state at this
  // moment.
  platform.storage.setItem(LOCAL_STORAGE_KEY, serializeState(store.getState()));
  act(() => root.unmount());
  // Removes the old mount element, so the next start cannot pick up the one left by this run.
  document.getElementById('app')?.remove();
  running = null;
}

afterEach(() => {
  // Only the page needs clearing here, so the state goes to a throwaway platform. A test that
  // failed halfway leaves no window behind for the next one.
  if (running) quit(createMemoryPlatform());
});

const click = (role: 'button' | 'checkbox' | 'switch', name: string) =>
  userEvent.click(screen.getByRole(role, { name }));

async function leaveIntroduction({ metrics }: { metrics: boolean }) {
  await screen.findByText(/^Welcome to Kestrova Desktop!/);
  // The box starts ticked, so it is clicked only to turn metrics off.
  if (!metrics) await click('checkbox', 'Allow Application Metrics');
  await click('checkbox', 'Accept the Terms of Service');
  // This button leaves the Introduction, and that is what counts as the answer. The two boxes
  // alone only change state.
  await click('button', 'Or, choose a different Stack');
}

const routeEvents = (analytics: RecordingAnalytics) =>
  analytics.events.filter((e) => e.eventName === ROUTE_CHANGE_EVENT).map((e) => e.properties.path);

describe('consent in the window', () => {
  it('a new user: nothing while the Introduction shows; with metrics on, reporting starts there', async () => {
    const platform = createMemoryPlatform();
    const { analytics, started } = await start(platform);
    await screen.findByText(/^Welcome to Kestrova Desktop!/);
    expect(screen.getByRole('checkbox', { name: 'Allow Application Metrics' })).toBeChecked();
    // The box may be ticked; unticking and ticking it again is still no answer.
    await click('checkbox', 'Allow Application Metrics');
    await click('checkbox', 'Allow Application Metrics');
    // A failure notice goes through the bridge to `sendTrackingEvent`, which drops it because no
    // id exists yet, although the box is ticked again.
    act(() => platform.emit(MESSAGES.TASK_FAILURE_NOTICE, taskRecord()));
    expect(analytics.calls).toEqual([]);

    await leaveIntroduction({ metrics: true });
    const id = started.store.getState().mixPanelId;
    // The dropped "/introduction" never follows: the first thing sent is the answer.
    expect(analytics.events.map((e) => [e.eventName, e.properties.path])).toEqual([
      [INITIALIZATION_EVENT, undefined],
      [ROUTE_CHANGE_EVENT, '/store'],
    ]);
    // `sendTrackingEvent` identifies before each event it sends, so two events give two calls,
    // both with the id made on leaving the Introduction.
    expect(analytics.calls.filter((c) => c.op === 'identify')).toEqual([
      { op: 'identify', id },
      { op: 'identify', id },
    ]);

    quit(platform);
    const again = await start(platform);
    await screen.findByRole('heading', { name: 'All Stacks' });
    // The id comes back from the saved state, so there is no second initialization event and the
    // route event carries the same `distinct_id`.
    expect(again.analytics.events).toEqual([
      { eventName: ROUTE_CHANGE_EVENT, properties: { path: '/stacks', distinct_id: id } },
    ]);
  });

  it('with metrics off nothing is ever sent, after a restart too, until the settings switch them on', async () => {
    const platform = createMemoryPlatform();
    const { analytics, started } = await start(platform);
    await leaveIntroduction({ metrics: false });
    await screen.findByRole('heading', { name: 'Stack Store' });
    act(() => platform.emit(MESSAGES.TASK_FAILURE_NOTICE, taskRecord()));
    expect(analytics.calls).toEqual([]);
    expect(started.store.getState().mixPanelId).toBeNull();

    quit(platform);
    const again = await start(platform);
    await screen.findByRole('heading', { name: 'All Stacks' });
    await act(() => again.started.router.navigate('/settings'));
    expect(screen.getByRole('switch', { name: 'Allow Application Metrics' })).not.toBeChecked();
    expect(again.analytics.calls).toEqual([]);

    // Switching on makes the id and flips `allowMetrics` but reports nothing itself, so the first
    // event is the navigation that follows.
    await click('switch', 'Allow Application Metrics');
    expect(screen.getByRole('switch', { name: 'Allow Application Metrics' })).toBeChecked();
    await act(() => again.started.router.navigate('/stacks'));
    act(() => platform.emit(MESSAGES.TASK_FAILURE_NOTICE, taskRecord()));
    expect(again.analytics.events.map((e) => e.eventName)).toEqual([ROUTE_CHANGE_EVENT, TASK_ERROR_EVENT]);
  });

  it('terms ticked but never continued: the settings show metrics off and nothing is sent', async () => {
    const platform = createMemoryPlatform();
    await start(platform);
    await screen.findByText(/^Welcome to Kestrova Desktop!/);
    // The accepted terms are saved, so the next start opens on the stacks. The metrics box was
    // left ticked too, but without an id `hasMetricsConsent` is false and the switch shows off.
    await click('checkbox', 'Accept the Terms of Service');
    quit(platform);

    const { analytics, started } = await start(platform);
    await screen.findByRole('heading', { name: 'All Stacks' });
    await act(() => started.router.navigate('/settings'));
    expect(screen.getByRole('switch', { name: 'Allow Application Metrics' })).not.toBeChecked();
    expect(analytics.calls).toEqual([]);
  });

  // Each row names a way to withdraw consent and gives the steps for it, run from the settings
  // screen.
  it.each([
    ['switching metrics off', async () => click('switch', 'Allow Application Metrics')],
    [
      'a reset',
      async () => {
        await click('button', 'Reset');
        // More than one button may now carry this name, so the last in document order is clicked.
        await userEvent.click(screen.getAllByRole('button', { name: 'Reset' }).at(-1)!);
        await screen.findByText(/^Welcome to Kestrova Desktop!/);
      },
    ],
  ])('%s in the settings stops the client at once and nothing follows', async (_how, withdraw) => {
    // An id in storage is enough to start with consent, since `allowMetrics` is on unless the
    // saved state says otherwise.
    const platform = createMemoryPlatform({
      [LOCAL_STORAGE_KEY]: JSON.stringify({ tosAccepted: true, mixPanelId: 'anon' }),
    });
    const { analytics, started } = await start(platform);
    await screen.findByRole('heading', { name: 'All Stacks' });
    await act(() => started.router.navigate('/settings'));
    expect(routeEvents(analytics)).toEqual(['/stacks', '/settings']);
    // Forgets the calls made with consent, so the final check sees only what came after it was
    // withdrawn.
    analytics.clear();

    await withdraw();
    await act(() => started.router.navigate('/stacks'));
    act(() => platform.emit(MESSAGES.TASK_FAILURE_NOTICE, taskRecord()));
    // One stop exactly: the store listener acts only on the change from consent to none, so later
    // state changes do not repeat it, and the navigation and the failure notice are dropped.
    expect(analytics.calls).toEqual([{ op: 'stop' }]);
  });
});
