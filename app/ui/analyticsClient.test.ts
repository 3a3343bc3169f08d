/*
 * Drives `createMixpanelClient` with the actual mixpanel-browser library and checks the requests
 * it tries to make. Before each test the global XMLHttpRequest is replaced by a recorder, whose
 * `send` adds the method, address and decoded body to the shared `sent` array. Batching is off in
 * the client's config, so a test can read `sent` straight after a call without waiting. Bodies are
 * compared whole, so one extra property from the library fails the test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { INITIALIZATION_EVENT, ROUTE_CHANGE_EVENT } from '../shared/constants';
import { createMixpanelClient } from './analyticsClient';

// The real library against a recording XMLHttpRequest: what would leave the machine, byte for byte.
interface SentRequest {
  method: string;
  url: URL;
  body: Record<string, unknown>;
}

let sent: SentRequest[] = [];

/**
 * Answers inside `send` itself: state 4, status 200 and the text '1' are set before
 * `onreadystatechange` runs, so the library sees a finished request and has no failure to handle.
 */
class RecordingXhr {
  withCredentials = false;
  readyState = 0;
  status = 0;
  responseText = '';
  onreadystatechange: (() => void) | null = null;
  private method = '';
  private url = '';
  open(method: string, url: string) {
    this.method = method;
    this.url = url;
  }
  setRequestHeader() {}
  send(body: string | null) {
    // The library posts a form whose `data` field holds JSON. A body without that field is
    // recorded as an empty object.
    const data = new URLSearchParams(body ?? '').get('data');
    sent.push({ method: this.method, url: new URL(this.url), body: data ? JSON.parse(data) : {} });
    this.readyState = 4;
    this.status = 200;
    this.responseText = '1';
    this.onreadystatechange?.();
  }
}

const TOKEN = 'c'.repeat(32);
const ID = '3b241101-e2bb-4255-8caf-4136c566a962';

/**
 * Each client with a token gets its own numbered library instance, so an identity set in one test
 * does not reach the next.
 */
const freshClient = (token = TOKEN) => createMixpanelClient(token);

/**
 * Drops the slashes, so a path of `/track/` reads as `track`.
 */
const endpoint = (request: SentRequest) => request.url.pathname.replace(/\//g, '');

beforeEach(() => {
  sent = [];
  vi.stubGlobal('XMLHttpRequest', RecordingXhr);
  localStorage.clear();
  // The window's address carries its channel secret in the fragment.
  window.history.replaceState(null, '', '/#token=window-secret');
});

afterEach(() => {
  vi.unstubAllGlobals();
  window.history.replaceState(null, '', '/');
});

describe('Mixpanel client', () => {
  it('with an empty token sends nothing', async () => {
    const client = freshClient('');
    client.identify(ID);
    client.setUserProperty('$created', new Date());
    client.track(ROUTE_CHANGE_EVENT, { path: '/', distinct_id: ID });
    expect(sent).toEqual([]);
  });

  it('sends nothing until its first call', async () => {
    freshClient();
    // Gives timers started while the client is built a chance to fire before the check.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(sent).toEqual([]);
  });

  it('sends the profile and the event with the id alone, no location and nothing of the browser', async () => {
    const client = freshClient();
    const created = new Date('2024-05-01T10:20:30Z');
    client.identify(ID);
    client.setUserProperty('$created', created);
    const props = { tos_accepted: true, metrics_allowed: true, distinct_id: ID };
    client.track(INITIALIZATION_EVENT, props);

    expect(sent.map(endpoint)).toEqual(['engage', 'track']);
    for (const request of sent) {
      expect(request.method).toBe('POST');
      // Follows from `ip: false` in the client's config.
      expect(request.url.searchParams.get('ip')).toBe('0');
    }
    expect(sent[0]!.body).toEqual({
      $token: TOKEN,
      $distinct_id: ID,
      $set: { $created: '2024-05-01T10:20:30' },
    });
    expect(sent[1]!.body).toEqual({ event: INITIALIZATION_EVENT, properties: { ...props, token: TOKEN } });
    expect(JSON.stringify(sent)).not.toContain('window-secret');
  });

  it('keeps nothing in the page storage, so nothing is left to go out after a restart', async () => {
    const client = freshClient();
    client.identify(ID);
    client.track(ROUTE_CHANGE_EVENT, { path: '/stacks', distinct_id: ID });
    // One request for two calls: `identify` sends nothing of its own.
    expect(sent).toHaveLength(1);
    expect(localStorage.length).toBe(0);
    expect(document.cookie).toBe('');
  });

  it('after a stop, identifies afresh without an identity event of its own', async () => {
    const client = freshClient();
    client.identify(ID);
    client.track(ROUTE_CHANGE_EVENT, { path: '/settings', distinct_id: ID });
    client.stop();
    client.identify(ID);
    client.track(ROUTE_CHANGE_EVENT, { path: '/stacks', distinct_id: ID });
    // `stop` forgets the identity, so the second `identify` runs the library's own again. An
    // identity event from it would show up here as a third body.
    expect(sent.map((r) => r.body)).toEqual(
      ['/settings', '/stacks'].map((path) => ({
        event: ROUTE_CHANGE_EVENT,
        properties: { path, distinct_id: ID, token: TOKEN },
      })),
    );
  });
});
