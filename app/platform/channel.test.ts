import { describe, expect, it, vi } from 'vitest';
import { MESSAGES, PLATFORM_MESSAGES } from '../shared/constants';
import { toMainGuards, type ToMain } from '../shared/messages';
import { randomMessage, seededRandom } from '../../test/support/randomJson';
import { MAX_MESSAGE_NESTING, WindowChannel } from './channel';

function channelWithLog() {
  const log = { warn: vi.fn(), error: vi.fn() };
  vi.spyOn(console, 'error').mockImplementation(() => {});
  return { channel: new WindowChannel(log), log };
}

describe('WindowChannel', () => {
  it('hands a well-formed message to every handler of its channel', () => {
    const { channel } = channelWithLog();
    const a = vi.fn();
    const b = vi.fn();
    channel.on(MESSAGES.START_STACK_REQUEST, a);
    channel.on(MESSAGES.START_STACK_REQUEST, b);
    channel.dispatch(JSON.stringify({ channel: MESSAGES.START_STACK_REQUEST, payload: 'db-x1y2' }));
    expect(a).toHaveBeenCalledWith('db-x1y2');
    expect(b).toHaveBeenCalledWith('db-x1y2');
  });

  it.each([
    ['not JSON', '{"channel":'],
    ['not text', Buffer.from([0xff])],
    ['a list', '[1,2]'],
    ['no channel', '{"payload":"x"}'],
    ['an unknown channel', '{"channel":"rm-rf","payload":"x"}'],
    ['an inherited name', '{"channel":"toString","payload":"x"}'],
    ['a window-bound channel', `{"channel":"${MESSAGES.DOCKER_STACKS_UPDATE}","payload":[]}`],
    ['a number for a slug', `{"channel":"${MESSAGES.START_STACK_REQUEST}","payload":7}`],
    [
      'a stack record without layers',
      `{"channel":"${MESSAGES.PROVISION_STACK_REQUEST}","payload":{"slug":"a"}}`,
    ],
    ['a storage write without value', `{"channel":"${PLATFORM_MESSAGES.STORAGE_SET}","payload":{"key":"k"}}`],
    ['a channel name that cannot be made a text', '{"channel":{"toString":1},"payload":null}'],
    ['a channel name with its own valueOf', '{"channel":{"valueOf":{},"toString":{}},"payload":null}'],
    ['a list for a channel name', '{"channel":["a"],"payload":null}'],
    [
      'a payload nested too deep',
      `{"channel":"${PLATFORM_MESSAGES.WINDOW_LOG}","payload":{"level":"info","message":"m","x":${'['.repeat(MAX_MESSAGE_NESTING - 1)}${']'.repeat(MAX_MESSAGE_NESTING - 1)}}}`,
    ],
    ['nesting far too deep to parse safely', '['.repeat(100_000) + ']'.repeat(100_000)],
  ])('logs and drops %s', (_name, raw) => {
    const { channel, log } = channelWithLog();
    const handler = vi.fn();
    for (const name of [
      MESSAGES.START_STACK_REQUEST,
      MESSAGES.PROVISION_STACK_REQUEST,
      PLATFORM_MESSAGES.STORAGE_SET,
      PLATFORM_MESSAGES.WINDOW_LOG,
    ])
      channel.on(name, handler);
    expect(() => channel.dispatch(Buffer.isBuffer(raw) ? null : raw)).not.toThrow();
    expect(handler).not.toHaveBeenCalled();
    expect(log.warn).toHaveBeenCalledWith(expect.stringContaining('Dropped a malformed window message'));
  });

  it('survives handlers that throw or reject, and still runs the others', async () => {
    const { channel, log } = channelWithLog();
    const after = vi.fn();
    channel.on(MESSAGES.STOP_STACK_REQUEST, () => {
      throw new Error('boom');
    });
    channel.on(MESSAGES.STOP_STACK_REQUEST, (() => Promise.reject(new Error('later'))) as () => void);
    channel.on(MESSAGES.STOP_STACK_REQUEST, after);
    channel.dispatch(JSON.stringify({ channel: MESSAGES.STOP_STACK_REQUEST, payload: 's' }));
    expect(after).toHaveBeenCalledWith('s');
    await vi.waitFor(() => expect(log.error).toHaveBeenCalledTimes(2));
  });

  it('hands on a payload nested just within the limit', () => {
    const { channel } = channelWithLog();
    const handler = vi.fn();
    channel.on(PLATFORM_MESSAGES.WINDOW_LOG, handler);
    const deep = `${'['.repeat(MAX_MESSAGE_NESTING - 2)}${']'.repeat(MAX_MESSAGE_NESTING - 2)}`;
    channel.dispatch(
      `{"channel":"${PLATFORM_MESSAGES.WINDOW_LOG}","payload":{"level":"info","message":"m","x":${deep}}}`,
    );
    expect(handler).toHaveBeenCalledTimes(1);
  });

  it('never throws on thousands of random messages, and hands on only payloads that pass their check', () => {
    const { channel, log } = channelWithLog();
    const channels = Object.keys(toMainGuards) as (keyof ToMain)[];
    const received: [keyof ToMain, unknown][] = [];
    for (const name of channels) channel.on(name, (payload: unknown) => void received.push([name, payload]));
    const random = seededRandom(17);
    const options = { channels: [...channels, 'unknown', 'toString'], hugeText: 1_000_000 };
    for (let i = 0; i < 3000; i += 1) {
      const message = randomMessage(random, options);
      expect(() => channel.dispatch(message), message.slice(0, 200)).not.toThrow();
    }
    expect(received.every(([name, payload]) => toMainGuards[name](payload))).toBe(true);
    expect(log.warn.mock.calls.length + received.length).toBeGreaterThanOrEqual(3000);
  });
});
