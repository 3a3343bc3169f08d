import type { Duplex } from 'node:stream';
import type { ShellProgram } from './shellCommand';

/** How long a hung-up program has to end before it is killed. */
export const HANG_UP_WAIT_MS = 1500;

/** A started program: its terminal's stream both ways, and the host's name for it. */
export interface ShellRun {
  socket: Duplex;
  /** The engine's exec id, or the pod the program runs in. */
  id: string;
}

export type ShellAttempt =
  | (ShellRun & { kind: 'started'; held: Buffer[] })
  /** The program is not in the image. */
  | { kind: 'missing' }
  | { kind: 'failed'; reason: string };

/**
 * Where a layer's terminals run: a container of the Docker engine, a pod of a cluster. It starts a
 * program with a TTY whose every process carries the session's mark (`NAME=value` in its
 * environment), and ends them all by that mark through a second program in the same place.
 */
export interface ShellHost {
  /** The place in the words of a sentence's subject: "The container 'db'". */
  readonly place: string;
  start(program: ShellProgram, mark: string, size: { cols: number; rows: number }): Promise<ShellAttempt>;
  resize(run: ShellRun, cols: number, rows: number): Promise<void>;
  /** Why a program ended by itself, in one line: it exited, its container or pod stopped or went. */
  whyEnded(run: ShellRun, program: string): Promise<string>;
  /** Hangs up, then kills what carries the mark, and waits for the program to be gone. */
  end(run: ShellRun, mark: string): Promise<void>;
  /** The session is over: what the host holds for it (a proxy) may go. */
  release?(): void;
}
