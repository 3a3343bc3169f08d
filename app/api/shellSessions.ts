import { randomUUID } from 'node:crypto';
import type { Duplex } from 'node:stream';
import { StringDecoder } from 'node:string_decoder';
import { MESSAGES } from '../shared/constants';
import { isRecord, type ToWindow } from '../shared/messages';
import type { ShellKind, ShellOpenRequest, ShellState } from '../shared/records';
import type { ShellTarget } from './backends/backend';
import type { MainChannel, WindowTarget } from './channel';
import type { EngineClient } from './engine';
import { errorText, type Logger } from './logger';
import { CONTAINER_SHELLS, endSessionCommand, envEntries, type ShellProgram } from './shellCommand';
import { maskSecrets } from './tasks';

/** Output goes to the window at most this often: once a frame. */
export const SHELL_FRAME_MS = 16;
/** At most this much output per batch; past it the container's stream waits for the next frame. */
export const SHELL_BATCH_CHARS = 64 * 1024;
/** Terminals open at once. */
export const MAX_SHELL_SESSIONS = 8;
/** How long a hung-up program has to end before it is killed. */
const HANG_UP_WAIT_MS = 1500;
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
  engine: EngineClient | null;
  container: string;
  execId: string | null;
  socket: Duplex | null;
  program: string | undefined;
  decoder: StringDecoder;
  pending: string;
  flushTimer: ReturnType<typeof setTimeout> | null;
  cols: number;
  rows: number;
  ended: boolean;
  /** The ending under way, so every caller waits for the same one. */
  ending: Promise<void> | null;
}

type Attempt =
  | { kind: 'started'; socket: Duplex; execId: string; held: Buffer[] }
  /** The program is not in the image: the engine could not start it. */
  | { kind: 'missing' }
  | { kind: 'failed'; reason: string };

const NOT_FOUND = /executable file not found|no such file or directory|not found in \$PATH/i;

const inspectExec = async (engine: EngineClient, execId: string): Promise<Record<string, unknown>> => {
  const answer = await engine.json(`/exec/${encodeURIComponent(execId)}/json`);
  return isRecord(answer) ? answer : {};
};

