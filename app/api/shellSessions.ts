import { randomUUID } from 'node:crypto';
import type { Duplex } from 'node:stream';
import { StringDecoder } from 'node:string_decoder';
import { MESSAGES } from '../shared/constants';
import type { ToWindow } from '../shared/messages';
import type { ShellKind, ShellOpenRequest, ShellState } from '../shared/records';
import type { ShellTarget } from './backends/backend';
import type { MainChannel, WindowTarget } from './channel';
import { errorText, type Logger } from './logger';
import { CONTAINER_SHELLS, type ShellProgram } from './shellCommand';
import type { ShellAttempt, ShellHost, ShellRun } from './shellHost';
import { maskSecrets } from './tasks';

/** Output goes to the window at most this often: once a frame. */
export const SHELL_FRAME_MS = 16;
/** At most this much output per batch; past it the container's stream waits for the next frame. */
export const SHELL_BATCH_CHARS = 64 * 1024;
/** Terminals open at once. */
export const MAX_SHELL_SESSIONS = 8;
/** The environment variable that marks every process of one terminal, so closing it finds them all. */
export const SESSION_MARK = 'KESTROVA_SHELL_SESSION';

export interface ShellSessionsOptions {
  logger: Logger;
  /** Where a layer's terminal runs, checked by its backend; the registry's `shellTarget`. */
  resolve: (stackSlug: string, layerSlug: string, kind: ShellKind) => Promise<ShellTarget>;
  frameMs?: number;
  batchChars?: number;
  maxSessions?: number;
}

interface Session {
  id: string;
  requestId: string;
  stackSlug: string;
  layerSlug: string;
  host: ShellHost | null;
  run: ShellRun | null;
  socket: Duplex | null;
  program: string | undefined;
  decoder: StringDecoder;
  pending: string;
  flushTimer: ReturnType<typeof setTimeout> | null;
  cols: number;
  rows: number;
  ended: boolean;
  /** A program is being started on the host. */
  starting: boolean;
  /** The ending under way, so every caller waits for the same one. */
  ending: Promise<void> | null;
}

const markOf = (session: Session): string => `${SESSION_MARK}=${session.id}`;

/**
 * Terminals in the window: a layer's database client or a shell, run in its container with a TTY by
 * the layer's host (the engine's exec, a cluster's exec), keystrokes in and output out. A session
 * is opened only for a layer the registry holds and its backend has checked; what runs is what the
 * template declares, or bash, else sh. Output reaches the window at most once a frame and is never
 * logged. Closing a session hangs up and then kills every process it started in the container.
 */
export class ShellSessions {
  private readonly sessions = new Map<string, Session>();
  private window: WindowTarget | null = null;
  private readonly frameMs: number;
  private readonly batchChars: number;
  private readonly maxSessions: number;

  constructor(private readonly options: ShellSessionsOptions) {
    this.frameMs = options.frameMs ?? SHELL_FRAME_MS;
    this.batchChars = options.batchChars ?? SHELL_BATCH_CHARS;
    this.maxSessions = options.maxSessions ?? MAX_SHELL_SESSIONS;
  }

  registerRequestHandlers(channel: MainChannel): void {
    channel.on(MESSAGES.SHELL_OPEN_REQUEST, (request) => void this.open(request));
    channel.on(MESSAGES.SHELL_INPUT, ({ sessionId, data }) => this.input(sessionId, data));
    channel.on(MESSAGES.SHELL_RESIZE, ({ sessionId, cols, rows }) => void this.resize(sessionId, cols, rows));
    channel.on(MESSAGES.SHELL_CLOSE, ({ sessionId }) => void this.close(sessionId));
    // A stack that stops or goes takes its terminals with it.
    channel.on(MESSAGES.STOP_STACK_REQUEST, (slug) => void this.closeStack(slug));
    channel.on(
      MESSAGES.DEPROVISION_STACK_REQUEST,
      (request) => void this.closeStack(typeof request === 'string' ? request : request.slug),
    );
  }

  attach(window: WindowTarget): void {
    void this.detach();
    this.window = window;
  }

  /** Ends every session: the window has gone. */
  detach(): Promise<void> {
    this.window = null;
    return this.closeAll();
  }

  closeAll(): Promise<void> {
    return Promise.all([...this.sessions.keys()].map((id) => this.close(id))).then(() => undefined);
  }

