/*
 * Runs `LogStreams` against real child processes and a fake window, so batching, restarts and
 * process endings happen with true timing. A test builds a rig whose `resolve` decides what each
 * start gets: a command to run or a refusal. The spawned follower's output then comes back as
 * messages recorded by the window. As everything is asynchronous, tests wait for a condition on
 * those messages before asserting. Short batch and restart times keep the waits small.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import { MESSAGES } from '../shared/constants';
import type { LogLinesBatch, LogStreamState } from '../shared/records';
import { pollUntil } from '../../test/support/poll';
import type { FollowCommand, FollowResult, LogStart } from './backends/backend';
import type { WindowTarget } from './channel';
import { createMemoryLogger } from './logger';
import type { LogRateLimits } from './logRate';
import { LogStreams, MAX_BATCH_CHARS } from './logStreams';

/**
 * A follower like `docker logs --follow --timestamps`: prints lines `first`..`last`, stamped one
 * millisecond apart, `everyMs` apart (all in one write for 0), then exits or (with `stay`) runs until it is ended. `err`
 * writes one unstamped line on stderr first, as the tool itself would.
 */
function follower(options: {
  first: number;
  last: number;
  everyMs?: number;
  stay?: boolean;
  err?: string;
  /**
   * Extra characters per line; used only when all lines go out in one write.
   */
  pad?: number;
  /** No time stamps, as a tool without them would write. */
  plain?: boolean;
}) {
  // With `node -e` there is no script path in `process.argv`, so the arguments begin at index 1.
  // The single write passes `end` as its callback, because exiting earlier could lose output still
  // queued for the pipe. Backslashes are doubled so that the child's source, not this template,
  // holds the escape.
  const script = `
    const [first, last, every, stay, err, pad, plain] = process.argv.slice(1);
    const tail = ' ' + 'x'.repeat(Number(pad));
    if (err) process.stderr.write(err + '\\n');
    const stamp = (n) => (plain === '1' ? '-' : new Date(Date.UTC(2026, 0, 2, 3, 4, 5, n)).toISOString());
    let n = Number(first);
    const end = () => (stay === '1' ? setInterval(() => {}, 1000) : process.exit(0));
    if (Number(every) === 0) {
      let text = '';
      for (; n <= Number(last); n += 1) text += stamp(n) + ' line ' + n + (Number(pad) > 0 ? tail : '') + '\\n';
      process.stdout.write(text, end);
    } else {
      const next = () => {
        if (n > Number(last)) return end();
        process.stdout.write(stamp(n) + ' line ' + n + '\\n');
        n += 1;
        setTimeout(next, Number(every));
      };
      next();
    }`;
  const args = [
    '-e',
    script,
    String(options.first),
    String(options.last),
    String(options.everyMs ?? 0),
    options.stay ? '1' : '0',
    options.err ?? '',
    String(options.pad ?? 0),
    options.plain ? '1' : '0',
  ];
  // Uses the Node binary that runs the tests, so no docker or kubectl is needed.
  return { program: process.execPath, args };
}

const ref = { stackSlug: 'my-stack-abcd1234', layerSlug: 'db-abcd1234' };

/**
 * `resolve` also receives the number of the call, counted from 1, so a test can answer a restart
 * differently from the first start. The defaults keep 50 lines and send a batch every 20 ms.
 */