/**
 * Terminals in the window: a layer's database client or a shell, run in its container through the
 * engine's exec with a TTY, the hijacked connection carrying keystrokes in and output out. A session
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

  /** The engine's exec of a session, for tests that check it ended. */
  execOf(sessionId: string): string | null {
    return this.sessions.get(sessionId)?.execId ?? null;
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
      engine: null,
      container: '',
      execId: null,
      socket: null,
      program: undefined,
      decoder: new StringDecoder('utf8'),
      pending: '',
      flushTimer: null,
      cols: request.cols,
      rows: request.rows,
      ended: false,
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
    if (session.ended) return session.id;
    if (!target.ok) {
      this.finish(session, { detail: target.reason, canReconnect: target.retry });
      return session.id;
    }
    if (target.engine === null) {
      this.finish(session, { detail: `${target.why}\r\n\r\n  ${target.command}`, canReconnect: false });
      return session.id;
    }
    session.engine = target.engine;
    session.container = target.container;

    const candidates: ShellProgram[] = [];
    let note: string | undefined;
    if (request.kind === 'client') {
      if (target.client.ok) candidates.push(target.client.client);
      else note = `No database client here (${target.client.problem}); this is a shell in the container.`;
    }
    for (const shell of CONTAINER_SHELLS) candidates.push({ program: shell, args: [], env: {} });

    let missingClient: string | undefined;
    for (const candidate of candidates) {
      const attempt = await this.tryStart(session, target.engine, candidate);
      if (session.ended) {
        if (attempt.kind === 'started') {
          session.socket = attempt.socket;
          session.execId = attempt.execId;
          await this.endProcesses(session);
        }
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
          `Could not open a terminal in ${JSON.stringify(session.container)}: ${maskSecrets(attempt.reason, target.secrets)}`,
        );
        this.finish(session, { detail: attempt.reason, canReconnect: true });
        return session.id;
      }
      if (missingClient !== undefined) {
        note = `${missingClient} is not in this image; this is ${candidate.program} in the container instead.`;
      }
      this.goLive(session, attempt, candidate.program, note);
      return session.id;
    }
    this.finish(session, {
      detail: `The container '${session.container}' has no shell (bash or sh)${missingClient ? ` and no ${missingClient}` : ''}: nothing can run in it here.`,
      canReconnect: false,
    });
    return session.id;
  }

  private async tryStart(session: Session, engine: EngineClient, program: ShellProgram): Promise<Attempt> {
    let execId: string;
    try {
      const created: unknown = JSON.parse(
        (
          await engine.post(`/containers/${encodeURIComponent(session.container)}/exec`, {
            AttachStdin: true,
            AttachStdout: true,
            AttachStderr: true,
            Tty: true,
            ConsoleSize: [session.rows, session.cols],
            Cmd: [program.program, ...program.args],
            // The secrets travel here, never in Cmd: every process in the container can read another's arguments.
            Env: [...envEntries(program.env), 'TERM=xterm-256color', `${SESSION_MARK}=${session.id}`],
          })
        ).toString('utf8'),
      );
      if (!isRecord(created) || typeof created.Id !== 'string')
        return { kind: 'failed', reason: 'The engine made no exec' };
      execId = created.Id;
    } catch (error) {
      return { kind: 'failed', reason: errorText(error) };
    }
    let socket: Duplex;
    try {
      socket = await engine.hijack(`/exec/${encodeURIComponent(execId)}/start`, { Detach: false, Tty: true });
    } catch (error) {
      return { kind: 'failed', reason: errorText(error) };
    }
    // Until the program is known to run, its output is held: a program the engine could not start
    // writes the runtime's complaint, which the user should not see when another program follows.
    const held: Buffer[] = [];
    const decided = await new Promise<'runs' | 'ended'>((resolve) => {
      let done = false;
      const settle = (outcome: 'runs' | 'ended') => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        // Paused before its reader goes, or what comes meanwhile would be lost.
        socket.pause();
        socket.off('data', onData);
        socket.off('close', onClose);
        resolve(outcome);
      };
      const onData = (chunk: Buffer) => {
        held.push(chunk);
        void inspectExec(engine, execId).then(
          (state) => {
            if (typeof state.Pid === 'number' && state.Pid > 0) settle('runs');
          },
          () => settle('runs'),
        );
      };
      const onClose = () => settle('ended');
      // A program that writes nothing for a while is running (or was started and waits for input).
      const timer = setTimeout(() => settle('runs'), 1000);
      socket.on('data', onData);
      socket.once('close', onClose);
    });
    if (decided === 'runs') {
      return { kind: 'started', socket, execId, held };
    }
    const state = await inspectExec(engine, execId).catch(() => ({}) as Record<string, unknown>);
    const said = Buffer.concat(held).toString('utf8');
    const neverRan = !(typeof state.Pid === 'number' && state.Pid > 0);
    if (neverRan && (state.ExitCode === 126 || state.ExitCode === 127 || NOT_FOUND.test(said))) {
      return { kind: 'missing' };
    }
    if (neverRan) return { kind: 'failed', reason: said.trim() || 'The engine could not start the program' };
    // It ran and ended at once (a client that cannot connect): the user reads why in the terminal.
    return { kind: 'started', socket, execId, held };
  }

  private goLive(
    session: Session,
    attempt: Extract<Attempt, { kind: 'started' }>,
    program: string,
    note?: string,
  ) {
    session.socket = attempt.socket;
    session.execId = attempt.execId;
    session.program = program;
    this.sendState(session, { state: 'live', program, ...(note ? { note } : {}) });
    for (const chunk of attempt.held) this.take(session, chunk);
    const socket = attempt.socket;
    socket.on('data', (chunk: Buffer) => this.take(session, chunk));
    socket.on('error', () => undefined);
    socket.once('close', () => void this.ended(session));
    socket.resume();
    // The size the engine started it with may not have been taken (older engines ignore it).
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
    if (session.ended || !session.engine || session.execId === null) return;
    try {
      await session.engine.post(`/exec/${encodeURIComponent(session.execId)}/resize?h=${rows}&w=${cols}`, {});
    } catch {
      // A program that ended meanwhile has no terminal to size.
    }
  }

  /** The program ended by itself (typed exit, the container stopped): say so, offer to connect again. */
  private async ended(session: Session): Promise<void> {
    if (session.ended) return;
    session.pending += session.decoder.end();
    this.flush(session);
    let detail = `${session.program ?? 'The program'} ended.`;
    const engine = session.engine;
    if (engine) {
      try {
        const container = await engine.json(`/containers/${encodeURIComponent(session.container)}/json`);
        const state = isRecord(container) && isRecord(container.State) ? container.State : {};
        if (state.Running !== true) detail = `The container '${session.container}' stopped.`;
        else if (session.execId !== null) {
          const exec = await inspectExec(engine, session.execId);
          if (typeof exec.ExitCode === 'number')
            detail = `${session.program ?? 'The program'} ended (exit ${exec.ExitCode}).`;
        }
      } catch {
        detail = `The container '${session.container}' is gone.`;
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
    const { engine, execId, socket } = session;
    if (engine && execId !== null) {
      try {
        // A closed terminal hangs up, as a real one does; what does not go then is killed.
        if (await this.running(engine, execId)) {
          await this.signal(engine, session, 'HUP');
          if (!(await this.waitEnded(engine, execId, HANG_UP_WAIT_MS))) {
            await this.signal(engine, session, 'KILL');
            await this.waitEnded(engine, execId, HANG_UP_WAIT_MS);
          }
        }
      } catch (error) {
        this.options.logger.error(
          `Could not end a terminal in ${JSON.stringify(session.container)}: ${errorText(error)}`,
        );
      }
    }
    socket?.destroy();
  }

  private async running(engine: EngineClient, execId: string): Promise<boolean> {
    return (await inspectExec(engine, execId)).Running === true;
  }

  private async waitEnded(engine: EngineClient, execId: string, ms: number): Promise<boolean> {
    const until = Date.now() + ms;
    while (Date.now() < until) {
      if (!(await this.running(engine, execId))) return true;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    return !(await this.running(engine, execId));
  }

  /** Signals every process carrying the session's mark, through a second exec in the container. */
  private async signal(engine: EngineClient, session: Session, signal: 'HUP' | 'KILL'): Promise<void> {
    const created: unknown = JSON.parse(
      (
        await engine.post(`/containers/${encodeURIComponent(session.container)}/exec`, {
          AttachStdout: false,
          AttachStderr: false,
          Cmd: endSessionCommand(`${SESSION_MARK}=${session.id}`, signal),
        })
      ).toString('utf8'),
    );
    if (!isRecord(created) || typeof created.Id !== 'string') return;
    await engine.post(`/exec/${encodeURIComponent(created.Id)}/start`, { Detach: true });
    await this.waitEnded(engine, created.Id, HANG_UP_WAIT_MS);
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
