/*
 * Covers both steps from a raw engine answer to a chart sample: counters are first read out of
 * untyped JSON, then two such readings are turned into rates. Bad input must end as undefined or
 * null, not as a false zero or a spike.
 */
import { describe, expect, it } from 'vitest';
import { readStats, sampleBetween, type StatsReading } from './statsReading';

/**
 * `over` replaces whole top-level fields and does not merge into them, so a case that gives
 * `memory_stats` also loses the limit.
 */
const answer = (over: Record<string, unknown> = {}) => ({
  read: '2026-01-01T00:00:10Z',
  cpu_stats: { cpu_usage: { total_usage: 5e9 } },
  memory_stats: { usage: 300e6, limit: 1e9, stats: { total_inactive_file: 100e6 } },
  networks: { eth0: { rx_bytes: 1000, tx_bytes: 500 }, eth1: { rx_bytes: 24, tx_bytes: 0 } },
  blkio_stats: {
    io_service_bytes_recursive: [
      { major: 8, minor: 0, op: 'Read', value: 4096 },
      { major: 8, minor: 16, op: 'read', value: 4096 },
      { major: 8, minor: 0, op: 'Write', value: 8192 },
      { major: 8, minor: 0, op: 'Total', value: 16384 },
    ],
  },
  ...over,
});

describe('reading an engine stats answer', () => {
  it('takes the counters, memory without the droppable cache, and every interface and device', () => {
    // Memory is 300e6 - 100e6, and rx is 1000 + 24 over both interfaces. Reads add 4096 twice, as
    // the case of `op` does not matter; the Total row is left out, or bytes would count twice.
    expect(readStats(answer(), 0)).toEqual({
      at: Date.parse('2026-01-01T00:00:10Z'),
      cpuNs: 5e9,
      mem: 200e6,
      memLimit: 1e9,
      rx: 1024,
      tx: 500,
      read: 8192,
      write: 8192,
    });
  });

  it.each([
    ['cgroup v2 cache name', { memory_stats: { usage: 50, stats: { inactive_file: 20 } } }, { mem: 30 }],
    [
      'no blkio list (the engine gives null)',
      { blkio_stats: { io_service_bytes_recursive: null } },
      { read: undefined, write: undefined },
    ],
    [
      'an empty blkio list: nothing read yet',
      { blkio_stats: { io_service_bytes_recursive: [] } },
      { read: 0, write: 0 },
    ],
    ['no networks (host or none network)', { networks: undefined }, { rx: undefined, tx: undefined }],
  ])('%s', (_case, over, expected) => {
    // The `!` holds because each override leaves the CPU counter in place, which is enough for a
    // reading.
    const reading = readStats(answer(over), 0)!;
    for (const [key, value] of Object.entries(expected))
      expect(reading[key as keyof StatsReading]).toBe(value);
  });

  it.each([
    ['a stopped container (zero read time)', answer({ read: '0001-01-01T00:00:00Z' })],
    ['no figures at all', { read: '2026-01-01T00:00:10Z' }],
    ['not an object', 'garbage'],
    ['null', null],
  ])('is no reading for %s', (_case, value) => {
    expect(readStats(value, 0)).toBeUndefined();
  });
});

describe('a sample between two readings', () => {
  const before: StatsReading = { at: 0, cpuNs: 1e9, mem: 10, rx: 1000, tx: 0, read: 0, write: 0 };

  it('gives rates a second: one core busy for two seconds is 100 %', () => {
    const after: StatsReading = { at: 2000, cpuNs: 3e9, mem: 20, rx: 3000, tx: 100, read: 4096, write: 0 };
    // 2e9 ns of CPU over 2 s is 1e9 a second, and divided by 1e7 that is 100. `t` is the argument
    // 5, not the reading's own time.
    expect(sampleBetween(before, after, 5)).toEqual({
      t: 5,
      mem: 20,
      cpu: 100,
      rx: 1000,
      tx: 50,
      read: 2048,
      write: 0,
    });
  });

  it.each([
    ['no earlier reading', undefined, { at: 1000, cpuNs: 5e9, mem: 20 }],
    ['a counter went back (the container restarted)', before, { ...before, at: 1000, cpuNs: 2e8, rx: 5e9 }],
    ['no time went by', before, { ...before, cpuNs: 9e9 }],
  ])('has unknown rates, not a spike, with %s', (_case, earlier, after) => {
    // One fallen counter voids every rate: rx rises to 5e9 in the restart case and is still null.
    // Memory is a level, not a difference, so it stays.
    const sample = sampleBetween(earlier, after as StatsReading, 1);
    expect(sample).toMatchObject({ cpu: null, rx: null, tx: null, read: null, write: null });
    expect(sample.mem).toBe(after.mem);
  });
});
