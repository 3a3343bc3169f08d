/*
 * Runs TaskRunner with real child processes (sh, printf, node) and with functions in this process,
 * and checks the task record, the failure notice and the log that come out. Before each test a
 * fresh runner is built and its failure hook fills notices; a test that needs other limits puts
 * its own runner in place, which starts without that hook. Records are changed in place, so a task
 * taken from the list early shows its later state. How a failure reaches the caller differs: a
 * child that exits non-zero or is ended resolves with a failed record, while a program that cannot
 * start, or a failing operation, rejects with it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TASK_FAILED, TASK_RUNNING, TASK_SUCCEEDED } from '../shared/constants';
import type { TaskRecord } from '../shared/records';
import { createMemoryLogger, type MemoryLogger } from './logger';
import { CANCELLED, timedOutText, TaskRunner, redactSecrets } from './tasks';

let notices: TaskRecord[];
let logger: MemoryLogger;
let runner: TaskRunner;
/**
 * Looks up runner at call time, so it also reaches a runner that a test has put in place of the
 * first.
 */
const createTask = (...args: Parameters<TaskRunner['create']>) => runner.create(...args);
const getTasks = () => runner.list();
const listenForTaskErrors = (sink: (task: TaskRecord) => void) => runner.onFailure(sink);
const stopListeningForTaskErrors = () => runner.onFailure(null);

beforeEach(() => {
  notices = [];
  logger = createMemoryLogger();
  runner = new TaskRunner({ logger });
  listenForTaskErrors((task) => notices.push(task));
});

afterEach(() => {
  vi.restoreAllMocks();
});