  closeStack(stackSlug: string): Promise<void> {
    const ids = [...this.sessions.values()].filter((s) => s.stackSlug === stackSlug).map((s) => s.id);
    return Promise.all(ids.map((id) => this.close(id))).then(() => undefined);
  }

  /** Open sessions, for tests. */
  openCount(): number {
    return this.sessions.size;
  }

  /** The engine's exec (or the pod) of a session, for tests that check it ended. */
  execOf(sessionId: string): string | null {
    return this.sessions.get(sessionId)?.run?.id ?? null;
  }

  async open(request: ShellOpenRequest): Promise<string | null> {
    if (this.window === null || !this.window.isOpen()) {
      this.options.logger.error('Ignored a request to open a terminal while no window is open');
      return null;
    }
    const session: Session = {
      id: randomUUID(),
      requestId: request.requestId,
      stackSlug: request.stackSlug,
      layerSlug: request.layerSlug,
      host: null,
      run: null,
      socket: null,
      program: undefined,
      decoder: new StringDecoder('utf8'),
      pending: '',
      flushTimer: null,
      cols: request.cols,
      rows: request.rows,
      ended: false,
      starting: false,
      ending: null,
    };
    if (this.sessions.size >= this.maxSessions) {
      this.sendState(session, { state: 'ended', detail: 'Too many terminals are open; close one first.' });
      return null;
    }
    this.sessions.set(session.id, session);
    this.sendState(session, { state: 'opening' });
    let target: ShellTarget;
    try {
      target = await this.options.resolve(request.stackSlug, request.layerSlug, request.kind);
    } catch (error) {
      target = { ok: false, reason: errorText(error), retry: true };
    }
    if (session.ended) {
      if (target.ok && target.host !== null) target.host.release?.();
      return session.id;
    }
    if (!target.ok) {
      this.finish(session, { detail: target.reason, canReconnect: target.retry });
      return session.id;
    }
    if (target.host === null) {
      this.finish(session, { detail: `${target.why}\r\n\r\n  ${target.command}`, canReconnect: false });
      return session.id;
    }
    const host = target.host;
    session.host = host;

    const candidates: ShellProgram[] = [];
    let note: string | undefined;
    if (request.kind === 'client') {
      if (target.client.ok) candidates.push(target.client.client);
      else note = `No database client here (${target.client.problem}); this is a shell in the container.`;
    }
    for (const shell of CONTAINER_SHELLS) candidates.push({ program: shell, args: [], env: {} });

    let missingClient: string | undefined;
    for (const candidate of candidates) {
      session.starting = true;
      const attempt = await host.start(candidate, markOf(session), {
        cols: session.cols,
        rows: session.rows,
      });
      session.starting = false;
      if (session.ended) {
        // Closed while it started: end what did start, then give the host back.
        if (attempt.kind === 'started') {
          session.socket = attempt.socket;
          session.run = attempt;
        }
        await this.endProcesses(session);
        return session.id;
      }
      if (attempt.kind === 'missing') {
        if (request.kind === 'client' && candidate === candidates[0] && target.client.ok) {
          missingClient = candidate.program;
        }
        continue;
      }
      if (attempt.kind === 'failed') {
        this.options.logger.error(
          `Could not open a terminal: ${host.place}: ${maskSecrets(attempt.reason, target.secrets)}`,
        );
        this.finish(session, { detail: maskSecrets(attempt.reason, target.secrets), canReconnect: true });
        return session.id;
      }
      if (missingClient !== undefined) {
        note = `${missingClient} is not in this image; this is ${candidate.program} in the container instead.`;
      }
      this.goLive(session, attempt, candidate.program, note);
      return session.id;
    }
    this.finish(session, {
      detail: `${host.place} has no shell (bash or sh)${missingClient ? ` and no ${missingClient}` : ''}: nothing can run in it here.`,
      canReconnect: false,
    });
    return session.id;
  }

