import { emptySeries, STATS_FIGURES, type StatsFigure, type StatsSeries } from '../../shared/stats';

/** One sample as it goes into a ring; a figure left out is not known. */
export type StatsSample = { t: number } & Partial<Record<StatsFigure, number | null>>;

/**
 * A fixed number of samples in typed columns, the oldest overwritten: its memory is set when it is
 * made, however long the app runs. Unknown figures are kept as NaN and sent as null.
 */
export class StatsRing {
  private readonly times: Float64Array;
  private readonly columns: Record<StatsFigure, Float64Array>;
  /** Where the next sample goes. */
  private head = 0;
  private count = 0;

  constructor(readonly capacity: number) {
    this.times = new Float64Array(capacity);
    this.columns = Object.fromEntries(
      STATS_FIGURES.map((figure) => [figure, new Float64Array(capacity)]),
    ) as Record<StatsFigure, Float64Array>;
  }

  get size(): number {
    return this.count;
  }

  /** Bytes the ring holds, for the memory benchmark. */
  get bytes(): number {
    return this.times.byteLength * (STATS_FIGURES.length + 1);
  }

  push(sample: StatsSample): void {
    this.times[this.head] = sample.t;
    for (const figure of STATS_FIGURES) {
      const value = sample[figure];
      this.columns[figure][this.head] = typeof value === 'number' && Number.isFinite(value) ? value : NaN;
    }
    this.head = (this.head + 1) % this.capacity;
    this.count = Math.min(this.count + 1, this.capacity);
  }

  /** The newest sample's time; undefined while empty. */
  lastTime(): number | undefined {
    if (this.count === 0) return undefined;
    return this.times[(this.head - 1 + this.capacity) % this.capacity];
  }

  /** The newest sample; undefined while empty. */
  last(): StatsSample | undefined {
    if (this.count === 0) return undefined;
    const at = (this.head - 1 + this.capacity) % this.capacity;
    const sample: StatsSample = { t: this.times[at]! };
    for (const figure of STATS_FIGURES) {
      const value = this.columns[figure][at]!;
      sample[figure] = Number.isNaN(value) ? null : value;
    }
    return sample;
  }

  /** The samples newer than `after` (all of them without it), oldest first. */
  series(after = -Infinity): StatsSeries {
    const out = emptySeries();
    const start = (this.head - this.count + this.capacity) % this.capacity;
    for (let i = 0; i < this.count; i += 1) {
      const at = (start + i) % this.capacity;
      const t = this.times[at]!;
      if (t <= after) continue;
      out.t.push(t);
      for (const figure of STATS_FIGURES) {
        const value = this.columns[figure][at]!;
        out[figure].push(Number.isNaN(value) ? null : value);
      }
    }
    return out;
  }
}
