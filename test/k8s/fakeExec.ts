/**
 * The stand-in API server's exec: the exec stream protocol (v5 or v4 channels) on a WebSocket,
 * each program run in a Docker container of the test's own through the Engine API, with a real TTY
 * where one is asked for, so the program sees its size and resizes as in a cluster.
 */
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { createEngineClient, type EngineClient } from '../../app/api/engine/client';
import { findEngineEndpoint } from '../../app/api/engine/endpoint';

/** The engine the tests' containers run on, as the app finds it. */
function testEngine(): EngineClient {
  const endpoint = findEngineEndpoint();
  if (endpoint.kind === 'unsupported') throw new Error(`The stand-in's exec cannot reach ${endpoint.host}`);
  return createEngineClient(endpoint);
}

/** A pod's container as the test maps it: the Docker container its programs run in. */
export type ExecTarget = (namespace: string, pod: string, container: string) => string | null;

export interface ExecRecord {
  protocol: string;
  namespace: string;
  pod: string;
  container: string;
  command: string[];
  tty: boolean;
  /** Sizes the client sent on the resize channel, in order. */
  resizes: Array<{ Width: number; Height: number }>;
}

interface Running {
  record: ExecRecord;
  ws: WebSocket;
  socket: Duplex;
  execId: string;
  dockerContainer: string;
}

const status = (exitCode: number, message = '') =>
  exitCode === 0
    ? { metadata: {}, status: 'Success' }
    : {
        metadata: {},
        status: 'Failure',
        message: message || `command terminated with non-zero exit code: exit status ${exitCode}`,
        reason: 'NonZeroExitCode',
        details: { causes: [{ reason: 'ExitCode', message: String(exitCode) }] },
      };

/** Splits the engine's multiplexed output (no TTY): 8-byte headers, stream then length. */
function demultiplexer(onFrame: (stream: number, data: Buffer) => void): (chunk: Buffer) => void {
  let buffer = Buffer.alloc(0);
  return (chunk) => {
    buffer = Buffer.concat([buffer, chunk]);
    while (buffer.length >= 8) {
      const size = buffer.readUInt32BE(4);
      if (buffer.length < 8 + size) return;
      onFrame(buffer[0]!, buffer.subarray(8, 8 + size));
      buffer = buffer.subarray(8 + size);
    }
  };
}

export class FakeExec {
  readonly execs: ExecRecord[] = [];
  /** Protocols the server speaks, best first; a test narrows it to make a client fall back. */
  protocols = ['v5.channel.k8s.io', 'v4.channel.k8s.io'];
  target: ExecTarget | null = null;
  /** Milliseconds a program with a TTY waits before it starts: a slow cluster, for closing mid-way. */
  ttyDelayMs = 0;
  private readonly running = new Set<Running>();
  private engineClient: EngineClient | null = null;
  private get engine(): EngineClient {
    this.engineClient ??= testEngine();
    return this.engineClient;
  }
  private readonly wss = new WebSocketServer({
    noServer: true,
    handleProtocols: (offered: Set<string>) => this.protocols.find((p) => offered.has(p)) ?? false,
  });

  /** Execs whose stream is still open. */
  openCount(): number {
    return this.running.size;
  }

  /** The pod went: its programs end with it and their streams close, as the kubelet does. */
  podGone(namespace: string, pod: string): void {
    for (const run of this.running) {
      if (run.record.namespace !== namespace || run.record.pod !== pod) continue;
      void this.killExec(run).finally(() => run.ws.terminate());
    }
  }

  close(): void {
    for (const run of this.running) run.ws.terminate();
    this.wss.close();
    this.engineClient?.close();
  }

  /** Takes an upgrade of `.../namespaces/<ns>/pods/<pod>/exec`; false when the path is not one. */
  upgrade(req: IncomingMessage, path: string, query: URLSearchParams, socket: Duplex, head: Buffer): boolean {
    const match = /^\/api\/v1\/namespaces\/([^/]+)\/pods\/([^/]+)\/exec$/.exec(path);
    if (!match) return false;
    const [, namespace, pod] = match as unknown as [string, string, string];
    const container = query.get('container') ?? '';
    const dockerContainer = this.target?.(namespace, pod, container) ?? null;
    if (dockerContainer === null) {
      socket.end(
        'HTTP/1.1 404 Not Found\r\nContent-Type: application/json\r\n\r\n{"message":"pods not found"}',
      );
      return true;
    }
    const command = query.getAll('command');
    const tty = query.get('tty') === 'true';
    // The program runs before the stream is taken, as a kubelet starts it before the upgrade completes.
    const delay = tty ? this.ttyDelayMs : 0;
    void new Promise((resolve) => setTimeout(resolve, delay))
      .then(() => this.startProgram(dockerContainer, command, tty, query.get('stdin') === 'true'))
      .then(
        (started) => {
          this.wss.handleUpgrade(req, socket, head, (ws) => {
            const record: ExecRecord = {
              protocol: ws.protocol,
              namespace,
              pod,
              container,
              command,
              tty,
              resizes: [],
            };
            this.execs.push(record);
            const run: Running = {
              record,
              ws,
              socket: started.socket,
              execId: started.execId,
              dockerContainer,
            };
            this.running.add(run);
            ws.on('close', () => {
              this.running.delete(run);
              started.socket.destroy();
            });
            this.attach(run, started.socket);
          });
        },
        (error: unknown) => {
          const body = JSON.stringify({ message: String(error) });
          socket.end(`HTTP/1.1 500 Internal Server Error\r\nContent-Type: application/json\r\n\r\n${body}`);
        },
      );
    return true;
  }

