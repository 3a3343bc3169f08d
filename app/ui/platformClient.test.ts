import { describe, expect, it, vi } from 'vitest';
import { MESSAGES, PLATFORM_MESSAGES } from '../shared/constants';
import { channelAddress, connectPlatform, type SocketLike } from './platformClient';

type Handler = (event: { data: unknown }) => void;

/** A socket the test drives by hand: it records what the page sends. */
class FakeSocket implements SocketLike {
  readyState = 0;
  sent: unknown[] = [];
  private handlers = new Map<string, Handler[]>();
  constructor(readonly url: string) {}
  send(data: string) {
    this.sent.push(JSON.parse(data));
  }
  close() {
    this.readyState = 3;
    this.emit('close');
  }
  addEventListener(type: string, listener: Handler) {
    this.handlers.set(type, [...(this.handlers.get(type) ?? []), listener]);
  }
  emit(type: string, data?: unknown) {
    for (const h of this.handlers.get(type) ?? []) h({ data });
  }
  open() {
    this.readyState = 1;
    this.emit('open');
  }
  deliver(message: unknown) {
    this.emit('message', typeof message === 'string' ? message : JSON.stringify(message));
  }
}

const location = { hash: '#token=s3cr%2Bt', host: '127.0.0.1:4567', protocol: 'http:' };

async function connected(storage: Record<string, string> = {}) {
  const sockets: FakeSocket[] = [];
  const promise = connectPlatform({
    location,
    createSocket: (url) => {
      const s = new FakeSocket(url);
      sockets.push(s);
      return s;
    },
  });
  await vi.waitFor(() => expect(sockets).toHaveLength(1));
  const socket = sockets[0]!;
  socket.open();
  socket.deliver({ channel: PLATFORM_MESSAGES.INIT, payload: { storage } });
  return { platform: await promise, socket };
}

describe('channelAddress', () => {
  it.each([
    [location, 'ws://127.0.0.1:4567/ws?token=s3cr%2Bt'],
    [
      { hash: '#token=abc&main=http%3A%2F%2F127.0.0.1%3A9000', host: '127.0.0.1:5173', protocol: 'http:' },
      'ws://127.0.0.1:9000/ws?token=abc',
    ],
  ])('builds the socket address from the fragment %#', (loc, expected) => {
    expect(channelAddress(loc)).toBe(expected);
  });

  it.each(['', '#main=http://127.0.0.1:1', '#token=a&main=javascript:alert(1)'])(
    'refuses a fragment without a secret or with a strange main address: %s',
    (hash) => {
      expect(() => channelAddress({ hash, host: 'x', protocol: 'http:' })).toThrow();
    },
  );
});

