import { spawn } from 'node:child_process';
import { StringDecoder } from 'node:string_decoder';
import { TASK_FAILED, TASK_RUNNING, TASK_SUCCEEDED } from '../shared/constants';
import type { TaskRecord } from '../shared/records';

/** Every task of the process's life, newest first. Never trimmed. */
const tasks: TaskRecord[] = [];

let failureHook: ((task: TaskRecord) => void) | null = null;

/** Something that can be sent a task failure notice: the refresh loops pass the window's sender. */
export type TaskFailureSink = (task: TaskRecord) => void;

export function getTasks(): TaskRecord[] {
  return tasks;
}

/** Points the failure hook at a window, replacing any earlier one. */
export function listenForTaskErrors(sendFailure: TaskFailureSink): void {
  failureHook = sendFailure;
}

/** Empties the failure hook (the window closed). */
export function stopListeningForTaskErrors(): void {
  failureHook = null;
}

function notifyFailure(task: TaskRecord): void {
  if (!failureHook) return;
  try {
    failureHook(task);
  } catch (error) {
    // A window that went away must not take the task runner with it.
    console.error('Could not send task failure notice:', error instanceof Error ? error.message : error);
  }
}

const SECRET_NAME = /pass|secret|token|credential|private|api.?key/i;

/**
 * The argument vector as logged: values of `NAME=value` arguments whose name looks like a secret,
 * and arguments that carry a password option, are masked. The program still gets them unchanged.
 */
export function redactSecrets(args: string[]): string[] {
  return args.map((arg) => {
    const equals = arg.indexOf('=');
    if (equals > 0 && SECRET_NAME.test(arg.slice(0, equals))) return `${arg.slice(0, equals + 1)}***`;
    if (equals > 0 && /--?[a-z-]*pass/i.test(arg.slice(equals + 1))) return `${arg.slice(0, equals + 1)}***`;
    return arg;
  });
}

function errorToJson(value: unknown): string {
  try {
    const text = JSON.stringify(value);
    if (text !== undefined) return text;
  } catch {
    // fall through to the text form
  }
  return JSON.stringify(String(value));
}

/**
 * Runs one change to the outside world and records it. Child-process mode (`command` and
 * `commandArgs`): no shell, arguments passed as they are; the operation completes with the record
 * whatever the exit status and fails only when the program cannot be started. Operation mode
 * (`taskOperation`): completes or fails with the record as the operation does.
 */
export function createTask(
  name: string,
  command: string | null,
  commandArgs: string[] | null,
  taskOperation?: () => Promise<unknown>,
): Promise<TaskRecord> {
  const task: TaskRecord = {
    name,
    command,
    output: '',
    status: TASK_RUNNING,
    exitCode: null,
    startTime: Date.now(),
  };

  let result: Promise<TaskRecord>;
  if (command !== null) {
    result = runChild(task, command, commandArgs ?? []);
  } else if (taskOperation) {
    result = runOperation(task, taskOperation);
  } else {
    task.status = TASK_FAILED;
    task.output = 'Task has neither a command nor an operation';
    result = Promise.reject(task);
  }

  tasks.unshift(task);
  return result;
}

function runChild(task: TaskRecord, command: string, args: string[]): Promise<TaskRecord> {
  console.log('Spawning process', command, redactSecrets(args));
  return new Promise((resolve, reject) => {
    const appendText = (text: string) => {
      task.output = `${String(task.output)}${text}`;
    };
    let settled = false;
    let child;
    try {
      child = spawn(command, args, { shell: false, windowsHide: true, stdio: ['ignore', 'pipe', 'pipe'] });
    } catch (error) {
      // Defer so the record is in the list before its failure is handled.
      queueMicrotask(() => {
        task.status = TASK_FAILED;
        appendText(error instanceof Error ? error.message : String(error));
        notifyFailure(task);
        reject(task);
      });
      return;
    }
    const outDecoder = new StringDecoder('utf8');
    const errDecoder = new StringDecoder('utf8');
    child.stdout.on('data', (chunk: Buffer) => appendText(outDecoder.write(chunk)));
    child.stderr.on('data', (chunk: Buffer) => appendText(errDecoder.write(chunk)));
    child.on('error', (error) => {
      if (settled) return;
      settled = true;
      task.status = TASK_FAILED;
      appendText(error.message);
      notifyFailure(task);
      reject(task);
    });
    child.on('close', (code) => {
      if (settled) return;
      settled = true;
      appendText(outDecoder.end() + errDecoder.end());
      if (code === null) {
        task.status = TASK_FAILED;
        notifyFailure(task);
      } else {
        task.exitCode = String(code);
        task.status = code === 0 ? TASK_SUCCEEDED : TASK_FAILED;
        if (code !== 0) notifyFailure(task);
      }
      resolve(task);
    });
  });
}

function runOperation(task: TaskRecord, taskOperation: () => Promise<unknown>): Promise<TaskRecord> {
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
      return task;
    },
    (failure: unknown) => {
      task.output = errorToJson(failure);
      task.status = TASK_FAILED;
      notifyFailure(task);
      throw task;
    },
  );
}
