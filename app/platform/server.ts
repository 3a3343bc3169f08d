import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex, Readable } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { IMPORT_PATH, IMPORT_SECRET_HEADER } from '../shared/constants';
import type { AppLogger } from './logger';
import { connectionFromOwnUser, type ConnectionEnds } from './peerUser';
import { secretsMatch } from './secret';
import { resolvePageFile, servePageFile } from './staticPages';

export const CHANNEL_PATH = '/ws';
export const CONTROL_ACTIVATE_PATH = '/control/activate';
export const CONTROL_HEADER = 'x-kestrova-control';
export const LAUNCH_PATH = '/launch';
/** Over this a message closes the connection; the largest real one is a storage write (1 MiB). */
export const MAX_MESSAGE_BYTES = 4 * 1024 * 1024;

export interface WindowServerOptions {
  /** Directory of the built page; null serves no page (it comes from a development server). */
  pageDirectory: string | null;
  /** 0 lets the system choose. */
  port: number;
  /** Presented by the page when it opens the channel. */
  secret: string;
  /** Presented by a second launch that hands over to this one. */
  controlToken: string;
  /** Origins besides the server's own that may open the channel (the development server). */
  extraOrigins?: string[];
  onConnection(socket: WebSocket): void;
  onActivate(): void;
  /** The window address behind a one-time launch code, or null (unknown or used). */
  redeemLaunchCode?(code: string): string | null;
  /** Whether a connection to the launch address or the channel may come from its process. */
  peerAllowed?(ends: ConnectionEnds): boolean;
  /**
   * A file the window sends to be loaded into a stack's database: the request's parameters and
   * its body, read as it arrives. Resolves undefined when done, else why not, in words.
   */
  receiveImport?(params: URLSearchParams, body: Readable): Promise<string | undefined>;
  log: Pick<AppLogger, 'warn'>;
}

export interface WindowServer {
  readonly port: number;
  /** The server's own origin, `http://127.0.0.1:<port>`. */
  readonly origin: string;
  close(): Promise<void>;
}

/** The request's address, or null when its target cannot be read (only a broken client sends that). */
function requestUrl(request: IncomingMessage, port: number): URL | null {
  try {
    return new URL(request.url ?? '/', `http://127.0.0.1:${port}`);
  } catch {
    return null;
  }
}

const headerText = (value: string | string[] | undefined): string | null =>
  typeof value === 'string' ? value : null;