function deferred<T>(): { promise: Promise<T>; resolve: (v: T) => void; reject: (e: unknown) => void } {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  // The executor runs before the constructor returns, so resolve and reject are set by the time
  // they are handed out.
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('child-process tasks', () => {
  it('appends both streams in order of arrival and succeeds on exit 0 without a notice', async () => {
    // The two streams are separate pipes; the pause fixes which text arrives first.
    const task = await createTask('interleave', 'sh', ['-c', 'printf a; sleep 0.2; printf b >&2']);
    expect(task).toMatchObject({ name: 'interleave', command: 'sh', output: 'ab', status: TASK_SUCCEEDED });
    // The exit code is kept as text, not as a number.
    expect(task.exitCode).toBe('0');
    expect(notices).toEqual([]);
  });

  it('fails on a non-zero exit, sends one notice and still completes the operation', async () => {
    // Awaited without a catch: a non-zero exit is a result, not a rejection.
    const task = await createTask('exit one', 'sh', ['-c', 'printf oops >&2; exit 1']);
    expect(task).toMatchObject({ status: TASK_FAILED, exitCode: '1', output: 'oops' });
    expect(notices).toEqual([task]);
  });

  it('fails the operation with the record when the program does not exist', async () => {
    const failure: unknown = await createTask('missing', 'kestrova-no-such-program', ['x']).catch(
      (record: unknown) => record,
    );
    const task = failure as TaskRecord;
    // No process ever ran, so there is no exit code; the reason is in the output instead.
    expect(task).toMatchObject({ status: TASK_FAILED, exitCode: null, command: 'kestrova-no-such-program' });
    expect(String(task.output)).toMatch(/ENOENT/);
    expect(notices).toEqual([task]);
  });

  it('counts a child ended by a signal as failed, with no exit code', async () => {
    // The shell sends itself signal 9, which cannot be trapped. Node then reports a signal and no
    // code.
    const task = await createTask('killed', 'sh', ['-c', 'kill -9 $$']);
    expect(task).toMatchObject({ status: TASK_FAILED, exitCode: null });
    expect(notices).toHaveLength(1);
  });

  it('passes blanks, quotes and shell syntax through as single, unchanged arguments', async () => {
    const args = ['a b', `it's`, '"double"', '$(touch x) `y` ;&|', '', '-n', 'ünï ✓'];
    const task = await createTask('args', 'printf', ['%s|', ...args]);
    // printf repeats its format for each argument, so every bar marks one argument's end: 'a b'
    // must give "a b|", where a split would give "a|b|", and the empty string gives a lone bar.
    expect(task.output).toBe(args.map((a) => `${a}|`).join(''));
  });

  it('keeps multi-byte characters split across chunks intact', async () => {
    // Writes the two bytes of "é" in separate writes.
    const task = await createTask('utf8', 'sh', ['-c', "printf '\\303'; sleep 0.1; printf '\\251'"]);
    // The bytes are C3 and A9 in hex; decoding each chunk by itself would give replacement
    // characters.
    expect(task.output).toBe('é');
  });
});

describe('operation tasks', () => {
  it('shows TASK_RUNNING while the operation runs, then its value', async () => {
    const op = deferred<string>();
    const result = createTask('op', null, null, () => op.promise);
    const task = getTasks()[0]!;
    // An operation has no output until it ends, so the status text stands in for it; a child task
    // starts with an empty string.
    expect(task).toMatchObject({ name: 'op', command: null, output: TASK_RUNNING, status: TASK_RUNNING });
    op.resolve('x');
    // The caller gets the very object that is in the list, not a copy.
    await expect(result).resolves.toBe(task);
    expect(task).toMatchObject({ output: 'x', status: TASK_SUCCEEDED, exitCode: null });
    expect(notices).toEqual([]);
  });

  it("stores a failure record's JSON text and fails with the task", async () => {
    const failure = { code: 1, killed: false, signal: null, cmd: 'kubectl create namespace x' };
    const error = await createTask('op fails', null, null, () => Promise.reject(failure)).catch(
      (record: unknown) => record as TaskRecord,
    );
    // A rejection value that is a plain object is kept as its JSON text, so its fields stay
    // readable in the task.
    expect(error).toMatchObject({ status: TASK_FAILED, output: JSON.stringify(failure) });
    expect(notices).toEqual([error]);
  });

  it('treats an operation that throws at once like one that fails', async () => {
    const error = await createTask('op throws', null, null, () => {
      throw 'boom';
    }).catch((record: unknown) => record as TaskRecord);
    // The quotes belong to the result: the thrown string goes through JSON as well.
    expect(error).toMatchObject({ status: TASK_FAILED, output: '"boom"' });
  });
});

describe('task list and failure hook', () => {
  it('puts a new task at the front, still running, before anything has happened to it', async () => {
    const before = getTasks().length;
    const pending = createTask('newest', 'sh', ['-c', 'exit 0']);
    // Read without awaiting first, so no event of the child can have been handled yet.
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
    // The start error arrives later as a rejection; it is caught here so that it does not surface
    // as an unhandled one.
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
    // There is room for one hook: the later one takes over and the earlier one hears nothing.
    expect(notices).toEqual([]);
    expect(later).toHaveLength(1);
  });

  it('survives a hook that throws (a window that went away)', async () => {
    listenForTaskErrors(() => {
      throw new Error('window closed');
    });
    const task = await createTask('hook throws', 'sh', ['-c', 'exit 5']);
    expect(task).toMatchObject({ status: TASK_FAILED, exitCode: '5' });
    // The hook's error ends up in the log, and the task keeps its own exit code.
    expect(logger.lines.filter((line) => line.level === 'error')).toHaveLength(1);
    const next = await createTask('after hook throws', 'sh', ['-c', 'printf ok']);
    expect(next).toMatchObject({ status: TASK_SUCCEEDED, output: 'ok' });
  });
});

describe('the logged argument vector', () => {
  // A masked row keeps the name and loses the whole value, even where the secret is just part of
  // it, as with REDIS_ARGS. A user name and a bare flag come through unchanged.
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
    // With -e there is no script file, so argv[1] is the first argument after the code and the
    // child prints exactly what it was given.
    const task = await createTask('secret', process.execPath, [
      '-e',
      'process.stdout.write(process.argv[1])',
      'DB_PASSWORD=s3cret',
    ]);
    expect(task.output).toBe('DB_PASSWORD=s3cret');
    expect(logger.text()).toContain('DB_PASSWORD=***');
    expect(logger.text()).not.toContain('s3cret');
  });

  it('masks known secret values in the logged vector and in output, even split across two writes', async () => {
    const task = await runner.create(
      'split secret',
      process.execPath,
      [
        '-e',
        "process.stdout.write('pw: s3cr'); setTimeout(() => process.stdout.write('et-word\\n'), 50)",
        '--',
        's3cret-word',
      ],
      undefined,
      { secrets: ['s3cret-word', 'ab'] },
    );
    // The child writes "s3cr" and, 50 ms later, "et-word", so neither chunk holds the secret.
    // Masking chunk by chunk would let both halves through.
    expect(task.output).toBe('pw: ***\n');
    // The same value is also an argument, and there it is masked without any telling name beside
    // it.
    expect(logger.text()).toContain('"--","***"');
    expect(logger.text()).not.toContain('s3cret-word');
  });
});

