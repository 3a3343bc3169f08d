import {
  STATS_COARSE_STEP_MS,
  STATS_FINE_STEP_MS,
  type StatsFigure,
  type StatsSeries,
} from '../../../shared/stats';
import type { StatsHub } from './statsHub';

/** The points of one figure over a time range, oldest first; null breaks the line. */
export interface Points {
  t: number[];
  v: (number | null)[];
  start: number;
  end: number;
}

/** At most this many points per line: more than a graph's width shows nothing more. */
export const MAX_POINTS = 240;

/** Averages neighbouring points down to at most `most`; a bucket with no known value stays a gap. */
export function thin(points: Points, most = MAX_POINTS): Points {
  if (points.t.length <= most) return points;
  const size = Math.ceil(points.t.length / most);
  const t: number[] = [];
  const v: (number | null)[] = [];
  for (let from = 0; from < points.t.length; from += size) {
    let sum = 0;
    let known = 0;
    for (let i = from; i < Math.min(from + size, points.t.length); i += 1) {
      const value = points.v[i];
      if (typeof value === 'number') {
        sum += value;
        known += 1;
      }
    }
    t.push(points.t[Math.min(from + size, points.t.length) - 1]!);
    v.push(known > 0 ? sum / known : null);
  }
  return { ...points, t, v };
}

function within(series: StatsSeries | undefined, figure: StatsFigure, from: number, before: number) {
  const t: number[] = [];
  const v: (number | null)[] = [];
  if (!series) return { t, v };
  series.t.forEach((time, index) => {
    if (time < from || time >= before) return;
    t.push(time);
    v.push(series[figure][index] ?? null);
  });
  return { t, v };
}

/**
 * One figure of a layer (or of a stack's totals) over the last `rangeMs`: the seconds it streamed
 * where there are some, the 10-second samples before and after them.
 */
export function figurePoints(
  hub: StatsHub,
  stackSlug: string,
  layerSlug: string | undefined,
  figure: StatsFigure,
  rangeMs: number,
): Points {
  const fine = hub.seriesOf(stackSlug, layerSlug, STATS_FINE_STEP_MS);
  const coarse = hub.seriesOf(stackSlug, layerSlug, STATS_COARSE_STEP_MS);
  const end = Math.max(fine?.t.at(-1) ?? -Infinity, coarse?.t.at(-1) ?? -Infinity);
  if (!Number.isFinite(end)) return { t: [], v: [], start: 0, end: 0 };
  const start = end - rangeMs;
  const fineStart = fine?.t[0] ?? Infinity;
  const fineEnd = fine?.t.at(-1) ?? Infinity;
  const early = within(coarse, figure, start, fineStart);
  const streamed = within(fine, figure, start, Infinity);
  // a view that closed: its layer went back to a sample every 10 s (while it streams, the
  // seconds are newer than any 10-second sample but by less than a step)
  const after = within(coarse, figure, fineEnd + STATS_FINE_STEP_MS * 1.5, Infinity);
  return thin({
    t: [...early.t, ...streamed.t, ...after.t],
    v: [...early.v, ...streamed.v, ...after.v],
    start,
    end,
  });
}

/** The newest known value. */
export function latest(points: Points): number | undefined {
  for (let i = points.v.length - 1; i >= 0; i -= 1) {
    const value = points.v[i];
    if (typeof value === 'number') return value;
  }
  return undefined;
}
