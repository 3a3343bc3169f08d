import { spawn, type ChildProcessByStdio } from 'node:child_process';
import type { Readable } from 'node:stream';
import { StringDecoder } from 'node:string_decoder';
import { TASK_FAILED, TASK_RUNNING, TASK_SUCCEEDED } from '../shared/constants';
import type { TaskRecord } from '../shared/records';
import { Gate } from './gate';
import type { Logger } from './logger';

/** Something that can be sent a task failure notice: the refresh loops pass the window's sender. */
export type TaskFailureSink = (task: TaskRecord) => void;

export interface TaskRunnerOptions {
  logger: Logger;
  /** Finished tasks kept besides every running one. */
  keepFinished?: number;
  /** Characters of a task's output kept (the end of it: that is where the reason is). */
  outputLimit?: number;
  /** Tasks of one queue that run at once; the rest wait their turn. */
  concurrency?: number;
  /** How long a stopped program that ignores SIGTERM has before SIGKILL. */
  killGraceMs?: number;
}

export interface TaskOptions {
  /** Tasks of the same queue (a backend) run a few at a time; without one a task starts at once. */
  queue?: string;
  /**
   * Ends the work when aborted (a child process is sent SIGTERM): the task fails with the abort's
   * reason as its last line. One the user cancelled (reason `CANCELLED`) raises no notice.
   */
  signal?: AbortSignal;
  /** Child-process mode: called with the output as it arrives, both streams, decoded. */
  onOutput?: (text: string) => void;
  /**
   * Values that are secrets wherever they appear (the stack's passwords and tokens): masked in the
   * logged command line and in the task's output. The program still gets them unchanged.
   */
  secrets?: readonly string[];
  /**
   * Child-process mode: how long it may run. Past it the program is sent SIGTERM (SIGKILL after a
   * short grace) and the task fails saying it timed out.
   */
  timeoutMs?: number;
}

/** A stopped program that ignores SIGTERM is killed this long after. */
export const KILL_GRACE_MS = 5000;

/** The line a task that ran out of time ends with. */
export const timedOutText = (ms: number): string =>
  `Timed out: it did not finish within ${ms >= 60_000 ? `${Math.round(ms / 60_000)} min` : `${Math.ceil(ms / 1000)} s`}, so it was stopped`;

/** The abort reason of a task the user cancelled: it ends as failed, but nobody needs telling. */
export const CANCELLED = 'Cancelled';

/** What work done in this process writes into its task while it goes on. */
export interface TaskOutput {
  /** Appends a line. */
  write(line: string): void;
  /** The one line that stands last while the work goes on (its progress); the next call replaces it. */
  status(line: string): void;
}

function abortText(signal: AbortSignal): string {
  const reason: unknown = signal.reason;
  if (reason instanceof Error) return reason.message;
  return typeof reason === 'string' ? reason : CANCELLED;
}

const cancelledByUser = (options: TaskOptions): boolean =>
  options.signal?.aborted === true && options.signal.reason === CANCELLED;

export const KEEP_FINISHED_TASKS = 500;
export const TASK_OUTPUT_LIMIT = 128 * 1024;
export const TASK_CONCURRENCY = 4;

/** Names of variables and labels whose values are secrets. */
export const SECRET_NAME = /pass|secret|token|credential|private|api.?key/i;

/**
 * The argument vector as logged: values of `NAME=value` arguments whose name looks like a secret,
 * and arguments that carry a password option, are masked. The program still gets them unchanged.
 */
export function redactSecrets(args: string[], secrets: readonly string[] = []): string[] {
  return args.map((arg) => {
    const equals = arg.indexOf('=');
    if (equals > 0 && SECRET_NAME.test(arg.slice(0, equals))) return `${arg.slice(0, equals + 1)}***`;
    if (equals > 0 && /--?[a-z-]*pass/i.test(arg.slice(equals + 1))) return `${arg.slice(0, equals + 1)}***`;
    return maskSecrets(arg, secrets);
  });
}

/** Secrets shorter than this are not masked: masking "1" or "db" would garble every line. */
const SHORTEST_MASKED_SECRET = 4;

/** The text with every occurrence of each known secret value masked, the longest first. */
export function maskSecrets(text: string, secrets: readonly string[]): string {
  if (secrets.length === 0) return text;
  let masked = text;
  for (const secret of [...new Set(secrets)].sort((a, b) => b.length - a.length)) {
    if (secret.length >= SHORTEST_MASKED_SECRET && masked.includes(secret))
      masked = masked.split(secret).join('***');
  }
  return masked;
}

function errorToJson(value: unknown): string {
  // An error's message is not one of its own enumerable fields: keep it, it says what went wrong.
  if (value instanceof Error) value = { ...value, message: value.message };
  try {
    const text = JSON.stringify(value);
    if (text !== undefined) return text;
  } catch {
    // fall through to the text form
  }
  return JSON.stringify(String(value));
}

/**
 * Runs every change to the outside world and records it. Child-process mode (`command` and
 * `commandArgs`): no shell, arguments passed as they are; completes with the record whatever the
 * exit status and fails only when the program cannot be started. Operation mode (`taskOperation`):
 * completes or fails with the record as the operation does. The list holds every running task and
 * the newest finished ones; a failure sends one notice.
 */
