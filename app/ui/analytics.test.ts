import { afterEach, describe, expect, it, vi } from 'vitest';
import { INITIALIZATION_EVENT, LOCAL_STORAGE_KEY, ROUTE_CHANGE_EVENT } from '../shared/constants';
import { actions } from './actions';
import { makeAnonymousId, sendTrackingEvent } from './analytics';
import { createMixpanelClient, projectToken } from './analyticsClient';
import { loadState, serializeState } from './persistence';
import type { AppState } from './state';
import { createAppStore } from './store';
import { createMemoryPlatform, createRecordingAnalytics } from './testing';

const fakeMixpanel = vi.hoisted(() => ({
  init: vi.fn(),
  identify: vi.fn(),
  track: vi.fn(),
  get_distinct_id: vi.fn(() => 'device-id'),
  people: { set: vi.fn() },
}));
vi.mock('mixpanel-browser', () => ({ default: fakeMixpanel }));

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

function setup(state: Partial<AppState> = {}) {
  const platform = createMemoryPlatform();
  const analytics = createRecordingAnalytics();
  const store = createAppStore({ platform, analyticsClient: analytics, preloadedState: state });
  return { platform, analytics, store };
}

describe('makeAnonymousId', () => {
  it('makes distinct version 4 ids in lower-case hex', () => {
    const ids = new Set(Array.from({ length: 200 }, makeAnonymousId));
    expect(ids.size).toBe(200);
    for (const id of ids) expect(id).toMatch(UUID_V4);
  });
});

describe('sendTrackingEvent', () => {
  it('makes the id once, stores it, and every event carries it, after a restart too', () => {
    const { platform, analytics, store } = setup();
    store.dispatch(sendTrackingEvent(ROUTE_CHANGE_EVENT, { path: '/introduction' }));
    const id = store.getState().mixPanelId;
    expect(id).toMatch(UUID_V4);
    store.dispatch(sendTrackingEvent(ROUTE_CHANGE_EVENT, { path: '/store' }));
    expect(analytics.calls).toEqual([
      { op: 'identify', id },
      { op: 'track', eventName: ROUTE_CHANGE_EVENT, properties: { path: '/introduction', distinct_id: id } },
      { op: 'identify', id },
      { op: 'track', eventName: ROUTE_CHANGE_EVENT, properties: { path: '/store', distinct_id: id } },
    ]);

    platform.storage.setItem(LOCAL_STORAGE_KEY, serializeState(store.getState()));
    const restarted = setup(loadState(platform.storage));
    restarted.store.dispatch(sendTrackingEvent(ROUTE_CHANGE_EVENT, { path: '/stacks' }));
    expect(restarted.analytics.events[0]!.properties.distinct_id).toBe(id);
  });

  it('with metrics not allowed sends nothing, but still makes the id and identifies', () => {
    const { analytics, store } = setup({ allowMetrics: false });
    store.dispatch(sendTrackingEvent(ROUTE_CHANGE_EVENT, { path: '/store' }));
    const id = store.getState().mixPanelId;
    expect(id).toMatch(UUID_V4);
    expect(analytics.calls).toEqual([{ op: 'identify', id }]);
  });

  it('sends the initialization event and sets $created whatever the metrics choice', () => {
    const { analytics, store } = setup({ allowMetrics: false, mixPanelId: 'anon' });
    const props = { tos_accepted: false, metrics_allowed: false };
    store.dispatch(sendTrackingEvent(INITIALIZATION_EVENT, props, true));
    expect(analytics.calls).toEqual([
      { op: 'identify', id: 'anon' },
      { op: 'setUserProperty', name: '$created', value: expect.any(Date) },
      { op: 'track', eventName: INITIALIZATION_EVENT, properties: { ...props, distinct_id: 'anon' } },
    ]);
  });

  it('uses a new id after a reset', () => {
    const { analytics, store } = setup({ mixPanelId: 'before-reset' });
    store.dispatch(actions.resetApp());
    expect(store.getState().mixPanelId).toBeNull();
    store.dispatch(sendTrackingEvent(ROUTE_CHANGE_EVENT, { path: '/' }));
    const id = analytics.events[0]!.properties.distinct_id;
    expect(id).toMatch(UUID_V4);
    expect(id).not.toBe('before-reset');
  });

  it('a failing client changes nothing and reports on the console', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { analytics, store } = setup({ mixPanelId: 'anon' });
    analytics.track = () => {
      throw new Error('offline');
    };
    const before = store.getState();
    expect(() => store.dispatch(sendTrackingEvent(ROUTE_CHANGE_EVENT, { path: '/' }))).not.toThrow();
    expect(store.getState()).toBe(before);
    expect(error).toHaveBeenCalledTimes(1);
    error.mockRestore();
  });
});

describe('project token', () => {
  const env = { KESTROVA_MIXPANEL_TOKEN: 'a'.repeat(32), KESTROVA_MIXPANEL_TOKEN_DEV: 'b'.repeat(32) };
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

describe('Mixpanel client', () => {
  afterEach(() => {
    vi.clearAllMocks();
  });

  it('with an empty token never starts the service', () => {
    const client = createMixpanelClient('');
    client.identify('anon');
    client.setUserProperty('$created', new Date());
    client.track(ROUTE_CHANGE_EVENT, { path: '/' });
    for (const spy of [
      fakeMixpanel.init,
      fakeMixpanel.identify,
      fakeMixpanel.track,
      fakeMixpanel.people.set,
    ]) {
      expect(spy).not.toHaveBeenCalled();
    }
  });

  it('hands the id to the service only with something that is sent', () => {
    const client = createMixpanelClient('c'.repeat(32));
    expect(fakeMixpanel.init).toHaveBeenCalledWith(
      'c'.repeat(32),
      expect.objectContaining({ track_pageview: false }),
    );
    client.identify('anon');
    expect(fakeMixpanel.identify).not.toHaveBeenCalled();
    client.track(ROUTE_CHANGE_EVENT, { path: '/', distinct_id: 'anon' });
    expect(fakeMixpanel.identify).toHaveBeenCalledWith('anon');
    expect(fakeMixpanel.track).toHaveBeenCalledWith(ROUTE_CHANGE_EVENT, { path: '/', distinct_id: 'anon' });
    client.setUserProperty('$created', 'now');
    expect(fakeMixpanel.identify).toHaveBeenCalledTimes(1);
    expect(fakeMixpanel.people.set).toHaveBeenCalledWith('$created', 'now');
  });
});
