import http from 'node:http';
import net from 'node:net';
import { Duplex } from 'node:stream';
import WebSocket from 'ws';
import { isRecord } from '../shared/messages';

/** The exec stream protocols asked for, best first: v5 adds closing a channel; v4 is what older servers speak. */
export const EXEC_PROTOCOLS = ['v5.channel.k8s.io', 'v4.channel.k8s.io'];
/** Channels of the exec stream: the first byte of every message. */
export const CHANNEL = { stdin: 0, stdout: 1, stderr: 2, error: 3, resize: 4 } as const;
/** A handshake or a short request that takes longer is given up. */
export const KUBE_REQUEST_TIMEOUT_MS = 10_000;
/** An answer larger than this is broken (a pod or a list of a namespace's pods is far smaller). */
const MAX_BODY_BYTES = 8 * 1024 * 1024;

/** A program to run in a pod's container, through the API server behind a local socket. */
export interface KubeExecRequest {
  /** The unix socket of the local proxy that carries kubectl's authentication. */
  socketPath: string;
  namespace: string;
  pod: string;
  container: string;
  command: string[];
  tty: boolean;
  stdin: boolean;
}

/** How the program ended, from the error channel: `exitCode` 0 on success. */
export interface ExecStatus {
  exitCode: number | null;
  message: string;
}

/** The API server's path of an exec, every value a query parameter of its own. */
export function execPath(request: Omit<KubeExecRequest, 'socketPath'>): string {
  const query = new URLSearchParams();
  for (const word of request.command) query.append('command', word);
  query.set('container', request.container);
  query.set('stdin', String(request.stdin));
  query.set('stdout', 'true');
  // With a TTY the terminal merges the two; the server refuses stderr beside it.
  query.set('stderr', String(!request.tty));
  query.set('tty', String(request.tty));
  const enc = encodeURIComponent;
  return `/api/v1/namespaces/${enc(request.namespace)}/pods/${enc(request.pod)}/exec?${query.toString()}`;
}

/** The exit status the error channel's Status says; null when it says the program could not run at all. */
export function readExecStatus(text: string): ExecStatus {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { exitCode: null, message: text.slice(0, 500) };
  }
  if (!isRecord(parsed)) return { exitCode: null, message: '' };
  const message = typeof parsed.message === 'string' ? parsed.message : '';
  if (parsed.status === 'Success') return { exitCode: 0, message };
  const details = isRecord(parsed.details) ? parsed.details : {};
  const causes = Array.isArray(details.causes) ? details.causes.filter(isRecord) : [];
  const code = causes.find((cause) => cause.reason === 'ExitCode')?.message;
  const exitCode = parsed.reason === 'NonZeroExitCode' && typeof code === 'string' ? Number(code) : NaN;
  return { exitCode: Number.isInteger(exitCode) ? exitCode : null, message };
}

/** The server's own message of a refused request (a Status body), else its first line. */
function refusal(status: number, body: string): string {
  try {
    const parsed: unknown = JSON.parse(body);
    if (isRecord(parsed) && typeof parsed.message === 'string') return parsed.message;
  } catch {
    // Not JSON: the text.
  }
  return body.trim().split('\n')[0]?.slice(0, 300) || `status ${status}`;
}

/**
 * A program running in a pod: what it writes comes out of the readable side (stdout and stderr as
 * one stream, as a terminal shows them), what is written goes to its stdin, and the stream ends when
 * the program does; `status` then says how.
 */
export class KubeExecStream extends Duplex {
  status: ExecStatus | null = null;

  constructor(
    private readonly ws: WebSocket,
    readonly protocol: string,
  ) {
    // Its end is the program's: the stream closes when the output has been read.
    super({ allowHalfOpen: false });
    ws.on('message', (data: Buffer) => {
      const channel = data[0];
      const payload = data.subarray(1);
      if (channel === CHANNEL.stdout || channel === CHANNEL.stderr) {
        if (payload.length > 0 && !this.push(payload)) ws.pause();
      } else if (channel === CHANNEL.error && payload.length > 0) {
        this.status = readExecStatus(payload.toString('utf8'));
      }
    });
    ws.on('error', () => undefined);
    ws.once('close', () => this.push(null));
  }

  /** Sizes the program's terminal. */
  resize(cols: number, rows: number): void {
    this.sendOn(CHANNEL.resize, Buffer.from(JSON.stringify({ Width: cols, Height: rows })));
  }

