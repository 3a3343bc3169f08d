/*
 * Serves a small page directory from a temporary folder through the real window server and checks
 * what can be fetched from it, under which Host headers and methods, and when the activation
 * endpoint fires. One server and one activation counter last for the whole file, so a test that
 * adds activations would upset the counts in the last one.
 */
import { mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startWindowServer, type WindowServer } from './server';

let server: WindowServer;
let activations = 0;

beforeAll(async () => {
  const base = mkdtempSync(path.join(tmpdir(), 'kestrova-pages-'));
  const pages = path.join(base, 'ui');
  mkdirSync(path.join(pages, 'assets'), { recursive: true });
  writeFileSync(path.join(pages, 'index.html'), '<!doctype html><title>Kestrova Desktop</title>');
  writeFileSync(path.join(pages, 'assets', 'app.js'), 'console.log(1)');
  writeFileSync(path.join(base, 'secret.txt'), 'outside');
  // The link's own path lies inside the page directory while its target does not, so comparing
  // path text alone would let it through.
  symlinkSync(path.join(base, 'secret.txt'), path.join(pages, 'assets', 'link.txt'));
  server = await startWindowServer({
    pageDirectory: pages,
    port: 0,
    secret: 'page-secret',
    controlToken: 'control-token',
    onConnection: () => {},
    onActivate: () => {
      activations += 1;
    },
    log: { warn: () => {} },
  });
});

afterAll(() => server.close());

/**
 * Uses node's request, which sends the path as written and lets a test replace the Host header;
 * fetch would collapse the dot segments first.
 */
function get(pathname: string, headers: Record<string, string> = {}, method = 'GET') {
  return new Promise<{ status: number; type: string | undefined; body: string }>((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: server.port,
        path: pathname,
        method,
        headers: { host: `127.0.0.1:${server.port}`, ...headers },
      },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, type: res.headers['content-type'], body }),
        );
      },
    );
    req.on('error', reject);
    req.end();
  });
}

describe('the page server', () => {
  it('serves the page and its files with their types', async () => {
    expect(await get('/')).toMatchObject({ status: 200, type: 'text/html; charset=utf-8' });
    expect(await get('/assets/app.js')).toMatchObject({
      status: 200,
      type: 'text/javascript; charset=utf-8',
    });
    expect((await get('/', { host: `localhost:${server.port}` })).status).toBe(200);
  });

  it.each(['evil.test', 'evil.test:8080', '127.0.0.1:1', 'localhost'])(
    'answers 403 to a foreign Host header (%s)',
    async (host) => {
      expect((await get('/', { host })).status).toBe(403);
    },
  );

  // The first two collapse to /secret.txt when the server parses the address, and the page
  // directory has no such file. The %2f form survives that parsing and reaches the file lookup
  // still encoded, as do the NUL byte and the last path, whose escape is cut short and cannot be
  // decoded.
  it.each([
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/assets/..%2f..%2fsecret.txt',
    '/assets/link.txt',
    '/nope',
    '/%00',
    '/%E0%A4%A',
  ])('serves nothing outside the page directory or missing: %s', async (pathname) => {
    const response = await get(pathname);
    expect(response.status).toBe(404);
    expect(response.body).not.toContain('outside');
  });

  it('accepts no writes', async () => {
    expect((await get('/', {}, 'POST')).status).toBe(405);
  });

  it('activates only for a POST with the control token', async () => {
    expect((await get('/control/activate', { 'x-kestrova-control': 'control-token' }, 'GET')).status).toBe(
      403,
    );
    expect((await get('/control/activate', { 'x-kestrova-control': 'guess' }, 'POST')).status).toBe(403);
    expect((await get('/control/activate', {}, 'POST')).status).toBe(403);
    // Checked before the valid request, so that a refused one which still activated the window
    // cannot hide in the final count of 1.
    expect(activations).toBe(0);
    expect((await get('/control/activate', { 'x-kestrova-control': 'control-token' }, 'POST')).status).toBe(
      200,
    );
    expect(activations).toBe(1);
  });
});