describe('connectPlatform', () => {
  it('resolves only after the stored entries arrive and reads them synchronously', async () => {
    const { platform, socket } = await connected({ 'kvrn-state': '{"a":1}' });
    expect(socket.url).toBe('ws://127.0.0.1:4567/ws?token=s3cr%2Bt');
    expect(platform.storage.getItem('kvrn-state')).toBe('{"a":1}');
    expect(platform.storage.getItem('missing')).toBeNull();
  });

  it('writes storage locally and to the main process, and asks it to open addresses', async () => {
    const { platform, socket } = await connected();
    platform.storage.setItem('k', 'v');
    platform.storage.setItem('k', 'v');
    expect(platform.storage.getItem('k')).toBe('v');
    platform.storage.removeItem('k');
    expect(platform.storage.getItem('k')).toBeNull();
    platform.openExternal('https://example.test/');
    platform.send(MESSAGES.QUIT_REQUEST);
    platform.send(MESSAGES.STOP_STACK_REQUEST, 'my-stack-ab12');
    expect(socket.sent).toEqual([
      { channel: PLATFORM_MESSAGES.STORAGE_SET, payload: { key: 'k', value: 'v' } },
      { channel: PLATFORM_MESSAGES.STORAGE_REMOVE, payload: { key: 'k' } },
      { channel: PLATFORM_MESSAGES.OPEN_EXTERNAL, payload: { url: 'https://example.test/' } },
      { channel: MESSAGES.QUIT_REQUEST, payload: null },
      { channel: MESSAGES.STOP_STACK_REQUEST, payload: 'my-stack-ab12' },
    ]);
  });

  it('keeps messages that arrive before a receiver, in order, and hands them to the first one', async () => {
    const { platform, socket } = await connected();
    socket.deliver({ channel: MESSAGES.TASK_LIST_UPDATE, payload: [] });
    socket.deliver({
      channel: MESSAGES.TASK_LIST_UPDATE,
      payload: [
        { name: 't', command: 'c', output: '', status: 'TASK_RUNNING', exitCode: null, startTime: 1 },
      ],
    });
    const first = vi.fn();
    platform.on(MESSAGES.TASK_LIST_UPDATE, first);
    expect(first.mock.calls.map((c) => (c[0] as unknown[]).length)).toEqual([0, 1]);

    const second = vi.fn();
    const off = platform.on(MESSAGES.TASK_LIST_UPDATE, second);
    expect(second).not.toHaveBeenCalled();
    socket.deliver({ channel: MESSAGES.TASK_LIST_UPDATE, payload: [] });
    expect(first).toHaveBeenCalledTimes(3);
    expect(second).toHaveBeenCalledTimes(1);
    off();
    socket.deliver({ channel: MESSAGES.TASK_LIST_UPDATE, payload: [] });
    expect(second).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['not JSON', 'not json {'],
    ['unknown channel', { channel: 'nope', payload: [] }],
    ['wrong payload type', { channel: MESSAGES.DOCKER_STACKS_UPDATE, payload: 'x' }],
    ['no channel', { payload: [] }],
  ])('drops a malformed message: %s', async (_name, message) => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { platform, socket } = await connected();
    const receiver = vi.fn();
    platform.on(MESSAGES.DOCKER_STACKS_UPDATE, receiver);
    socket.deliver(message);
    socket.deliver({ channel: MESSAGES.DOCKER_STACKS_UPDATE, payload: [] });
    expect(receiver.mock.calls).toEqual([[[]]]);
    expect(errors).toHaveBeenCalled();
    // The app's log hears of it too.
    expect(socket.sent).toEqual([
      {
        channel: PLATFORM_MESSAGES.WINDOW_LOG,
        payload: { level: 'error', message: expect.stringMatching(/^Dropped a/) },
      },
    ]);
    errors.mockRestore();
  });

  it('retries a refused connection, then fails when the stored entries never come', async () => {
    let attempts = 0;
    const promise = connectPlatform({
      location,
      timeoutMs: 300,
      retryDelayMs: 20,
      createSocket: (url) => {
        attempts += 1;
        const s = new FakeSocket(url);
        queueMicrotask(() => (attempts < 3 ? s.emit('error') : s.open()));
        return s;
      },
    });
    await expect(promise).rejects.toThrow(/no stored entries/);
    expect(attempts).toBe(3);
  });

  it('does not send on a closed channel', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { platform, socket } = await connected();
    socket.close();
    platform.send(MESSAGES.QUIT_REQUEST);
    expect(socket.sent).toEqual([]);
    errors.mockRestore();
  });

  it('comes back when the channel closes: the same secret, the main process entries, and the whole state asked again', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const sockets: FakeSocket[] = [];
    const promise = connectPlatform({
      location,
      reconnectDelayMs: 5,
      createSocket: (url) => {
        const s = new FakeSocket(url);
        sockets.push(s);
        return s;
      },
    });
    await vi.waitFor(() => expect(sockets).toHaveLength(1));
    sockets[0]!.open();
    sockets[0]!.deliver({ channel: PLATFORM_MESSAGES.INIT, payload: { storage: { k: 'old' } } });
    const platform = await promise;
    const states: string[] = [];
    platform.connection.onChange((state) => states.push(state));

    sockets[0]!.close();
    expect(platform.connection.state()).toBe('reconnecting');
    await vi.waitFor(() => expect(sockets).toHaveLength(2));
    const again = sockets[1]!;
    expect(again.url).toBe(sockets[0]!.url);
    again.open();
    again.deliver({ channel: PLATFORM_MESSAGES.INIT, payload: { storage: { k: 'kept by main' } } });
    await vi.waitFor(() => expect(states).toEqual(['reconnecting', 'connected']));
    expect(platform.storage.getItem('k')).toBe('kept by main');
    expect(again.sent).toEqual([{ channel: PLATFORM_MESSAGES.READY_TO_SHOW, payload: null }]);
    // Messages flow on the new channel, and pushes reach the receivers that were there before.
    const receiver = vi.fn();
    platform.on(MESSAGES.TASK_LIST_UPDATE, receiver);
    again.deliver({ channel: MESSAGES.TASK_LIST_UPDATE, payload: [] });
    expect(receiver).toHaveBeenCalledTimes(1);
    errors.mockRestore();
  });

  it('says the main process has stopped when it stays silent, and keeps trying', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    let attempts = 0;
    let refuse = false;
    const promise = connectPlatform({
      location,
      reconnectDelayMs: 5,
      stoppedAfterMs: 50,
      createSocket: (url) => {
        attempts += 1;
        const s = new FakeSocket(url);
        queueMicrotask(() => {
          if (refuse) s.emit('error');
          else {
            s.open();
            s.deliver({ channel: PLATFORM_MESSAGES.INIT, payload: { storage: {} } });
            // The first one closes at once, as when the main process ends.
            if (attempts === 1) queueMicrotask(() => ((refuse = true), s.close()));
          }
        });
        return s;
      },
    });
    const platform = await promise;
    await vi.waitFor(() => expect(platform.connection.state()).toBe('stopped'));
    const tried = attempts;
    await vi.waitFor(() => expect(attempts).toBeGreaterThan(tried));
    errors.mockRestore();
  });

  it('refuses a message too large for the channel and sends the next', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { platform, socket } = await connected();
    platform.storage.setItem('big', 'x'.repeat(5 * 1024 * 1024));
    platform.send(MESSAGES.QUIT_REQUEST);
    expect(socket.sent).toEqual([
      {
        channel: PLATFORM_MESSAGES.WINDOW_LOG,
        payload: {
          level: 'error',
          message: expect.stringMatching(/^Not sent, platform:storage-set is 5\.0 MB/),
        },
      },
      { channel: MESSAGES.QUIT_REQUEST, payload: null },
    ]);
    expect(String(errors.mock.calls[0]?.[0])).toMatch(
      /Not sent, platform:storage-set is 5\.0 MB, over the 4 MB/,
    );
    errors.mockRestore();
  });
});
