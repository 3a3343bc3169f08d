/*
 * Drives a window through a fake socket that records what is sent, with the push limit lowered to
 * 4 MiB. An oversized push must reach the refusal hook and not the socket, and a small push after
 * it must still arrive.
 */
import type { WebSocket } from 'ws';
import { describe, expect, it } from 'vitest';
import { MESSAGES } from '../shared/constants';
import { ShellWindow } from './window';

describe('a push to the window', () => {
  it('over the size a message may be is refused with words, and the channel carries the next', () => {
    const refused: string[] = [];
    const sent: string[] = [];
    // A readyState of 1 is what the window takes as open; with another value the push would be
    // dropped silently.
    const socket = { readyState: 1, send: (text: string) => sent.push(text) } as unknown as WebSocket;
    const window = new ShellWindow(
      {
        title: 't',
        width: 1,
        minWidth: 1,
        maxWidth: 1,
        height: 1,
        minHeight: 1,
        maxHeight: 1,
        show: false,
        devTools: false,
      },
      {
        load: () => undefined,
        end: () => undefined,
        refused: (reason) => refused.push(reason),
        maxPushChars: 4 * 1024 * 1024,
      },
    );
    window.attach(socket, {});
    // Attaching sends the stored entries at once; clearing them leaves only the pushes to compare.
    sent.length = 0;
    // The JSON around these 5 MiB adds under a hundred characters, so the reported size still
    // rounds to 5.0.
    const output = 'x'.repeat(5 * 1024 * 1024);
    window.send(MESSAGES.TASK_LIST_UPDATE, [
      { name: 'big', command: 'c', output, status: 'TASK_RUNNING', exitCode: null, startTime: 1 },
    ]);
    window.send(MESSAGES.TASK_LIST_UPDATE, []);
    expect(refused).toEqual([
      `Not sent to the window: ${MESSAGES.TASK_LIST_UPDATE} is 5.0 MB, over the 4 MB a message may be`,
    ]);
    expect(sent).toEqual([JSON.stringify({ channel: MESSAGES.TASK_LIST_UPDATE, payload: [] })]);
    expect(window.isOpen()).toBe(true);
  });
});
