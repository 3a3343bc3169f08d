import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TASK_FAILED, TASK_RUNNING, TASK_SUCCEEDED } from '../shared/constants';
import type { TaskRecord } from '../shared/records';
import {
  createTask,
  getTasks,
  listenForTaskErrors,
  redactSecrets,
  stopListeningForTaskErrors,
} from './tasks';

let notices: TaskRecord[];

beforeEach(() => {
  notices = [];
  listenForTaskErrors((task) => notices.push(task));
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  stopListeningForTaskErrors();
  vi.restoreAllMocks();
});

function deferred<T>(): { promise: Promise<T>; resolve: (v: T) => void; reject: (e: unknown) => void } {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('child-process tasks', () => {
  it('appends both streams in order of arrival and succeeds on exit 0 without a notice', async () => {
    const task = await createTask('interleave', 'sh', ['-c', 'printf a; sleep 0.2; printf b >&2']);
    expect(task).toMatchObject({ name: 'interleave', command: 'sh', output: 'ab', status: TASK_SUCCEEDED });
    expect(task.exitCode).toBe('0');
    expect(notices).toEqual([]);
  });

  it('fails on a non-zero exit, sends one notice and still completes the operation', async () => {
    const task = await createTask('exit one', 'sh', ['-c', 'printf oops >&2; exit 1']);
    expect(task).toMatchObject({ status: TASK_FAILED, exitCode: '1', output: 'oops' });
    expect(notices).toEqual([task]);
  });

  it('fails the operation with the record when the program does not exist', async () => {
    const failure: unknown = await createTask('missing', 'kestrova-no-such-program', ['x']).catch(
      (record: unknown) => record,
    );
    const task = failure as TaskRecord;
    expect(task).toMatchObject({ status: TASK_FAILED, exitCode: null, command: 'kestrova-no-such-program' });
    expect(String(task.output)).toMatch(/ENOENT/);
    expect(notices).toEqual([task]);
  });

  it('counts a child ended by a signal as failed, with no exit code', async () => {
    const task = await createTask('killed', 'sh', ['-c', 'kill -9 $$']);
    expect(task).toMatchObject({ status: TASK_FAILED, exitCode: null });
    expect(notices).toHaveLength(1);
  });

  it('passes blanks, quotes and shell syntax through as single, unchanged arguments', async () => {
    const args = ['a b', `it's`, '"double"', '$(touch x) `y` ;&|', '', '-n', 'ünï ✓'];
    const task = await createTask('args', 'printf', ['%s|', ...args]);
    expect(task.output).toBe(args.map((a) => `${a}|`).join(''));
  });

  it('keeps multi-byte characters split across chunks intact', async () => {
    // Writes the two bytes of "é" in separate writes.
    const task = await createTask('utf8', 'sh', ['-c', "printf '\\303'; sleep 0.1; printf '\\251'"]);
    expect(task.output).toBe('é');
  });
});

describe('operation tasks', () => {
  it('shows TASK_RUNNING while the operation runs, then its value', async () => {
    const op = deferred<string>();
    const result = createTask('op', null, null, () => op.promise);
    const task = getTasks()[0]!;
    expect(task).toMatchObject({ name: 'op', command: null, output: TASK_RUNNING, status: TASK_RUNNING });
    op.resolve('x');
    await expect(result).resolves.toBe(task);
    expect(task).toMatchObject({ output: 'x', status: TASK_SUCCEEDED, exitCode: null });
    expect(notices).toEqual([]);
  });

  it("stores a failure record's JSON text and fails with the task", async () => {
    const failure = { code: 1, killed: false, signal: null, cmd: 'kubectl create namespace x' };
    const error = await createTask('op fails', null, null, () => Promise.reject(failure)).catch(
      (record: unknown) => record as TaskRecord,
    );
    expect(error).toMatchObject({ status: TASK_FAILED, output: JSON.stringify(failure) });
    expect(notices).toEqual([error]);
  });

  it('treats an operation that throws at once like one that fails', async () => {
    const error = await createTask('op throws', null, null, () => {
      throw 'boom';
    }).catch((record: unknown) => record as TaskRecord);
    expect(error).toMatchObject({ status: TASK_FAILED, output: '"boom"' });
  });
});

describe('task list and failure hook', () => {
  it('puts a new task at the front, still running, before anything has happened to it', async () => {
    const before = getTasks().length;
    const pending = createTask('newest', 'sh', ['-c', 'exit 0']);
    const list = getTasks();
    expect(list).toHaveLength(before + 1);
    expect(list[0]).toMatchObject({ name: 'newest', status: TASK_RUNNING, output: '', exitCode: null });
    expect(typeof list[0]!.startTime).toBe('number');
    const task = await pending;
    expect(getTasks()[0]).toBe(task);
  });

  it('also lists a task whose program is missing before its start error is handled', async () => {
    const pending = createTask('missing first', 'kestrova-no-such-program', []);
    expect(getTasks()[0]).toMatchObject({ name: 'missing first', status: TASK_RUNNING });
    await pending.catch(() => undefined);
  });

  it('sends no notice with the hook empty, and records the failure', async () => {
    stopListeningForTaskErrors();
    const task = await createTask('unheard', 'sh', ['-c', 'exit 3']);
    expect(task.status).toBe(TASK_FAILED);
    expect(getTasks()).toContain(task);
    expect(notices).toEqual([]);
  });

  it('replaces the hook on a later registration', async () => {
    const later: TaskRecord[] = [];
    listenForTaskErrors((task) => later.push(task));
    await createTask('to later', 'sh', ['-c', 'exit 4']);
    expect(notices).toEqual([]);
    expect(later).toHaveLength(1);
  });

  it('survives a hook that throws (a window that went away)', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    listenForTaskErrors(() => {
      throw new Error('window closed');
    });
    const task = await createTask('hook throws', 'sh', ['-c', 'exit 5']);
    expect(task).toMatchObject({ status: TASK_FAILED, exitCode: '5' });
    expect(errors).toHaveBeenCalledTimes(1);
    const next = await createTask('after hook throws', 'sh', ['-c', 'printf ok']);
    expect(next).toMatchObject({ status: TASK_SUCCEEDED, output: 'ok' });
  });
});

describe('the logged argument vector', () => {
  it.each([
    ['POSTGRES_PASSWORD=kestrova-local-dev', 'POSTGRES_PASSWORD=***'],
    ['ME_CONFIG_BASICAUTH_PASSWORD=x', 'ME_CONFIG_BASICAUTH_PASSWORD=***'],
    ['API_TOKEN=abc', 'API_TOKEN=***'],
    ['REDIS_ARGS=--requirepass kestrova-local-dev', 'REDIS_ARGS=***'],
    ['POSTGRES_USER=kestrova', 'POSTGRES_USER=kestrova'],
    ['com.kestrova.desktop.stack=eyJwYXNzIjoxfQ==', 'com.kestrova.desktop.stack=eyJwYXNzIjoxfQ=='],
    ['--publish', '--publish'],
  ])('%s is logged as %s', (arg, logged) => {
    expect(redactSecrets(['run', arg])).toEqual(['run', logged]);
  });

  it('masks only the log: the program gets the secret unchanged', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const task = await createTask('secret', process.execPath, [
      '-e',
      'process.stdout.write(process.argv[1])',
      'DB_PASSWORD=s3cret',
    ]);
    expect(task.output).toBe('DB_PASSWORD=s3cret');
    expect(JSON.stringify(log.mock.calls)).not.toContain('s3cret');
    log.mockRestore();
  });
});
