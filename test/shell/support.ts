/*
 * Lets tests act as the window page on the WebSocket channel. A launch address is turned into a
 * socket URL and origin, and a page is opened on it. From then on one listener appends incoming
 * messages to an array that the waiting calls poll, so messages that arrived before a wait began
 * still count.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';

/** A page stand-in on the channel: connects as the window page would and records what it gets. */
export interface TestPage {
  socket: WebSocket;
  messages: { channel: string; payload: unknown }[];
  send(channel: string, payload?: unknown): void;
  sendRaw(data: string): void;
  waitFor(channel: string, count?: number): Promise<unknown>;
  close(): Promise<void>;
}

export function socketAddress(windowAddress: string): { url: string; origin: string } {
  const address = new URL(windowAddress);
  // The token travels in the fragment: `#token=a%2Fb` is decoded to `a/b`, then encoded again for
  // the query. Without one it is empty.
  const token = new URLSearchParams(address.hash.slice(1)).get('token') ?? '';
  return { url: `ws://${address.host}/ws?token=${encodeURIComponent(token)}`, origin: address.origin };
}

export async function waitUntil(check: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** Opens a socket; resolves with the page, or rejects with the HTTP status of a refusal. */
export function openPage(
  url: string,
  origin: string | undefined,
  headers: Record<string, string> = {},
): Promise<TestPage> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, { ...(origin ? { origin } : {}), headers });
    const messages: TestPage['messages'] = [];
    socket.on('message', (data) => messages.push(JSON.parse(String(data)) as TestPage['messages'][number]));
    socket.once('unexpected-response', (_request, response) => {
      reject(new Error(`refused ${String(response.statusCode)}`));
      // Rejecting comes first, so the status is what the caller sees; an error raised by
      // terminating finds the promise already settled.
      socket.terminate();
    });
    socket.once('error', reject);
    socket.once('open', () =>
      resolve({
        socket,
        messages,
        // JSON drops undefined values, so the null default keeps `payload` in the message.
        send: (channel, payload = null) => socket.send(JSON.stringify({ channel, payload })),
        sendRaw: (data) => socket.send(data),
        // `count` runs from the opening of the page, not from this call: 2 gives the second
        // message's payload on that channel, even if it came earlier.
        waitFor: async (channel, count = 1) => {
          await waitUntil(() => messages.filter((m) => m.channel === channel).length >= count, channel);
          return messages.filter((m) => m.channel === channel)[count - 1]?.payload;
        },
        close: () =>
          new Promise<void>((done) => {
            // A closed socket emits no second `close`, so waiting for one would hang.
            if (socket.readyState === WebSocket.CLOSED) return done();
            socket.once('close', () => done());
            socket.close();
          }),
      }),
    );
  });
}

export function connectPage(windowAddress: string): Promise<TestPage> {
  const { url, origin } = socketAddress(windowAddress);
  return openPage(url, origin);
}

/** The launch address that the page file handed to the browser sends it on to, read as a browser would. */
export function launchAddressOfPage(pageAddress: string): string {
  const html = readFileSync(fileURLToPath(pageAddress), 'utf8');
  const literal = /location\.replace\(("[^"]*")\)/.exec(html)?.[1];
  if (literal === undefined) throw new Error(`No launch address in the page file: ${html}`);
  return JSON.parse(literal) as string;
}