function rig(
  resolve: (start: LogStart, call: number) => FollowResult | Promise<FollowResult>,
  { linesKept = 50, batchMs = 20, rate = {} as Partial<LogRateLimits> } = {},
) {
  const sent: { channel: string; payload: unknown }[] = [];
  let open = true;
  const window: WindowTarget = {
    send: ((channel: string, payload: unknown) => {
      // Throws once closed, so a stream that sends without noticing the closed window fails as it
      // would on a destroyed one.
      if (!open) throw new Error('the window has closed');
      sent.push({ channel, payload });
    }) as WindowTarget['send'],
    isOpen: () => open,
  };
  const children: ChildProcess[] = [];
  const starts: LogStart[] = [];
  const logger = createMemoryLogger();
  const streams = new LogStreams({
    logger,
    resolve: (_stack, _layer, start) => {
      // Recorded before `resolve` is called, which is what makes the first call number 1.
      starts.push(start);
      return Promise.resolve(resolve(start, starts.length));
    },
    start: (command: FollowCommand) => {
      const child = spawn(command.program, command.args, { stdio: ['ignore', 'pipe', 'pipe'] });
      children.push(child);
      return child;
    },
    batchMs,
    linesKept,
    rate,
    restartMs: { first: 30, most: 60 },
  });
  streams.attach(window);
  const batches = () =>
    sent.filter((m) => m.channel === MESSAGES.LOG_LINES_UPDATE).map((m) => m.payload as LogLinesBatch);
  const states = () =>
    sent.filter((m) => m.channel === MESSAGES.LOG_STREAM_STATE).map((m) => m.payload as LogStreamState);
  const lines = () => batches().flatMap((b) => b.lines.map((line) => line.replace(/^\S+ /, '')));
  // A process ended by a signal keeps a null `exitCode`, so both fields have to be looked at.
  const ended = (child: ChildProcess) => child.exitCode !== null || child.signalCode !== null;
  const until = (done: () => boolean) => pollUntil(done, (ok) => ok, 10_000, 10);
  rigs.push({ streams, children });
  return {
    streams,
    window,
    sent,
    children,
    starts,
    batches,
    states,
    lines,
    ended,
    until,
    // Only flips the flag. The streams are not told, and must find out on their own when they next
    // use the window.
    close: () => (open = false),
  };
}

/**
 * Declared below `rig`, which works because `rig` first runs inside a test, after the whole module
 * has loaded.
 */
const rigs: { streams: LogStreams; children: ChildProcess[] }[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing it over, so no rig is cleaned up twice. Streams are
  // detached before the children are killed, since a follower that ends would otherwise be started
  // again.
  for (const { streams, children } of rigs.splice(0)) {
    streams.detach();
    for (const child of children) child.kill('SIGKILL');
  }
});

describe('following a layer', () => {
  it('sends the lines in batches, the first replacing what the window shows, and says it is live', async () => {
    const r = rig(() => ({ ok: true, command: follower({ first: 1, last: 30, everyMs: 2, stay: true }) }));
    r.streams.follow(ref);
    await r.until(() => r.lines().length === 30);
    expect(r.lines()).toEqual(Array.from({ length: 30 }, (_, i) => `line ${i + 1}`));
    expect(r.batches().length).toBeGreaterThan(1);
    expect(r.batches().map((b) => b.reset ?? false)).toEqual([
      true,
      ...r
        .batches()
        .slice(1)
        .map(() => false),
    ]);
    expect(r.batches().every((b) => b.stackSlug === ref.stackSlug && b.layerSlug === ref.layerSlug)).toBe(
      true,
    );
    expect(r.states()[0]).toEqual({ ...ref, live: true });
    expect(r.starts).toEqual([{ tail: 50 }]);
  });

  it.each([
    ['the window asks to stop', (r: ReturnType<typeof rig>) => r.streams.stop(ref)],
    ['the window goes', (r: ReturnType<typeof rig>) => r.streams.detach()],
    ['another window takes its place', (r: ReturnType<typeof rig>) => r.streams.attach(r.window)],
  ])('ends the follower and sends nothing more when %s', async (_when, end) => {
    const r = rig(() => ({ ok: true, command: follower({ first: 1, last: 1_000_000, everyMs: 5 }) }));
    r.streams.follow(ref);
    await r.until(() => r.lines().length > 3);
    end(r);
    expect(r.streams.openCount()).toBe(0);
    await r.until(() => r.children.every(r.ended));
    expect(r.children.every(r.ended)).toBe(true);
    const count = r.sent.length;
    // 100 ms spans several batch periods and exceeds the longest restart delay of 60 ms, so a
    // leftover timer would show up as an extra message.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(r.sent.length).toBe(count);
  });

  it('ends its streams when a send finds the window closed', async () => {
    const r = rig(() => ({ ok: true, command: follower({ first: 1, last: 1_000_000, everyMs: 5 }) }));
    r.streams.follow(ref);
    await r.until(() => r.lines().length > 0);
    // The follower keeps printing, so another batch soon comes due and meets the closed window.
    r.close();
    await r.until(() => r.streams.openCount() === 0 && r.children.every(r.ended));
    expect(r.children.every(r.ended)).toBe(true);
  });

  it('keeps one stream per layer: asked again, it starts over', async () => {
    const r = rig(() => ({ ok: true, command: follower({ first: 1, last: 3, stay: true }) }));
    r.streams.follow(ref);
    await r.until(() => r.lines().length === 3);
    r.streams.follow(ref);
    // Three lines from each run: the second follower starts from the beginning, and its first
    // batch resets the window, hence two resets below.
    await r.until(() => r.lines().length === 6);
    expect(r.streams.openCount()).toBe(1);
    await r.until(() => r.ended(r.children[0]!));
    expect(r.batches().filter((b) => b.reset)).toHaveLength(2);
  });

  it('refuses streams past its bound', async () => {
    const r = rig(() => ({ ok: true, command: follower({ first: 1, last: 1, stay: true }) }));
    for (let i = 0; i < 9; i += 1) r.streams.follow({ ...ref, layerSlug: `layer-${i}` });
    // Checked without waiting, so a stream counts against the bound as soon as it is asked for,
    // before its command is resolved. The ninth request, layer-8, is the one refused.
    expect(r.streams.openCount()).toBe(8);
    expect(r.states().find((s) => s.layerSlug === 'layer-8')).toMatchObject({
      live: false,
      final: true,
      detail: 'Too many log streams are open',
    });
  });
});

