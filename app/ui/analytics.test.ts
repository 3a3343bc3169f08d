/*
 * Checks that analytics events leave the window only while the user consents, by running real
 * stores against a recording client. Consent needs both an anonymous id, which is made when the
 * user agrees, and metrics left on. The tests follow that state through the first answer, a
 * restart, a reset and the settings switch, and compare the client's recorded calls in order. The
 * last group covers the choice of project token by environment.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  DEPROVISION_STACK_EVENT,
  INITIALIZATION_EVENT,
  LOCAL_STORAGE_KEY,
  PROVISION_STACK_EVENT,
  ROUTE_CHANGE_EVENT,
  TASK_ERROR_EVENT,
} from '../shared/constants';
import { actions } from './actions';
import { hasMetricsConsent, makeAnonymousId, sendTrackingEvent, setMetricsAllowed } from './analytics';
import { projectToken } from './analyticsClient';
import { loadState, serializeState } from './persistence';
import type { AppState } from './state';
import { createAppStore } from './store';
import { createMemoryPlatform, createRecordingAnalytics } from './testing';

/**
 * The 4 that opens the third group is the version, and the 8, 9, a or b that opens the fourth is
 * the variant. Upper-case hex does not match.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * The user's answer on the Introduction. It is the only event here sent with `true` as third
 * argument, and the tests below expect it to create the id when metrics are on.
 */
const answer = (allowMetrics: boolean) =>
  sendTrackingEvent(INITIALIZATION_EVENT, { tos_accepted: true, metrics_allowed: allowMetrics }, true);

/**
 * Every call builds its own platform, client and store, so no test sees another's calls or state.
 * The client is returned so that its record can be read.
 */
function setup(state: Partial<AppState> = {}) {
  const platform = createMemoryPlatform();
  const analytics = createRecordingAnalytics();
  const store = createAppStore({ platform, analyticsClient: analytics, preloadedState: state });
  return { platform, analytics, store };
}

describe('makeAnonymousId', () => {
  it('makes distinct version 4 ids in lower-case hex', () => {
    // The set drops duplicates, so a size of 200 means that no two ids were equal.
    const ids = new Set(Array.from({ length: 200 }, makeAnonymousId));
    expect(ids.size).toBe(200);
    for (const id of ids) expect(id).toMatch(UUID_V4);
  });
});

describe('consent', () => {
  // The second row leaves `allowMetrics` unset and still counts as consent, so metrics are on by
  // default. The first row shows that this default is not enough without an id.
  it.each<[string, Partial<AppState>, boolean]>([
    ['the default, before any answer', {}, false],
    ['an answer with metrics on', { mixPanelId: 'anon' }, true],
    ['metrics switched off after agreeing', { mixPanelId: 'anon', allowMetrics: false }, false],
    ['metrics off and never answered', { allowMetrics: false }, false],
  ])('%s', (_case, state, consented) => {
    expect(hasMetricsConsent(setup(state).store.getState())).toBe(consented);
  });
});