export class TaskRunner {
  private readonly tasks: TaskRecord[] = [];
  /** The secrets each task's output must not show. */
  private readonly secretsOf = new WeakMap<TaskRecord, readonly string[]>();
  private readonly gates = new Map<string, Gate>();
  private failureSink: TaskFailureSink | null = null;
  private readonly logger: Logger;
  private readonly keepFinished: number;
  private readonly outputLimit: number;
  private readonly killGraceMs: number;
  private readonly concurrency: number;

  constructor(options: TaskRunnerOptions) {
    this.logger = options.logger;
    this.keepFinished = options.keepFinished ?? KEEP_FINISHED_TASKS;
    this.outputLimit = options.outputLimit ?? TASK_OUTPUT_LIMIT;
    this.killGraceMs = options.killGraceMs ?? KILL_GRACE_MS;
    this.concurrency = options.concurrency ?? TASK_CONCURRENCY;
  }

  /** Every running task and the newest finished ones, newest first. */
  list(): TaskRecord[] {
    return this.tasks;
  }

  /** Points the failure notices at a window (null: nobody listens). */
  onFailure(sink: TaskFailureSink | null): void {
    this.failureSink = sink;
  }

  create(
    name: string,
    command: string | null,
    commandArgs: string[] | null,
    taskOperation?: () => Promise<unknown>,
    options: TaskOptions = {},
  ): Promise<TaskRecord> {
    const task: TaskRecord = {
      name,
      command,
      output: '',
      status: TASK_RUNNING,
      exitCode: null,
      startTime: Date.now(),
    };
    this.tasks.unshift(task);
    if (options.secrets) this.secretsOf.set(task, options.secrets);
    this.trim();

    const run = (): Promise<TaskRecord> => {
      if (command !== null) return this.runChild(task, command, commandArgs ?? [], options);
      if (taskOperation) return this.runOperation(task, taskOperation);
      task.status = TASK_FAILED;
      task.output = 'Task has neither a command nor an operation';
      this.finished(task);
      return Promise.reject(task);
    };
    return this.queued(run, options);
  }

  private queued(run: () => Promise<TaskRecord>, options: TaskOptions): Promise<TaskRecord> {
    if (options.queue === undefined) return run();
    const gate = this.gateFor(options.queue);
    return gate
      .enter()
      .then(run)
      .finally(() => gate.leave());
  }

  /**
   * A task whose work runs in this process (a download through the engine's API) but reads like a
   * command: `command` is its program, the command line a user could run instead is its first
   * output line, and the work writes its progress. Completes with the record whatever the outcome:
   * a work that fails makes the task fail with the failure's message as its last line.
   */
  runInProcess(
    name: string,
    command: string,
    commandLine: string,
    work: (output: TaskOutput) => Promise<void>,
    options: TaskOptions = {},
  ): Promise<TaskRecord> {
    const task: TaskRecord = {
      name,
      command,
      output: `${commandLine}\n`,
      status: TASK_RUNNING,
      exitCode: null,
      startTime: Date.now(),
    };
    this.tasks.unshift(task);
    this.trim();
    const secrets = options.secrets ?? [];
    return this.queued(async () => {
      let written = maskSecrets(String(task.output), secrets);
      let live = '';
      const show = () => {
        task.output = maskSecrets(live === '' ? written : `${written}${live}\n`, secrets);
      };
      const output: TaskOutput = {
        write: (line) => {
          written = this.bounded(`${written}${line}\n`);
          show();
        },
        status: (line) => {
          live = line;
          show();
        },
      };
      try {
        if (options.signal?.aborted) throw new Error(abortText(options.signal));
        await work(output);
        task.status = TASK_SUCCEEDED;
      } catch (error) {
        task.status = TASK_FAILED;
        const reason = options.signal?.aborted
          ? abortText(options.signal)
          : error instanceof Error
            ? error.message
            : String(error);
        written = this.bounded(`${written}${reason}\n`);
      }
      live = '';
      show();
      this.finished(task, cancelledByUser(options));
      return task;
    }, options);
  }

  /**
   * Records a failure that no command of ours produced (a container that crashed on its own) so it
   * shows in the task bar and raises a notice like any other.
   */
  recordFailure(name: string, output: string): TaskRecord {
    const task: TaskRecord = {
      name,
      command: null,
      output,
      status: TASK_FAILED,
      exitCode: null,
      startTime: Date.now(),
    };
    this.tasks.unshift(task);
    this.finished(task);
    return task;
  }

  private gateFor(queue: string): Gate {
    let gate = this.gates.get(queue);
    if (!gate) {
      gate = new Gate(this.concurrency);
      this.gates.set(queue, gate);
    }
    return gate;
  }

  private finished(task: TaskRecord, quiet = false): void {
    this.trim();
    if (task.status === TASK_FAILED && !quiet) this.notifyFailure(task);
  }