describe('when the follower cannot run or ends', () => {
  it('runs nothing for a refused layer and says so for good', async () => {
    const r = rig(() => ({
      ok: false,
      reason: "The container 'x' was not made by Kestrova Desktop",
      retry: false,
    }));
    r.streams.follow(ref);
    await r.until(() => r.states().length > 0);
    // Exactly one state: `retry: false` makes the refusal final, with no live state before it.
    expect(r.states()).toEqual([
      { ...ref, live: false, final: true, detail: "The container 'x' was not made by Kestrova Desktop" },
    ]);
    expect(r.children).toEqual([]);
    expect(r.streams.openCount()).toBe(0);
  });

  it('asks again later when the container is not there yet', async () => {
    const r = rig((_start, call) =>
      call === 1
        ? { ok: false, reason: "The container 'x' does not exist", retry: true }
        : { ok: true, command: follower({ first: 1, last: 2, stay: true }) },
    );
    r.streams.follow(ref);
    await r.until(() => r.lines().length === 2);
    // The retryable refusal is shown as not live, then the second call succeeds and the stream
    // turns live without a new request.
    expect(r.states().map((s) => s.live)).toEqual([false, true]);
    expect(r.states()[0]!.detail).toBe("The container 'x' does not exist");
  });

  it('picks up from the last stamp when the container runs again, without repeating a line', async () => {
    const r = rig((start) =>
      'since' in start
        ? { ok: true, command: follower({ first: 2, last: 6, stay: true }) }
        : { ok: true, command: follower({ first: 1, last: 3 }) },
    );
    r.streams.follow(ref);
    await r.until(() => r.lines().length === 6);
    expect(r.lines()).toEqual(['line 1', 'line 2', 'line 3', 'line 4', 'line 5', 'line 6']);
    expect(r.starts).toEqual([{ tail: 50 }, { since: '2026-01-02T03:04:05.003Z' }]);
    expect(r.states().map((s) => s.live)).toEqual([true, false, true]);
    expect(r.states()[1]!.detail).toMatch(/not running/);
    // The window keeps what it has across this restart, so only the first batch resets.
    expect(r.batches().filter((b) => b.reset)).toHaveLength(1);
  });

  it('asks from the newest lines again when none had a stamp, in place of what it sent', async () => {
    const r = rig((_start, call) =>
      call <= 2
        ? { ok: true, command: follower({ first: 1, last: 2, plain: true }) }
        : { ok: false, reason: 'gone', retry: false },
    );
    r.streams.follow(ref);
    await r.until(() => r.states().some((s) => s.final));
    // Without a stamp there is nothing to resume from, so each start asks for the tail again. That
    // would repeat lines in the window unless the new run replaced the old, which the last reset
    // proves.
    expect(r.starts).toEqual([{ tail: 50 }, { tail: 50 }, { tail: 50 }]);
    const lastReset = r.batches().findLastIndex((b) => b.reset);
    expect(
      r
        .batches()
        .slice(lastReset)
        .flatMap((b) => b.lines),
    ).toEqual(['- line 1', '- line 2']);
  });

  it("tells the tool's own words apart from the container's lines", async () => {
    const r = rig((_start, call) =>
      call === 1
        ? { ok: true, command: follower({ first: 1, last: 1, err: 'Error response from daemon: gone' }) }
        : { ok: false, reason: 'refused', retry: false },
    );
    r.streams.follow(ref);
    await r.until(() => r.states().some((s) => s.final));
    expect(r.lines()).toEqual(['line 1']);
    // Text from standard error becomes the `detail` of the state sent when the follower ends, and
    // it never appears among the log lines above.
    expect(r.states()[1]).toEqual({ ...ref, live: false, detail: 'Error response from daemon: gone' });
  });

  it('keeps a batch of long lines to a few megabytes, the newest ones', async () => {
    // Each line is about 16,034 characters, under the length at which lines are cut. All 300 come
    // to some 4.8 million, over the 4,194,304 of a batch, so about 261 fit. `linesKept` is set
    // high so that the line count is not what limits the batch.
    const r = rig(
      () => ({ ok: true, command: follower({ first: 1, last: 300, stay: true, pad: 16_000 }) }),
      // every line within one batch
      { linesKept: 10_000, batchMs: 2000 },
    );
    r.streams.follow(ref);
    // The trailing space is there because padded lines go on after their number.
    const newest = (b: LogLinesBatch) => b.lines.some((line) => line.includes(' line 300 '));
    await r.until(() => r.batches().some(newest));
    const batch = r.batches().find(newest)!;
    expect(batch.reset).toBe(true);
    expect(batch.lines.join('').length).toBeLessThanOrEqual(MAX_BATCH_CHARS);
    expect(batch.lines.length).toBeGreaterThan(200);
    expect(batch.lines.length).toBeLessThan(300);
  });

  it('sends only the newest lines it keeps when more come at once', async () => {
    const r = rig(() => ({ ok: true, command: follower({ first: 1, last: 120, stay: true }) }));
    r.streams.follow(ref);
    await r.until(() => r.lines().at(-1) === 'line 120');
    // the last batch that replaces what the window holds (the first may come before any line)
    const batch = r.batches().findLast((b) => b.reset);
    expect(batch!.lines).toHaveLength(50);
    // Of 120 lines the newest 50 are kept, which are 71 to 120.
    expect(batch!.lines[0]).toMatch(/ line 71$/);
  });

  it('holds a flood to its rate: the newest lines go, and every line is either sent or counted as skipped', async () => {
    const last = 200_000;
    const rate = { linesPerSecond: 1000, burstLines: 100 };
    // Taken before the rig exists, so the measured time covers at least the whole stream and the
    // rate bound below cannot come out too tight.
    const started = Date.now();
    const r = rig(() => ({ ok: true, command: follower({ first: 1, last, stay: true }) }), {
      linesKept: 100,
      rate,
    });
    r.streams.follow(ref);
    await r.until(() => r.lines().at(-1) === `line ${last}`);
    const seconds = (Date.now() - started) / 1000;
    const sent = r.lines().length;
    const skipped = r.batches().reduce((sum, batch) => sum + (batch.skipped ?? 0), 0);
    // Nothing may vanish unreported: a line that was not sent has to be in some batch's `skipped`
    // count.
    expect(sent + skipped).toBe(last);
    // The burst passes at once and the rate applies after it: over 2 seconds that allows 100 +
    // 2000 + 1 = 2101 lines.
    expect(sent).toBeLessThanOrEqual(rate.burstLines + rate.linesPerSecond * seconds + 1);
    expect(skipped).toBeGreaterThan(last / 2);
    // What is sent stays in order, newest last.
    const numbers = r.lines().map((line) => Number(/line (\d+)/.exec(line)![1]));
    // Compares as numbers, since the default sort would put 1000 before 999.
    expect(numbers).toEqual([...numbers].sort((a, b) => a - b));
  });
});

it('ignores a request while no window is open', () => {
  const logger = createMemoryLogger();
  let resolved = 0;
  const streams = new LogStreams({
    logger,
    resolve: () => {
      resolved += 1;
      return Promise.resolve({ ok: false, reason: 'x', retry: false });
    },
  });
  // No window was attached, so the request must be dropped before `resolve` is asked, not merely
  // left without output.
  streams.follow(ref);
  expect(resolved).toBe(0);
  expect(streams.openCount()).toBe(0);
});