function refuseUpgrade(socket: Duplex, status: number, text: string): void {
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

/**
 * The loopback server of the window: the page's files, the channel's WebSocket and the hand-over
 * endpoint. Every process and web page on the machine can reach it, so every request is checked
 * (Host against DNS rebinding; the channel also Origin, the secret and one connection at a time).
 */
export async function startWindowServer(options: WindowServerOptions): Promise<WindowServer> {
  let port = 0;
  let current: WebSocket | null = null;
  let upgrading = false;
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  const peerAllowed = options.peerAllowed ?? ((ends: ConnectionEnds) => connectionFromOwnUser(ends));

  const hostAllowed = (host: string | undefined): boolean => {
    if (!host) return false;
    const lower = host.toLowerCase();
    return lower === `127.0.0.1:${port}` || lower === `localhost:${port}`;
  };
  const originAllowed = (origin: string | undefined): boolean => {
    if (!origin) return false;
    const allowed = [`http://127.0.0.1:${port}`, `http://localhost:${port}`, ...(options.extraOrigins ?? [])];
    return allowed.includes(origin.toLowerCase());
  };

  /**
   * A file from the window. Like the channel: our own user's connection, from the window's origin,
   * with the secret; a custom header keeps other pages from sending one without asking first, and
   * only the development server's page is answered when it asks.
   */
  const receiveImport = (request: IncomingMessage, response: ServerResponse, url: URL) => {
    const origin = request.headers.origin;
    const extra = typeof origin === 'string' && (options.extraOrigins ?? []).includes(origin.toLowerCase());
    const cors: Record<string, string> = extra
      ? {
          'Access-Control-Allow-Origin': origin,
          'Access-Control-Allow-Headers': `${IMPORT_SECRET_HEADER}, content-type`,
          'Access-Control-Allow-Methods': 'POST',
          Vary: 'Origin',
        }
      : {};
    const answer = (status: number, reason?: string) => {
      if (response.headersSent) return;
      response
        .writeHead(status, { ...cors, 'Content-Type': 'application/json', 'Cache-Control': 'no-store' })
        .end(JSON.stringify(reason === undefined ? { ok: true } : { ok: false, reason }));
    };
    if (request.method === 'OPTIONS' && extra) {
      response.writeHead(204, cors).end();
      return;
    }
    let refusal: string | null = null;
    if (request.method !== 'POST') refusal = 'not a POST';
    else if (!originAllowed(origin)) refusal = 'foreign Origin';
    else if (!peerAllowed(request.socket)) refusal = "another user's connection";
    else if (!secretsMatch(options.secret, headerText(request.headers[IMPORT_SECRET_HEADER])))
      refusal = 'missing or wrong secret';
    else if (!options.receiveImport) refusal = 'nothing takes imports';
    if (refusal !== null) {
      options.log.warn(`Refused a file from the window: ${refusal}`);
      request.resume();
      answer(403, 'Refused');
      return;
    }
    options.receiveImport!(url.searchParams, request).then(
      (reason) => answer(reason === undefined ? 200 : 422, reason),
      (error: unknown) => answer(500, error instanceof Error ? error.message : String(error)),
    );
  };

  const handleRequest = (request: IncomingMessage, response: ServerResponse) => {
    if (!hostAllowed(request.headers.host)) {
      response.writeHead(403).end();
      return;
    }
    const url = requestUrl(request, port);
    if (url === null) {
      response.writeHead(400).end();
      return;
    }
    if (url.pathname === CONTROL_ACTIVATE_PATH) {
      const token = request.headers[CONTROL_HEADER];
      if (
        request.method !== 'POST' ||
        !secretsMatch(options.controlToken, typeof token === 'string' ? token : null)
      ) {
        response.writeHead(403).end();
        return;
      }
      request.resume();
      options.onActivate();
      response.writeHead(200, { 'Content-Type': 'application/json' }).end('{"ok":true}');
      return;
    }
    if (url.pathname === LAUNCH_PATH) {
      if (!peerAllowed(request.socket)) {
        options.log.warn("Refused a launch request: another user's connection");
        response.writeHead(403).end();
        return;
      }
      const target =
        request.method === 'GET' ? options.redeemLaunchCode?.(url.searchParams.get('code') ?? '') : null;
      if (!target) {
        response.writeHead(403).end();
        return;
      }
      response
        .writeHead(302, { Location: target, 'Cache-Control': 'no-store', 'Referrer-Policy': 'no-referrer' })
        .end();
      return;
    }
    if (url.pathname === IMPORT_PATH) {
      receiveImport(request, response, url);
      return;
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.writeHead(405, { Allow: 'GET, HEAD' }).end();
      return;
    }
    const file = options.pageDirectory === null ? null : resolvePageFile(options.pageDirectory, url.pathname);
    if (file === null) {
      response.writeHead(404).end();
      return;
    }
    servePageFile(file, request.method, response);
  };

  const server = createServer(handleRequest);

  server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    const url = requestUrl(request, port);
    let reason: string | null = null;
    if (!hostAllowed(request.headers.host)) reason = 'foreign Host header';
    else if (url === null || url.pathname !== CHANNEL_PATH) reason = 'unknown path';
    else if (!originAllowed(request.headers.origin)) reason = 'foreign Origin';
    // Whose connection it is comes first: another user's is refused whatever it presents.
    else if (!peerAllowed(request.socket)) reason = "another user's connection";
    else if (!secretsMatch(options.secret, url.searchParams.get('token'))) reason = 'missing or wrong secret';
    if (reason !== null) {
      options.log.warn(`Refused a window connection: ${reason}`);
      refuseUpgrade(socket, 403, 'Forbidden');
      return;
    }
    if (current !== null || upgrading) {
      options.log.warn('Refused a window connection: another window is connected');
      refuseUpgrade(socket, 409, 'Conflict');
      return;
    }
    upgrading = true;
    let upgraded = false;
    // A handshake that ws refuses (bad key, client gone) never calls back: free the slot then.
    socket.once('close', () => {
      if (!upgraded) upgrading = false;
    });
    wss.handleUpgrade(request, socket, head, (ws) => {
      upgraded = true;
      upgrading = false;
      current = ws;
      ws.on('close', () => {
        if (current === ws) current = null;
      });
      options.onConnection(ws);
    });
  });
  server.on('clientError', (_error, socket) => socket.destroy());

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  port = (server.address() as AddressInfo).port;

  return {
    port,
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const client of wss.clients) client.terminate();
        wss.close();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