describe('bounds', () => {
  it('keeps every running task and only the newest finished ones', async () => {
    runner = new TaskRunner({ logger, keepFinished: 3 });
    const held = deferred<string>();
    const long = runner.create('still running', null, null, () => held.promise);
    for (let index = 0; index < 6; index += 1) {
      await runner.create(`done ${index}`, null, null, () => Promise.resolve(index));
    }
    // Newest first. The running task is the oldest but does not count towards the three that are
    // kept.
    expect(runner.list().map((task) => task.name)).toEqual(['done 5', 'done 4', 'done 3', 'still running']);
    held.resolve('x');
    await long;
    // Once finished it counts like the others and, as the oldest of four, drops out.
    expect(runner.list().map((task) => task.name)).toEqual(['done 5', 'done 4', 'done 3']);
  });

  it('runs at most a few tasks of one queue at once, the rest in order, and other queues beside them', async () => {
    runner = new TaskRunner({ logger, concurrency: 2 });
    let active = 0;
    let most = 0;
    const order: number[] = [];
    const work = (index: number) => async () => {
      active += 1;
      most = Math.max(most, active);
      order.push(index);
      // Holding each task for 10 ms makes overlapping runs visible in the counter.
      await new Promise((resolve) => setTimeout(resolve, 10));
      active -= 1;
      return index;
    };
    const other = deferred<string>();
    // Stays pending throughout. If both queues shared the limit of two, this task would hold one
    // place and the highest count below would be 1.
    const elsewhere = runner.create('other backend', null, null, () => other.promise, { queue: 'b' });
    const queued = Array.from({ length: 6 }, (_, index) =>
      runner.create(`q${index}`, null, null, work(index), { queue: 'a' }),
    );
    await Promise.all(queued);
    expect(most).toBe(2);
    // Records the order of starting, which has to be the order of creation.
    expect(order).toEqual([0, 1, 2, 3, 4, 5]);
    other.resolve('done');
    await expect(elsewhere).resolves.toMatchObject({ status: TASK_SUCCEEDED });
  });

  it('keeps the end of a long output, where the reason is', async () => {
    runner = new TaskRunner({ logger, outputLimit: 1000 });
    const task = await runner.create('chatty', 'sh', [
      '-c',
      'seq 1 5000; echo "Error response from daemon: the end" >&2',
    ]);
    const output = String(task.output);
    // The numbers alone make 23,893 characters. The bound lies above the limit of 1000 to leave
    // room for the marker line in front.
    expect(output.length).toBeLessThan(1100);
    expect(output.startsWith('[earlier output cut]')).toBe(true);
    expect(output).toContain('Error response from daemon: the end');
  });
});

