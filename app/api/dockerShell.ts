import type { Duplex } from 'node:stream';
import { isRecord } from '../shared/messages';
import type { EngineClient } from './engine';
import { errorText } from './logger';
import { endSessionCommand, envEntries, type ShellProgram } from './shellCommand';
import { HANG_UP_WAIT_MS, type ShellAttempt, type ShellHost, type ShellRun } from './shellHost';

const NOT_FOUND = /executable file not found|no such file or directory|not found in \$PATH/i;
/** How long after a program's first output the exec must still run for the program to count as started. */
const SETTLE_MS = 150;

const inspectExec = async (engine: EngineClient, execId: string): Promise<Record<string, unknown>> => {
  const answer = await engine.json(`/exec/${encodeURIComponent(execId)}/json`);
  return isRecord(answer) ? answer : {};
};

const running = async (engine: EngineClient, execId: string): Promise<boolean> =>
  (await inspectExec(engine, execId)).Running === true;

async function waitEnded(engine: EngineClient, execId: string, ms: number): Promise<boolean> {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    if (!(await running(engine, execId))) return true;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return !(await running(engine, execId));
}

/**
 * Terminals in a container of the Docker engine: the Engine API's exec with a TTY, the hijacked
 * connection carrying keystrokes in and output out.
 */
export function dockerShellHost(engine: EngineClient, container: string): ShellHost {
  const containerPath = `/containers/${encodeURIComponent(container)}`;

  /** Signals every process carrying the mark, through a second exec in the container. */
  async function signal(mark: string, name: 'HUP' | 'KILL'): Promise<void> {
    const created: unknown = JSON.parse(
      (
        await engine.post(`${containerPath}/exec`, {
          AttachStdout: false,
          AttachStderr: false,
          Cmd: endSessionCommand(mark, name),
        })
      ).toString('utf8'),
    );
    if (!isRecord(created) || typeof created.Id !== 'string') return;
    await engine.post(`/exec/${encodeURIComponent(created.Id)}/start`, { Detach: true });
    await waitEnded(engine, created.Id, HANG_UP_WAIT_MS);
  }

  return {
    place: `The container '${container}'`,

    async start(program: ShellProgram, mark: string, size): Promise<ShellAttempt> {
      let execId: string;
      try {
        const created: unknown = JSON.parse(
          (
            await engine.post(`${containerPath}/exec`, {
              AttachStdin: true,
              AttachStdout: true,
              AttachStderr: true,
              Tty: true,
              ConsoleSize: [size.rows, size.cols],
              Cmd: [program.program, ...program.args],
              // The secrets travel here, never in Cmd: every process in the container can read another's arguments.
              Env: [...envEntries(program.env), 'TERM=xterm-256color', mark],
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
        socket = await engine.hijack(`/exec/${encodeURIComponent(execId)}/start`, {
          Detach: false,
          Tty: true,
        });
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
          clearTimeout(check);
          // Paused before its reader goes, or what comes meanwhile would be lost.
          socket.pause();
          socket.off('data', onData);
          socket.off('close', onClose);
          resolve(outcome);
        };
        let check: ReturnType<typeof setTimeout> | undefined;
        const onData = (chunk: Buffer) => {
          held.push(chunk);
          // The runtime's complaint about a missing program: the exec ends next, whatever it says of its pid.
          if (NOT_FOUND.test(Buffer.concat(held).toString('utf8'))) return;
          // The complaint may come in pieces, and the runtime has a pid while it fails: the program
          // runs when, a moment after its output, the exec still does.
          clearTimeout(check);
          check = setTimeout(() => {
            void inspectExec(engine, execId).then(
              (state) => {
                if (state.Running === true && typeof state.Pid === 'number' && state.Pid > 0) settle('runs');
              },
              () => settle('runs'),
            );
          }, SETTLE_MS);
        };
        const onClose = () => settle('ended');
        // A program that writes nothing for a while is running (or was started and waits for input),
        // unless the engine says by then that it has ended: a busy engine is slow to say it could not start it.
        const timer = setTimeout(() => {
          void inspectExec(engine, execId).then(
            (state) =>
              settle(state.Running === false && typeof state.ExitCode === 'number' ? 'ended' : 'runs'),
            () => settle('runs'),
          );
        }, 1000);
        socket.on('data', onData);
        socket.once('close', onClose);
      });
      if (decided === 'runs') return { kind: 'started', socket, id: execId, held };
      const state = await inspectExec(engine, execId).catch(() => ({}) as Record<string, unknown>);
      const said = Buffer.concat(held).toString('utf8');
      const neverRan = !(typeof state.Pid === 'number' && state.Pid > 0);
      // The engine may report no pid even for a program that ran: the exit code decides where there is one.
      const couldNotStart = state.ExitCode === 126 || state.ExitCode === 127;
      const noExitCode = typeof state.ExitCode !== 'number';
      if (
        (couldNotStart && (neverRan || NOT_FOUND.test(said))) ||
        (noExitCode && neverRan && NOT_FOUND.test(said))
      ) {
        socket.destroy();
        return { kind: 'missing' };
      }
      if (neverRan) {
        socket.destroy();
        return { kind: 'failed', reason: said.trim() || 'The engine could not start the program' };
      }
      // It ran and ended at once (a client that cannot connect): the user reads why in the terminal.
      return { kind: 'started', socket, id: execId, held };
    },

    async resize(run: ShellRun, cols: number, rows: number): Promise<void> {
      try {
        await engine.post(`/exec/${encodeURIComponent(run.id)}/resize?h=${rows}&w=${cols}`, {});
      } catch {
        // A program that ended meanwhile has no terminal to size.
      }
    },

    async whyEnded(run: ShellRun, program: string): Promise<string> {
      try {
        const inspected = await engine.json(`${containerPath}/json`);
        const state = isRecord(inspected) && isRecord(inspected.State) ? inspected.State : {};
        if (state.Running !== true) return `The container '${container}' stopped.`;
        const exec = await inspectExec(engine, run.id);
        if (typeof exec.ExitCode === 'number') return `${program} ended (exit ${exec.ExitCode}).`;
        return `${program} ended.`;
      } catch {
        return `The container '${container}' is gone.`;
      }
    },

    async end(run: ShellRun, mark: string): Promise<void> {
      // A closed terminal hangs up, as a real one does; what does not go then is killed.
      if (!(await running(engine, run.id))) return;
      await signal(mark, 'HUP');
      if (await waitEnded(engine, run.id, HANG_UP_WAIT_MS)) return;
      await signal(mark, 'KILL');
      await waitEnded(engine, run.id, HANG_UP_WAIT_MS);
    },
  };
}