  private send(run: Running, channel: number, data: Buffer | string): void {
    if (run.ws.readyState !== run.ws.OPEN) return;
    run.ws.send(Buffer.concat([Buffer.from([channel]), Buffer.from(data)]));
  }

  /** Starts the program in the container, its stream held until a client takes it. */
  private async startProgram(
    dockerContainer: string,
    command: string[],
    tty: boolean,
    stdin: boolean,
  ): Promise<{ socket: Duplex; execId: string }> {
    const created = JSON.parse(
      (
        await this.engine.post(`/containers/${encodeURIComponent(dockerContainer)}/exec`, {
          AttachStdin: stdin,
          AttachStdout: true,
          AttachStderr: true,
          Tty: tty,
          Cmd: command,
        })
      ).toString('utf8'),
    ) as { Id: string };
    const socket = await this.engine.hijack(`/exec/${created.Id}/start`, { Detach: false, Tty: tty });
    socket.pause();
    return { socket, execId: created.Id };
  }

  /** Carries the program's output to the client and the client's stdin and sizes to the program. */
  private attach(run: Running, socket: Duplex): void {
    const { record } = run;
    const frames = demultiplexer((stream, data) => this.send(run, stream === 2 ? 2 : 1, data));
    socket.on('data', (chunk: Buffer) => (record.tty ? this.send(run, 1, chunk) : frames(chunk)));
    socket.on('error', () => undefined);
    socket.once('close', () => void this.finish(run));
    socket.resume();
    run.ws.on('message', (data: Buffer) => {
      const channel = data[0];
      const payload = data.subarray(1);
      if (channel === 0) socket.write(payload);
      // v5 only: the client's standard input has ended; the program reads its end.
      if (channel === 255 && payload[0] === 0) socket.end();
      if (channel === 4) {
        const size = JSON.parse(payload.toString('utf8')) as { Width: number; Height: number };
        record.resizes.push(size);
        void this.engine
          .post(`/exec/${run.execId}/resize?h=${size.Height}&w=${size.Width}`, {})
          .catch(() => undefined);
      }
    });
  }

  private async finish(run: Running): Promise<void> {
    if (run.ws.readyState !== run.ws.OPEN) return;
    const state = JSON.parse((await this.engine.get(`/exec/${run.execId}/json`)).toString('utf8')) as {
      ExitCode: number | null;
      Pid: number;
    };
    const code = state.ExitCode ?? 0;
    // The runtime could not start it at all: a cluster says so as a failure with no exit code.
    if ((code === 126 || code === 127) && !(state.Pid > 0)) {
      this.send(
        run,
        3,
        JSON.stringify({
          metadata: {},
          status: 'Failure',
          reason: 'InternalError',
          message: `exec failed: unable to start container process: exec: "${run.record.command[0]}": executable file not found in $PATH`,
        }),
      );
    } else this.send(run, 3, JSON.stringify(status(code)));
    run.ws.close(1000);
  }

  /** Every process of the container but its first ends, as a deleted pod's do; resolves once they have. */
  private async killExec(run: Running): Promise<void> {
    try {
      const created = JSON.parse(
        (
          await this.engine.post(`/containers/${encodeURIComponent(run.dockerContainer)}/exec`, {
            AttachStdout: true,
            Cmd: [
              'sh',
              '-c',
              'for d in /proc/[0-9]*; do p="${d#/proc/}"; [ "$p" = "$$" ] || kill -9 "$p" 2>/dev/null; done',
            ],
          })
        ).toString('utf8'),
      ) as { Id: string };
      // Attached, so the answer ends when the loop has.
      const socket = await this.engine.hijack(`/exec/${created.Id}/start`, { Detach: false, Tty: false });
      await new Promise<void>((resolve) => {
        socket.on('data', () => undefined);
        socket.once('close', () => resolve());
        socket.once('error', () => resolve());
      });
    } catch {
      // The container went first.
    }
  }
}