describe('sendTrackingEvent', () => {
  it('before the user has answered drops every event, makes no id, and sends none of them later', () => {
    const { analytics, store } = setup();
    store.dispatch(sendTrackingEvent(ROUTE_CHANGE_EVENT, { path: '/introduction' }));
    store.dispatch(sendTrackingEvent(PROVISION_STACK_EVENT, { stack: 'vyk-quickstart' }));
    store.dispatch(sendTrackingEvent(DEPROVISION_STACK_EVENT, { stackSlug: 'a' }));
    store.dispatch(sendTrackingEvent(TASK_ERROR_EVENT, { name: 'docker network create' }));
    expect(analytics.calls).toEqual([]);
    expect(store.getState().mixPanelId).toBeNull();

    store.dispatch(answer(true));
    const id = store.getState().mixPanelId;
    expect(id).toMatch(UUID_V4);
    // The exact list proves that the four earlier events were dropped and not queued: identify
    // comes first, then the creation date, then the one event for the answer.
    expect(analytics.calls).toEqual([
      { op: 'identify', id },
      { op: 'setUserProperty', name: '$created', value: expect.any(Date) },
      {
        op: 'track',
        eventName: INITIALIZATION_EVENT,
        properties: { tos_accepted: true, metrics_allowed: true, distinct_id: id },
      },
    ]);
  });

  it('an answer with metrics off sends nothing, makes no id, and nothing follows', () => {
    const { analytics, store } = setup({ allowMetrics: false });
    store.dispatch(answer(false));
    store.dispatch(sendTrackingEvent(ROUTE_CHANGE_EVENT, { path: '/store' }));
    expect(analytics.calls).toEqual([]);
    expect(store.getState().mixPanelId).toBeNull();
  });

  it('after agreeing, every event carries the id, after a restart too and without a new answer', () => {
    const { platform, analytics, store } = setup();
    store.dispatch(answer(true));
    store.dispatch(sendTrackingEvent(ROUTE_CHANGE_EVENT, { path: '/store' }));
    const id = store.getState().mixPanelId;
    expect(analytics.events.map((e) => e.properties.distinct_id)).toEqual([id, id]);

    // The state reaches the second store only as serialized text, as it would across a restart.
    // The new client is identified again, but `$created` is not set a second time because the id
    // already exists.
    platform.storage.setItem(LOCAL_STORAGE_KEY, serializeState(store.getState()));
    const restarted = setup(loadState(platform.storage));
    restarted.store.dispatch(sendTrackingEvent(ROUTE_CHANGE_EVENT, { path: '/stacks' }));
    expect(restarted.analytics.calls).toEqual([
      { op: 'identify', id },
      { op: 'track', eventName: ROUTE_CHANGE_EVENT, properties: { path: '/stacks', distinct_id: id } },
    ]);
  });

  it('after a reset nothing is sent until the next answer, which makes a new id', () => {
    const { analytics, store } = setup({ mixPanelId: 'before-reset' });
    store.dispatch(actions.resetApp());
    store.dispatch(sendTrackingEvent(ROUTE_CHANGE_EVENT, { path: '/introduction' }));
    // This looks at tracked events rather than all calls, so a stop recorded by the reset would
    // not fail it.
    expect(analytics.events).toEqual([]);
    store.dispatch(answer(true));
    const id = analytics.events[0]!.properties.distinct_id;
    expect(id).toMatch(UUID_V4);
    expect(id).not.toBe('before-reset');
  });

  it('a failing client changes nothing and reports on the console', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { analytics, store } = setup({ mixPanelId: 'anon' });
    // The store holds this same client object, so replacing `track` after setup still takes
    // effect.
    analytics.track = () => {
      throw new Error('offline');
    };
    const before = store.getState();
    expect(() => store.dispatch(sendTrackingEvent(ROUTE_CHANGE_EVENT, { path: '/' }))).not.toThrow();
    // `toBe` compares identity, so even an equal copy of the state would fail.
    expect(store.getState()).toBe(before);
    expect(error).toHaveBeenCalledTimes(1);
    error.mockRestore();
  });
});

describe('setMetricsAllowed', () => {
  it('on is an answer; off keeps the id, so switching on again is the same user', () => {
    const { analytics, store } = setup({ allowMetrics: false });
    store.dispatch(setMetricsAllowed(true));
    const id = store.getState().mixPanelId;
    expect(id).toMatch(UUID_V4);
    expect(hasMetricsConsent(store.getState())).toBe(true);
    // No initialization event: that is the Introduction's.
    expect(analytics.calls).toEqual([]);

    store.dispatch(setMetricsAllowed(false));
    expect(store.getState()).toMatchObject({ allowMetrics: false, mixPanelId: id });
    store.dispatch(setMetricsAllowed(true));
    expect(store.getState()).toMatchObject({ allowMetrics: true, mixPanelId: id });
  });
});

describe('withdrawing consent', () => {
  // Both actions are created while the table is read, before any store exists; each test then
  // dispatches its own on a new store.
  it.each([
    ['switching metrics off', setMetricsAllowed(false)],
    ['a reset', actions.resetApp()],
  ])('%s stops the client at once, and nothing is sent after', (_how, withdraw) => {
    const { analytics, store } = setup({ mixPanelId: 'anon' });
    store.dispatch(sendTrackingEvent(ROUTE_CHANGE_EVENT, { path: '/settings' }));
    // The first event sets the client going; clearing its calls leaves only what the withdrawal
    // causes in the list checked below.
    analytics.clear();
    store.dispatch(withdraw);
    store.dispatch(sendTrackingEvent(ROUTE_CHANGE_EVENT, { path: '/stacks' }));
    expect(analytics.calls).toEqual([{ op: 'stop' }]);
  });

  // Without an id there is no consent to withdraw, so neither toggle may produce a stop call.
  it('toggling the box before any answer never reaches the client', () => {
    const { analytics, store } = setup();
    store.dispatch(actions.toggleAllowMetrics());
    store.dispatch(actions.toggleAllowMetrics());
    expect(analytics.calls).toEqual([]);
  });
});

describe('project token', () => {
  const env = { KESTROVA_MIXPANEL_TOKEN: 'a'.repeat(32), KESTROVA_MIXPANEL_TOKEN_DEV: 'b'.repeat(32) };
  // The two tokens differ, so a mix-up would show. `TEST` shares the development token, which
  // keeps test events out of the production project.
  it.each([
    ['PRODUCTION', 'a'.repeat(32)],
    ['DEVELOPMENT', 'b'.repeat(32)],
    ['TEST', 'b'.repeat(32)],
  ])('in %s is chosen by the environment', (environment, token) => {
    expect(projectToken(environment, env)).toBe(token);
  });

  it('is empty when unset', () => {
    expect(projectToken('PRODUCTION', {})).toBe('');
  });
});
