import http, { type ClientRequest, type IncomingMessage } from 'node:http';
import https from 'node:https';
import type { Duplex } from 'node:stream';
import type { EngineEndpoint } from './endpoint';

/** A query that takes longer is given up; a healthy engine answers in milliseconds. */
export const ENGINE_QUERY_TIMEOUT_MS = 15_000;
/** An answer larger than this is broken (a flood of logs is cut well before it). */
const MAX_BODY_BYTES = 64 * 1024 * 1024;
/** Requests to the engine at once (a refresh asks for every layer's logs side by side); more wait. */
const MAX_CONNECTIONS = 64;

export type ReachableEndpoint = Exclude<EngineEndpoint, { kind: 'unsupported' }>;

/** A failed request: the engine's status and message, or the connection's error code. */
export class EngineError extends Error {
  constructor(
    message: string,
    readonly status?: number,
    readonly code?: string,
  ) {
    super(message);
    this.name = 'EngineError';
  }
}

export interface EngineStream {
  /** Ends the stream; its `onEnd` is called with no error. */
  close(): void;
}

export interface StreamHandlers {
  /** The engine accepted the request; data follows as it happens. */
  onOpen?(): void;
  onData(chunk: Buffer): void;
  /** Called once: with the reason when the stream failed or the engine ended it, without on close(). */
  onEnd(error?: Error): void;
}

/**
 * The Engine API over the endpoint, with Node's own HTTP client: JSON queries, raw bodies and one
 * kind of long-lived stream. Connections are kept open between queries.
 */
export interface EngineClient {
  readonly endpoint: ReachableEndpoint;
  get(path: string, timeoutMs?: number): Promise<Buffer>;
  json(path: string, timeoutMs?: number): Promise<unknown>;
  stream(path: string, handlers: StreamHandlers): EngineStream;
  /** POSTs a JSON body; the answer's body (empty for 204). */
  post(path: string, body: unknown, timeoutMs?: number): Promise<Buffer>;
  /** Removes what the path names (a container, a network, a volume). */
  delete(path: string, timeoutMs?: number): Promise<Buffer>;
  /**
   * POSTs a JSON body asking to take the connection over (`Upgrade: tcp`), as the engine's attach
   * and exec start do: the socket then carries the raw stream both ways. A connection of its own.
   */
  hijack(path: string, body: unknown, timeoutMs?: number): Promise<Duplex>;
  close(): void;
}

/** `?filters=` as the engine reads it: a JSON map of key to accepted values. */
export function filtersQuery(filters: Record<string, string[]>): string {
  return `filters=${encodeURIComponent(JSON.stringify(filters))}`;
}

/** The engine's own message from an error body (`{"message": ...}`), else the body's first line. */
function engineMessage(body: Buffer): string {
  const text = body.toString('utf8').trim();
  try {
    const parsed: unknown = JSON.parse(text);
    if (parsed !== null && typeof parsed === 'object' && 'message' in parsed) {
      const message = (parsed as { message: unknown }).message;
      if (typeof message === 'string') return message;
    }
  } catch {
    // Not JSON: use the text.
  }
  return text.split('\n')[0]?.slice(0, 500) ?? '';
}