  /** Drops the oldest finished tasks past the limit; running ones always stay. */
  private trim(): void {
    let finished = 0;
    for (let index = 0; index < this.tasks.length; index += 1) {
      if (this.tasks[index]!.status === TASK_RUNNING) continue;
      finished += 1;
      if (finished > this.keepFinished) {
        this.tasks.splice(index, 1);
        index -= 1;
      }
    }
  }

  private notifyFailure(task: TaskRecord): void {
    if (!this.failureSink) return;
    try {
      this.failureSink(task);
    } catch (error) {
      // A window that went away must not take the task runner with it.
      this.logger.error(
        `Could not send task failure notice: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  }

  private bounded(output: string): string {
    return output.length > this.outputLimit
      ? `[earlier output cut]\n${output.slice(output.length - this.outputLimit)}`
      : output;
  }

  private append(task: TaskRecord, text: string): void {
    // The whole text is masked again: a secret may arrive split across two chunks.
    task.output = this.bounded(maskSecrets(`${String(task.output)}${text}`, this.secretsOf.get(task) ?? []));
  }

  private runChild(
    task: TaskRecord,
    command: string,
    args: string[],
    options: TaskOptions = {},
  ): Promise<TaskRecord> {
    const { signal, onOutput } = options;
    if (signal?.aborted) {
      // Cancelled while it waited for its turn: never started.
      task.status = TASK_FAILED;
      this.append(task, abortText(signal));
      this.finished(task, cancelledByUser(options));
      return Promise.resolve(task);
    }
    const secrets = options.secrets ?? [];
    this.logger.info(`Spawning process ${command} ${JSON.stringify(redactSecrets(args, secrets))}`);
    return new Promise((resolve, reject) => {
      let settled = false;
      let aborted = false;
      let child: ChildProcessByStdio<null, Readable, Readable>;
      try {
        child = spawn(command, args, { shell: false, windowsHide: true, stdio: ['ignore', 'pipe', 'pipe'] });
      } catch (error) {
        // Defer so the record is in the list before its failure is handled.
        queueMicrotask(() => {
          task.status = TASK_FAILED;
          this.append(task, error instanceof Error ? error.message : String(error));
          this.finished(task);
          reject(task);
        });
        return;
      }
      const outDecoder = new StringDecoder('utf8');
      const errDecoder = new StringDecoder('utf8');
      const take = (text: string) => {
        this.append(task, text);
        if (onOutput === undefined || text === '') return;
        try {
          onOutput(text);
        } catch (error) {
          this.logger.error(
            `A task's output reader failed: ${error instanceof Error ? error.message : String(error)}`,
          );
        }
      };
      const running = child;
      let timedOut = false;
      let killTimer: ReturnType<typeof setTimeout> | undefined;
      const abort = () => {
        aborted = true;
        running.kill('SIGTERM');
        killTimer ??= setTimeout(() => running.kill('SIGKILL'), this.killGraceMs);
      };
      signal?.addEventListener('abort', abort, { once: true });
      const limit = options.timeoutMs;
      const timeout =
        limit === undefined
          ? undefined
          : setTimeout(() => {
              timedOut = true;
              abort();
            }, limit);
      const settle = () => {
        signal?.removeEventListener('abort', abort);
        clearTimeout(timeout);
        clearTimeout(killTimer);
      };
      // Ended on request, it is over even if a child of its own still holds its output open.
      child.on('exit', () => {
        if (!aborted) return;
        running.stdout.destroy();
        running.stderr.destroy();
      });
      child.stdout.on('data', (chunk: Buffer) => take(outDecoder.write(chunk)));
      child.stderr.on('data', (chunk: Buffer) => take(errDecoder.write(chunk)));
      child.on('error', (error) => {
        settle();
        if (settled) return;
        settled = true;
        task.status = TASK_FAILED;
        this.append(task, error.message);
        this.finished(task);
        reject(task);
      });
      child.on('close', (code) => {
        settle();
        if (settled) return;
        settled = true;
        take(outDecoder.end() + errDecoder.end());
        if (code !== null) task.exitCode = String(code);
        task.status = code === 0 && !aborted ? TASK_SUCCEEDED : TASK_FAILED;
        const why =
          timedOut && limit !== undefined
            ? timedOutText(limit)
            : aborted && signal
              ? abortText(signal)
              : null;
        if (why !== null) this.append(task, `${String(task.output).endsWith('\n') ? '' : '\n'}${why}\n`);
        this.finished(task, aborted && !timedOut && cancelledByUser(options));
        resolve(task);
      });
    });
  }

  private runOperation(task: TaskRecord, taskOperation: () => Promise<unknown>): Promise<TaskRecord> {
    task.output = TASK_RUNNING;
    let operation: Promise<unknown>;
    try {
      operation = Promise.resolve(taskOperation());
    } catch (error) {
      operation = Promise.reject(error);
    }
    return operation.then(
      (value) => {
        task.output = value;
        task.status = TASK_SUCCEEDED;
        this.finished(task);
        return task;
      },
      (failure: unknown) => {
        task.output = errorToJson(failure);
        task.status = TASK_FAILED;
        this.finished(task);
        throw task;
      },
    );
  }
}