describe('cancelling, live output and work done in this process', () => {
  it('a child whose signal is aborted is ended and fails with the reason; a user cancel sends no notice', async () => {
    const controller = new AbortController();
    const seen: string[] = [];
    const running = createTask('slow', 'sh', ['-c', 'echo started; sleep 30'], undefined, {
      signal: controller.signal,
      onOutput: (text) => seen.push(text),
    });
    // Aborting before the shell has printed could end it without the first line, and the output
    // checked below would differ.
    await vi.waitFor(() => expect(seen).toEqual(['started\n']));
    controller.abort(CANCELLED);
    const task = await running;
    // The abort reason is added as a last line after what the child had printed.
    expect(task).toMatchObject({ status: TASK_FAILED, output: 'started\nCancelled\n' });
    expect(notices).toEqual([]);

    const timedOut = new AbortController();
    // Aborted before the task is created: the command would exit with 0, yet the task fails with
    // the reason's message. Unlike CANCELLED, this reason does send a notice.
    timedOut.abort(new Error('Nothing arrived for 2 s'));
    const never = await createTask('late', 'sh', ['-c', 'exit 0'], undefined, { signal: timedOut.signal });
    expect(never).toMatchObject({ status: TASK_FAILED, output: 'Nothing arrived for 2 s' });
    expect(notices).toEqual([never]);
  });

  it('a child past its time limit is stopped, killed when it ignores SIGTERM, and fails saying it timed out', async () => {
    runner = new TaskRunner({ logger, killGraceMs: 200 });
    // The new runner has no hook yet, so it is registered again; without this the notice checked
    // below would not arrive.
    runner.onFailure((task) => notices.push(task));
    // The shell ignores SIGTERM, so the limit at 300 ms does not end it; the kill follows after
    // the 200 ms grace, about half a second after the start.
    const stubborn = await createTask(
      'docker run',
      'sh',
      ['-c', 'trap "" TERM; echo started; while :; do sleep 0.05; done'],
      undefined,
      { timeoutMs: 300 },
    );
    expect(stubborn).toMatchObject({
      status: TASK_FAILED,
      output: `started\n${timedOutText(300)}\n`,
    });
    expect(notices).toEqual([stubborn]);
    // A command that ends within its limit succeeds as if none were set.
    const quick = await createTask('fine', 'sh', ['-c', 'exit 0'], undefined, { timeoutMs: 10_000 });
    expect(quick.status).toBe(TASK_SUCCEEDED);
  });

  it('work in this process reads like its command: command line first, a live last line, the reason on failure', async () => {
    const gate = deferred<void>();
    const done = runner.runInProcess('Downloading image', 'docker', 'docker pull x:1', async (output) => {
      output.write('abc: Pulling fs layer');
      output.status('Downloaded 10 %');
      // A status replaces the one before it, while written lines stay: 10 % is gone from the
      // output and 20 % stands last.
      output.status('Downloaded 20 %');
      await gate.promise;
      throw new Error('Error response from daemon: manifest unknown');
    });
    // Read before anything is awaited, so the work has already run up to the gate by the time
    // runInProcess returns.
    expect(getTasks()[0]).toMatchObject({
      command: 'docker',
      status: TASK_RUNNING,
      output: 'docker pull x:1\nabc: Pulling fs layer\nDownloaded 20 %\n',
    });
    gate.resolve();
    // The failure resolves with the record, as a child's non-zero exit does, and the error's
    // message takes the place of the last status line.
    expect(await done).toMatchObject({
      status: TASK_FAILED,
      output: 'docker pull x:1\nabc: Pulling fs layer\nError response from daemon: manifest unknown\n',
    });
    expect(notices).toHaveLength(1);

    const ok = await runner.runInProcess('fine', 'docker', 'docker pull y:1', async () => undefined);
    expect(ok).toMatchObject({ status: TASK_SUCCEEDED, output: 'docker pull y:1\n' });
  });
});
