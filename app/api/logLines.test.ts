/*
 * Checks the three stages a followed log passes through: chunks become bounded lines, a line's
 * leading stamp becomes a sortable key, and those keys decide which lines of a restarted stream
 * are repeats. The splitter and the tracker both carry state between calls, so the order of calls
 * within a test matters.
 */
import { describe, expect, it } from 'vitest';
import { LineSplitter, lineStamp, MAX_LINE_CHARS, StampTracker } from './logLines';

describe('splitting a pipe into lines', () => {
  it('joins lines across chunks, multi-byte letters included, and drops "\\r" endings', () => {
    const splitter = new LineSplitter();
    const text = Buffer.from('één\r\ntwee\ndr', 'utf8');
    // cut inside the two bytes of "é"
    expect(splitter.push(text.subarray(0, 1))).toEqual([]);
    // The decoder held back the first byte of "é" and completes it here. "dr" has no line break
    // yet, so it waits for "ie".
    expect(splitter.push(text.subarray(1))).toEqual(['één', 'twee']);
    expect(splitter.push('ie\n')).toEqual(['drie']);
    expect(splitter.push('no end')).toEqual([]);
    expect(splitter.end()).toEqual(['no end']);
  });

  it('cuts an endless line, marks it, and drops the rest of it', () => {
    const splitter = new LineSplitter();
    // One character under the limit passes nothing on; two more make 16385, so the line is cut to
    // 16384 and marked at once. The z's are dropped, and the next line break ends the skipping.
    const lines = [
      ...splitter.push('x'.repeat(MAX_LINE_CHARS - 1)),
      ...splitter.push('yy'),
      ...splitter.push('z'.repeat(MAX_LINE_CHARS * 2)),
      ...splitter.push('\nnext\n'),
    ];
    expect(lines).toHaveLength(2);
    expect(lines[0]).toBe(`${'x'.repeat(MAX_LINE_CHARS - 1)}yy`.slice(0, MAX_LINE_CHARS) + ' …');
    expect(lines[1]).toBe('next');
  });
});

describe('time stamps', () => {
  it.each([
    [
      '2026-01-02T03:04:05.123456789Z hello',
      '2026-01-02T03:04:05.123456789Z',
      '2026-01-02T03:04:05.123456789',
    ],
    ['2026-01-02T03:04:05.12Z hello', '2026-01-02T03:04:05.12Z', '2026-01-02T03:04:05.120000000'],
    ['2026-01-02T03:04:05Z', '2026-01-02T03:04:05Z', '2026-01-02T03:04:05.000000000'],
  ])('%s', (line, text, key) => {
    expect(lineStamp(line)).toEqual({ text, key });
  });

  it.each(['hello 2026-01-02T03:04:05Z', '2026-01-02T03:04:05+01:00 offset', 'Error response from daemon'])(
    'finds none in %s',
    (line) => expect(lineStamp(line)).toBeUndefined(),
  );

  it('orders stamps of different precision by time', () => {
    const [a, b] = ['2026-01-02T03:04:05.9Z x', '2026-01-02T03:04:05.123456789Z x'].map(
      (l) => lineStamp(l)!.key,
    );
    // Padding gives both fractions nine digits, so "123456789" sorts before "900000000" as plain
    // text.
    expect(b! < a!).toBe(true);
  });
});

describe('picking up a restarted stream', () => {
  const at = (fraction: string, text: string) => `2026-01-02T03:04:05.${fraction}Z ${text}`;

  it('drops what it gave already, keeps new lines of the same stamp, then takes everything', () => {
    const tracker = new StampTracker();
    expect([at('1', 'one'), at('2', 'two'), at('2', 'two b')].map((l) => tracker.accept(l))).toEqual([
      true,
      true,
      true,
    ]);
    expect(tracker.since()).toBe('2026-01-02T03:04:05.2Z');
    tracker.restart();
    // The replay starts from stamp .2 with "two" and "two b" remembered. "one" is older and
    // dropped, both remembered lines are dropped, "two c" shares the stamp but was not seen, and
    // "three" is newer and ends the replay.
    const replayed = [at('1', 'one'), at('2', 'two'), at('2', 'two b'), at('2', 'two c'), at('3', 'three')];
    expect(replayed.filter((l) => tracker.accept(l))).toEqual([at('2', 'two c'), at('3', 'three')]);
    // the replay is over: a repeat of an older line now is a new line of the container
    expect(tracker.accept(at('3', 'three'))).toBe(true);
  });

  it('asks from the start again when nothing stamped came, and takes unstamped lines outside a replay', () => {
    const tracker = new StampTracker();
    expect(tracker.accept('no stamp')).toBe(true);
    expect(tracker.since()).toBeUndefined();
  });
});
