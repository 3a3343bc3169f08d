/*
 * Starts real window servers on system-chosen ports and checks from outside who gets through: by
 * raw sockets, by fetch and by WebSocket clients. The first two groups share a server that is made
 * anew before each test and closed after it. The later groups start their own with extra options,
 * such as a peer check or an importer, and close it in a finally block, since the shared teardown
 * does not know of it. Refusals are checked by status and, in those later groups, by the logged
 * reason too.
 */
import net from 'node:net';
import { WebSocket } from 'ws';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { IMPORT_PATH, IMPORT_SECRET_HEADER } from '../shared/constants';
import { startWindowServer, type WindowServer } from './server';

let server: WindowServer;

beforeEach(async () => {
  // With no page directory, a GET that passes the Host and address checks and names no endpoint
  // ends in 404; the tests below use that as a sign of life.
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
  // Written on a bare socket so that the request target goes out exactly as given; fetch would
  // reject a target that does not parse before sending anything.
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
    // Covers a server that hangs up without answering: the result is then an empty string and the
    // expectation fails, where the test would otherwise wait until its timeout. After a normal
    // answer this second resolve has no effect.
    socket.on('close', () => resolve(answer.split('\r\n')[0] ?? ''));
  });
}

describe('request targets that are no address', () => {
  // A function, because the case table below is built before any server has started and the port
  // is not known until then.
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
    // Neither target parses, even against the server's own address as base. A plain request gets
    // 400 for that; an upgrade has no 400 of its own and is refused with 403 as an unknown path.
    for (const target of ['http://[', '//[']) {
      expect(await rawRequest(request(target))).toContain(` ${status} `);
    }
    expect(await rawRequest(`GET / HTTP/1.1\r\n${host()}\r\n\r\n`)).toContain(' 404 ');
  });
});

describe('the one window connection', () => {
  it('is still open to the window after a handshake that failed half-way', async () => {
    const host = `127.0.0.1:${server.port}`;
    // Host, Origin, path and secret are all right, so the server reserves its one window slot
    // before ws rejects the key with 400. The slot has to be freed when this socket closes, or the
    // next window would be turned away with 409.
    const broken =
      `GET /ws?token=secret HTTP/1.1\r\nHost: ${host}\r\nOrigin: ${server.origin}\r\n` +
      'Connection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: bad\r\n\r\n';
    expect(await rawRequest(broken)).toContain(' 400 ');

    const window = new WebSocket(`ws://${host}/ws?token=secret`, { origin: server.origin });
    const outcome = await new Promise<string>((resolve) => {
      window.once('open', () => resolve('open'));
      window.once('unexpected-response', (_request, response) => resolve(String(response.statusCode)));
      window.once('error', (error) => resolve(error.message));
    });
    window.close();
    expect(outcome).toBe('open');
  });
});

describe("another user's connection", () => {
  it('is refused at the launch address and on the channel, even with the right code and secret', async () => {
    const warnings: string[] = [];
    const guarded = await startWindowServer({
      pageDirectory: null,
      port: 0,
      secret: 'secret',
      controlToken: 'control',
      onConnection: () => undefined,
      onActivate: () => undefined,
      // The launch code is valid here and so is the secret used below, which leaves the peer check
      // as the one reason for a 403.
      redeemLaunchCode: (code) => (code === 'good' ? 'http://127.0.0.1/#token=secret' : null),
      // A connected socket has a remote port, so this says no to both requests below.
      peerAllowed: (ends) => ends.remotePort === undefined,
      log: { warn: (message) => warnings.push(message) },
    });
    try {
      // Redirects are not followed, so a wrongly accepted code would show as status 302 here.
      const launch = await fetch(`${guarded.origin}/launch?code=good`, { redirect: 'manual' });
      expect(launch.status).toBe(403);
      const window = new WebSocket(`ws://127.0.0.1:${guarded.port}/ws?token=secret`, {
        origin: guarded.origin,
      });
      const outcome = await new Promise<string>((resolve) => {
        window.once('open', () => resolve('open'));
        window.once('unexpected-response', (_request, response) => resolve(String(response.statusCode)));
      });
      expect(outcome).toBe('403');
      expect(warnings).toEqual([
        "Refused a launch request: another user's connection",
        "Refused a window connection: another user's connection",
      ]);
    } finally {
      await guarded.close();
    }
  });
});

describe('a file sent from the window to import', () => {
  it('reaches the importer only with the secret, from the window, as a POST; its answer goes back', async () => {
    const received: { params: string; body: string }[] = [];
    const warnings: string[] = [];
    const importing = await startWindowServer({
      pageDirectory: null,
      port: 0,
      secret: 'secret',
      controlToken: 'control',
      extraOrigins: ['http://localhost:5173'],
      onConnection: () => undefined,
      onActivate: () => undefined,
      // Reads the body to its end before answering. The returned value decides the reply:
      // undefined becomes 200, a text becomes 422 with that text as the reason.
      receiveImport: async (params, body) => {
        let text = '';
        for await (const chunk of body) text += String(chunk);
        received.push({ params: params.toString(), body: text });
        return params.get('name') === 'bad.sql' ? 'psql: syntax error' : undefined;
      },
      log: { warn: (message) => warnings.push(message) },
    });
    const send = (headers: Record<string, string>, name = 'data.sql', method = 'POST') =>
      fetch(`${importing.origin}${IMPORT_PATH}?stack=s&layer=l&name=${name}`, {
        method,
        headers,
        ...(method === 'POST' ? { body: 'SELECT 1;' } : {}),
      });
    try {
      const own = { origin: importing.origin, [IMPORT_SECRET_HEADER]: 'secret' };
      // Sent one after another, so the warnings come in this order. Each request has one thing
      // wrong, and the method is checked first, then the origin, then the secret: the third is
      // refused for its origin although its secret is right.
      const refused = [
        await send({ origin: importing.origin }),
        await send({ origin: importing.origin, [IMPORT_SECRET_HEADER]: 'wrong' }),
        await send({ origin: 'http://evil.example', [IMPORT_SECRET_HEADER]: 'secret' }),
        await send(own, 'data.sql', 'GET'),
      ];
      expect(refused.map((answer) => answer.status)).toEqual([403, 403, 403, 403]);
      // Refused files must not reach the importer at all, not even to have their bodies read.
      expect(received).toEqual([]);
      expect(warnings).toEqual([
        'Refused a file from the window: missing or wrong secret',
        'Refused a file from the window: missing or wrong secret',
        'Refused a file from the window: foreign Origin',
        'Refused a file from the window: not a POST',
      ]);

      const done = await send(own);
      expect([done.status, await done.json()]).toEqual([200, { ok: true }]);
      expect(received).toEqual([{ params: 'stack=s&layer=l&name=data.sql', body: 'SELECT 1;' }]);
      const failed = await send(own, 'bad.sql');
      expect([failed.status, await failed.json()]).toEqual([
        422,
        { ok: false, reason: 'psql: syntax error' },
      ]);

      // The development server's page asks first, and only it is answered.
      const asked = await fetch(`${importing.origin}${IMPORT_PATH}`, {
        method: 'OPTIONS',
        headers: { origin: 'http://localhost:5173' },
      });
      // A browser's preflight cannot carry the secret, so it is answered ahead of the method and
      // secret checks, for the extra origins alone. The secret's header has to be listed, or the
      // browser would not send the real POST.
      expect([asked.status, asked.headers.get('access-control-allow-headers')]).toEqual([
        204,
        `${IMPORT_SECRET_HEADER}, content-type`,
      ]);
    } finally {
      await importing.close();
    }
  });
});