export function createEngineClient(endpoint: ReachableEndpoint): EngineClient {
  const secure = endpoint.kind === 'tcp' && endpoint.tls !== undefined;
  const agent = secure
    ? new https.Agent({ keepAlive: true, maxSockets: MAX_CONNECTIONS })
    : new http.Agent({ keepAlive: true, maxSockets: MAX_CONNECTIONS });

  function request(
    path: string,
    onResponse: (response: IncomingMessage) => void,
    onError: (error: Error) => void,
    method = 'GET',
    extra: { headers?: Record<string, string>; agent?: http.Agent | false } = {},
  ): ClientRequest {
    const base = {
      method,
      path,
      agent: extra.agent ?? agent,
      headers: { Host: 'docker', Accept: 'application/json', ...extra.headers },
    };
    if (endpoint.kind === 'socket') {
      return http.request({ ...base, socketPath: endpoint.path }, onResponse).on('error', onError);
    }
    if (endpoint.tls) {
      const { tls } = endpoint;
      return https
        .request(
          {
            ...base,
            host: endpoint.host,
            port: endpoint.port,
            ...(tls.ca ? { ca: tls.ca } : {}),
            ...(tls.cert ? { cert: tls.cert } : {}),
            ...(tls.key ? { key: tls.key } : {}),
            rejectUnauthorized: tls.verify,
          },
          onResponse,
        )
        .on('error', onError);
    }
    return http
      .request({ ...base, host: endpoint.host, port: endpoint.port }, onResponse)
      .on('error', onError);
  }

  const failure = (path: string, error: Error): EngineError =>
    error instanceof EngineError
      ? error
      : new EngineError(
          `The engine did not answer ${path}: ${error.message}`,
          undefined,
          (error as NodeJS.ErrnoException).code,
        );

  function get(path: string, timeoutMs = ENGINE_QUERY_TIMEOUT_MS): Promise<Buffer> {
    return send('GET', path, undefined, timeoutMs);
  }

  function post(path: string, body: unknown, timeoutMs = ENGINE_QUERY_TIMEOUT_MS): Promise<Buffer> {
    return send('POST', path, JSON.stringify(body ?? {}), timeoutMs);
  }

  function remove(path: string, timeoutMs = ENGINE_QUERY_TIMEOUT_MS): Promise<Buffer> {
    return send('DELETE', path, undefined, timeoutMs);
  }

  function send(
    method: string,
    path: string,
    payload: string | undefined,
    timeoutMs: number,
  ): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      let settled = false;
      const settle = (error: Error | null, body?: Buffer) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (error) reject(failure(path, error));
        else resolve(body!);
      };
      const req = request(
        path,
        (response) => {
          const chunks: Buffer[] = [];
          let size = 0;
          response.on('data', (chunk: Buffer) => {
            size += chunk.length;
            if (size > MAX_BODY_BYTES) {
              req.destroy(new Error(`the answer is larger than ${MAX_BODY_BYTES} bytes`));
              return;
            }
            chunks.push(chunk);
          });
          response.on('error', (error) => settle(error));
          response.on('end', () => {
            const body = Buffer.concat(chunks);
            const status = response.statusCode ?? 0;
            if (status >= 200 && status < 300) settle(null, body);
            else settle(new EngineError(engineMessage(body) || `status ${status}`, status));
          });
        },
        (error) => settle(error),
        method,
        payload === undefined ? {} : { headers: { 'Content-Type': 'application/json' } },
      );
      const timer = setTimeout(() => {
        req.destroy(new Error(`no answer within ${timeoutMs} ms`));
      }, timeoutMs);
      req.end(payload);
    });
  }

  function hijack(path: string, body: unknown, timeoutMs = ENGINE_QUERY_TIMEOUT_MS): Promise<Duplex> {
    return new Promise((resolve, reject) => {
      let settled = false;
      const settle = (error: Error | null, socket?: Duplex) => {
        if (settled) {
          socket?.destroy();
          return;
        }
        settled = true;
        clearTimeout(timer);
        if (error) reject(failure(path, error));
        else resolve(socket!);
      };
      const req = request(
        path,
        (response) => {
          // Not taken over: the engine refused, and says why in the body.
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.length < 16 && chunks.push(chunk));
          response.on('end', () => {
            const status = response.statusCode ?? 0;
            settle(new EngineError(engineMessage(Buffer.concat(chunks)) || `status ${status}`, status));
          });
          response.on('error', (error) => settle(error));
        },
        (error) => settle(error),
        'POST',
        {
          agent: false,
          headers: { 'Content-Type': 'application/json', Connection: 'Upgrade', Upgrade: 'tcp' },
        },
      );
      req.on('upgrade', (_response: IncomingMessage, socket: Duplex, head: Buffer) => {
        // Bytes that came with the answer belong to the stream.
        if (head.length > 0) socket.unshift(head);
        settle(null, socket);
      });
      const timer = setTimeout(() => {
        req.destroy(new Error(`no answer within ${timeoutMs} ms`));
      }, timeoutMs);
      req.end(JSON.stringify(body ?? {}));
    });
  }

  async function json(path: string, timeoutMs?: number): Promise<unknown> {
    const body = await get(path, timeoutMs);
    try {
      return JSON.parse(body.toString('utf8')) as unknown;
    } catch (error) {
      throw new EngineError(`The engine's answer to ${path} is not JSON: ${(error as Error).message}`);
    }
  }

  function stream(path: string, handlers: StreamHandlers): EngineStream {
    let ended = false;
    let closing = false;
    const end = (error?: Error) => {
      if (ended) return;
      ended = true;
      handlers.onEnd(
        closing ? undefined : error ? failure(path, error) : new EngineError('The engine ended the stream'),
      );
    };
    // A stream holds its connection for good: keep it out of the shared pool.
    const req = request(
      path,
      (response) => {
        const status = response.statusCode ?? 0;
        if (status < 200 || status >= 300) {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.length < 16 && chunks.push(chunk));
          response.on('end', () =>
            end(new EngineError(engineMessage(Buffer.concat(chunks)) || `status ${status}`, status)),
          );
          response.on('error', (error) => end(error));
          return;
        }
        handlers.onOpen?.();
        response.on('data', (chunk: Buffer) => {
          if (ended) return;
          try {
            handlers.onData(chunk);
          } catch (error) {
            // A handler that throws must not take the stream, or the process, with it.
            end(error as Error);
            req.destroy();
          }
        });
        response.on('end', () => end());
        response.on('error', (error) => end(error));
        response.on('close', () => end());
      },
      (error) => end(error),
    );
    req.setHeader('Connection', 'close');
    req.on('socket', (socket) => socket.setKeepAlive?.(true, 30_000));
    req.end();
    return {
      close: () => {
        if (ended) return;
        closing = true;
        req.destroy();
        end();
      },
    };
  }

  return { endpoint, get, json, stream, post, delete: remove, hijack, close: () => agent.destroy() };
}

/**
 * The text of a container's log answer. Without a terminal the engine frames each write with an
 * 8-byte header (stream, three zero bytes, length); with one it sends the bytes as written.
 */
export function logText(body: Buffer, tty: boolean): string {
  if (tty) return body.toString('utf8');
  const parts: Buffer[] = [];
  let offset = 0;
  while (offset + 8 <= body.length) {
    const stream = body[offset]!;
    if (stream > 2 || body[offset + 1] !== 0 || body[offset + 2] !== 0 || body[offset + 3] !== 0) {
      // Not framed after all: take the rest as it is.
      parts.push(body.subarray(offset));
      offset = body.length;
      break;
    }
    const size = body.readUInt32BE(offset + 4);
    parts.push(body.subarray(offset + 8, Math.min(body.length, offset + 8 + size)));
    offset += 8 + size;
  }
  if (offset < body.length) parts.push(body.subarray(offset));
  return Buffer.concat(parts).toString('utf8');
}