  /** Whether the connection still stands, so the program may still run. */
  get open(): boolean {
    return this.ws.readyState === WebSocket.OPEN;
  }

  private sendOn(channel: number, data: Buffer, done?: (error?: Error) => void): void {
    if (this.ws.readyState !== WebSocket.OPEN) {
      done?.();
      return;
    }
    this.ws.send(Buffer.concat([Buffer.from([channel]), data]), { binary: true }, () => done?.());
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, done: (error?: Error | null) => void): void {
    this.sendOn(CHANNEL.stdin, Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk), () => done());
  }

  override _read(): void {
    if (this.ws.isPaused) this.ws.resume();
  }

  override _destroy(error: Error | null, done: (error?: Error | null) => void): void {
    if (this.ws.readyState === WebSocket.CONNECTING) this.ws.terminate();
    else if (this.ws.readyState === WebSocket.OPEN) this.ws.close(1000);
    done(error);
  }
}

/** Starts a program in a pod over the exec stream protocol; fails with the server's reason. */
export function openKubeExec(
  request: KubeExecRequest,
  timeoutMs = KUBE_REQUEST_TIMEOUT_MS,
): Promise<KubeExecStream> {
  return new Promise((resolve, reject) => {
    // Host is what the proxy accepts; the socket is the way there.
    const ws = new WebSocket(`ws://localhost${execPath(request)}`, EXEC_PROTOCOLS, {
      createConnection: () => net.connect(request.socketPath),
      handshakeTimeout: timeoutMs,
      perMessageDeflate: false,
    });
    let settled = false;
    const fail = (error: Error) => {
      if (settled) return;
      settled = true;
      ws.terminate();
      reject(error);
    };
    ws.once('unexpected-response', (_req, response: http.IncomingMessage) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.length < 16 && chunks.push(chunk));
      response.on('end', () =>
        fail(new Error(refusal(response.statusCode ?? 0, Buffer.concat(chunks).toString('utf8')))),
      );
      response.on('error', (error) => fail(error));
    });
    ws.once('error', (error) => fail(error));
    ws.once('open', () => {
      if (settled) return;
      settled = true;
      if (!EXEC_PROTOCOLS.includes(ws.protocol)) {
        ws.terminate();
        reject(new Error(`The cluster speaks no exec protocol the app knows (${ws.protocol || 'none'})`));
        return;
      }
      resolve(new KubeExecStream(ws, ws.protocol));
    });
  });
}

/** Runs a short program in a pod without a terminal, to its end: its output and how it ended. */
export async function runKubeExec(
  request: Omit<KubeExecRequest, 'tty' | 'stdin'>,
  timeoutMs = KUBE_REQUEST_TIMEOUT_MS,
): Promise<{ output: string; status: ExecStatus | null }> {
  const stream = await openKubeExec({ ...request, tty: false, stdin: false }, timeoutMs);
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const timer = setTimeout(() => stream.destroy(), timeoutMs);
    stream.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= MAX_BODY_BYTES) chunks.push(chunk);
    });
    stream.on('error', () => undefined);
    stream.once('close', () => {
      clearTimeout(timer);
      resolve({ output: Buffer.concat(chunks).toString('utf8'), status: stream.status });
    });
    stream.end();
  });
}

/** A GET of the API server through the proxy's socket: the status and the parsed body. */
export function kubeGet(
  socketPath: string,
  apiPath: string,
  timeoutMs = KUBE_REQUEST_TIMEOUT_MS,
): Promise<{ status: number; body: unknown }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { socketPath, path: apiPath, headers: { Host: 'localhost', Accept: 'application/json' } },
      (response) => {
        const chunks: Buffer[] = [];
        let size = 0;
        response.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > MAX_BODY_BYTES) req.destroy(new Error('the answer is too large'));
          else chunks.push(chunk);
        });
        response.on('error', reject);
        response.on('end', () => {
          let body: unknown = null;
          try {
            body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
          } catch {
            body = null;
          }
          resolve({ status: response.statusCode ?? 0, body });
        });
      },
    );
    req.on('error', reject);
    req.setTimeout(timeoutMs, () => req.destroy(new Error(`no answer within ${timeoutMs} ms`)));
    req.end();
  });
}
