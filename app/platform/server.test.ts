import net from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startWindowServer, type WindowServer } from './server';

let server: WindowServer;

beforeEach(async () => {
  server = await startWindowServer({
    pageDirectory: null,
    port: 0,
    secret: 'secret',
    controlToken: 'control',
    onConnection: () => undefined,
    onActivate: () => undefined,
    log: { warn: () => undefined },
  });
});

afterEach(async () => {
  await server.close();
});

/** Sends one raw request and resolves with the status line of the answer. */
function rawRequest(head: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(server.port, '127.0.0.1', () => socket.write(head));
    let answer = '';
    socket.on('data', (chunk: Buffer) => {
      answer += chunk.toString('latin1');
      if (answer.includes('\r\n')) {
        socket.destroy();
        resolve(answer.split('\r\n')[0]!);
      }
    });
    socket.on('error', reject);
    socket.on('close', () => resolve(answer.split('\r\n')[0] ?? ''));
  });
}

describe('request targets that are no address', () => {
  const host = () => `Host: 127.0.0.1:${server.port}`;

  it.each([
    ['a plain request', (target: string) => `GET ${target} HTTP/1.1\r\n${host()}\r\n\r\n`, '400'],
    [
      'a channel upgrade',
      (target: string) =>
        `GET ${target} HTTP/1.1\r\n${host()}\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n` +
        `Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n`,
      '403',
    ],
  ])('%s is refused and the server keeps answering', async (_name, request, status) => {
    for (const target of ['http://[', '//[']) {
      expect(await rawRequest(request(target))).toContain(` ${status} `);
    }
    expect(await rawRequest(`GET / HTTP/1.1\r\n${host()}\r\n\r\n`)).toContain(' 404 ');
  });
});