  private goLive(
    session: Session,
    attempt: Extract<ShellAttempt, { kind: 'started' }>,
    program: string,
    note?: string,
  ) {
    session.socket = attempt.socket;
    session.run = attempt;
    session.program = program;
    this.sendState(session, { state: 'live', program, ...(note ? { note } : {}) });
    for (const chunk of attempt.held) this.take(session, chunk);
    const socket = attempt.socket;
    socket.on('data', (chunk: Buffer) => this.take(session, chunk));
    socket.on('error', () => undefined);
    socket.once('close', () => void this.ended(session));
    socket.resume();
    // The size it started with may not have been taken (older engines ignore it; a cluster has none).
    void this.resize(session.id, session.cols, session.rows);
    if (socket.destroyed) void this.ended(session);
  }

  private take(session: Session, chunk: Buffer): void {
    if (session.ended) return;
    session.pending += session.decoder.write(chunk);
    if (session.pending.length >= this.batchChars) session.socket?.pause();
    this.scheduleFlush(session);
  }

  private scheduleFlush(session: Session): void {
    if (session.flushTimer !== null || session.pending === '') return;
    session.flushTimer = setTimeout(() => {
      session.flushTimer = null;
      this.flush(session);
    }, this.frameMs);
  }

  private flush(session: Session): void {
    if (session.ended && session.pending === '') return;
    const data = session.pending.slice(0, this.batchChars);
    session.pending = session.pending.slice(data.length);
    if (data !== '') this.send(MESSAGES.SHELL_OUTPUT, { sessionId: session.id, data });
    if (session.pending !== '') this.scheduleFlush(session);
    else if (!session.ended) session.socket?.resume();
  }

  input(sessionId: string, data: string): void {
    const session = this.sessions.get(sessionId);
    if (!session || session.ended || !session.socket) return;
    session.socket.write(data);
  }

  async resize(sessionId: string, cols: number, rows: number): Promise<void> {
    const session = this.sessions.get(sessionId);
    if (!session) return;
    session.cols = cols;
    session.rows = rows;
    if (session.ended || !session.host || !session.run) return;
    await session.host.resize(session.run, cols, rows);
  }

  /** The program ended by itself (typed exit, the container stopped): say so, offer to connect again. */
  private async ended(session: Session): Promise<void> {
    if (session.ended) return;
    session.pending += session.decoder.end();
    this.flush(session);
    const program = session.program ?? 'The program';
    let detail = `${program} ended.`;
    if (session.host && session.run) {
      try {
        detail = await session.host.whyEnded(session.run, program);
      } catch {
        // Said plainly above.
      }
    }
    if (session.ended) return;
    this.finish(session, { detail, canReconnect: true });
  }

  /** Ends a session for good: its processes in the container and its connection. */
  close(sessionId: string): Promise<void> {
    const session = this.sessions.get(sessionId);
    if (!session) return Promise.resolve();
    session.ending ??= this.endProcesses(session).finally(() => {
      if (this.sessions.get(session.id) === session) this.sessions.delete(session.id);
    });
    session.ended = true;
    return session.ending;
  }

  private async endProcesses(session: Session): Promise<void> {
    session.ended = true;
    if (session.flushTimer !== null) clearTimeout(session.flushTimer);
    session.flushTimer = null;
    const { host, run, socket } = session;
    if (host && run) {
      try {
        await host.end(run, markOf(session));
      } catch (error) {
        this.options.logger.error(`Could not end a terminal: ${host.place}: ${errorText(error)}`);
      }
    }
    socket?.destroy();
    // A start under way still needs the host (a proxy) to end what it starts; it gives it back then.
    if (session.starting) return;
    session.host = null;
    host?.release?.();
  }

  private finish(session: Session, ending: { detail: string; canReconnect: boolean }): void {
    const last = session.program ? { program: session.program } : {};
    this.sendState(session, { state: 'ended', ...last, ...ending });
    void this.close(session.id);
  }

  private sendState(session: Session, state: Omit<ShellState, 'requestId' | 'sessionId'>): void {
    this.send(MESSAGES.SHELL_STATE, { requestId: session.requestId, sessionId: session.id, ...state });
  }

  private send<K extends typeof MESSAGES.SHELL_OUTPUT | typeof MESSAGES.SHELL_STATE>(
    channel: K,
    payload: ToWindow[K],
  ): void {
    const window = this.window;
    if (window === null || !window.isOpen()) return;
    try {
      (window.send as (channel: K, payload: ToWindow[K]) => void)(channel, payload);
    } catch (error) {
      this.options.logger.error(`Could not send ${channel}: ${errorText(error)}`);
    }
  }
}
