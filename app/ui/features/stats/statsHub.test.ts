/*
 * Checks how the stats hub merges pushed samples and how figurePoints joins its two resolutions
 * into one line, one sample per second and one per ten seconds. Each case pushes into its own hub
 * and reads back the times and values held.
 */
import { describe, expect, it } from 'vitest';
import { emptySeries, STATS_HISTORY_MS, type StatsSeries } from '../../../shared/stats';
import { StatsHub } from './statsHub';
import { figurePoints, thin } from './statsPoints';

/**
 * Only cpu carries numbers; the other columns are null but equally long, since a series keeps one
 * entry per time in each column.
 */
const samples = (times: number[], cpu = 1): StatsSeries => ({
  ...emptySeries(),
  t: times,
  cpu: times.map(() => cpu),
  mem: times.map(() => null),
  rx: times.map(() => null),
  tx: times.map(() => null),
  read: times.map(() => null),
  write: times.map(() => null),
});

/**
 * The reset key is left out entirely unless asked for, so an ordinary push carries no such field.
 */
const push = (hub: StatsHub, step: number, series: StatsSeries, reset = false) =>
  hub.apply({
    series: [{ stackSlug: 's', layerSlug: 'l', step, series, ...(reset ? { reset } : {}) }],
    layers: [],
  });

describe("the window's stats hub", () => {
  it('appends new samples, skips ones it holds, starts over on a reset and keeps an hour', () => {
    const hub = new StatsHub();
    push(hub, 1000, samples([1000, 2000]));
    push(hub, 1000, samples([2000, 3000]));
    expect(hub.seriesOf('s', 'l', 1000)?.t).toEqual([1000, 2000, 3000]);
    push(hub, 1000, samples([5000]), true);
    expect(hub.seriesOf('s', 'l', 1000)?.t).toEqual([5000]);
    // 4000 seconds, more than is kept: the last 3600 remain, spanning 3,599,000 ms from first to
    // last, just under the limit.
    const hourAndMore = Array.from({ length: 4000 }, (_, i) => 10_000 + i * 1000);
    push(hub, 1000, samples(hourAndMore));
    const held = hub.seriesOf('s', 'l', 1000)!;
    expect(held.t.at(-1)! - held.t[0]!).toBeLessThan(STATS_HISTORY_MS);
    expect(held.t.length).toBe(3600);
    expect(held.cpu.length).toBe(held.t.length);
  });

  it('draws the streamed seconds where there are some and the 10-second samples before them, thinned', () => {
    const hub = new StatsHub();
    push(hub, 10_000, samples([0, 10_000, 20_000, 30_000, 40_000], 5));
    push(
      hub,
      1000,
      samples([31_000, 32_000, 33_000, 34_000, 35_000, 36_000, 37_000, 38_000, 39_000, 40_000, 41_000], 50),
    );
    // Ten-second samples fill in up to 30,000, then the seconds take over at 31,000. The time
    // 40,000 is in both series but appears once, and the fifth value is already the streamed 50.
    const points = figurePoints(hub, 's', 'l', 'cpu', 60_000);
    expect(points.t).toEqual([
      0, 10_000, 20_000, 30_000, 31_000, 32_000, 33_000, 34_000, 35_000, 36_000, 37_000, 38_000, 39_000,
      40_000, 41_000,
    ]);
    expect(points.v.slice(0, 5)).toEqual([5, 5, 5, 5, 50]);
    // the view closed: the 10-second samples after its last second are drawn again
    push(hub, 10_000, samples([50_000, 60_000], 7));
    const later = figurePoints(hub, 's', 'l', 'cpu', 60_000);
    expect(later.t.slice(-3)).toEqual([41_000, 50_000, 60_000]);
    expect(later.v.slice(-2)).toEqual([7, 7]);
    // Five points into at most three makes groups of two: each keeps its last time, nulls are
    // passed over beside a number, and a group of nulls alone stays null, so a gap remains a gap.
    const thinned = thin({ t: [1, 2, 3, 4, 5], v: [1, null, 3, null, null], start: 0, end: 5 }, 3);
    expect(thinned).toMatchObject({ t: [2, 4, 5], v: [1, 3, null] });
  });
});
