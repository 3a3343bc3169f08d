/*
 * Computes a stats update from two stacks: time series for the running one, and for the stopped
 * one just its layers marked as not running. Each running layer gets two series, 360 points ten
 * seconds apart and 120 points one second apart. Times count back from `end`, so a fixed `end`
 * gives repeatable figures.
 */
import type { StackRecord } from '../../../shared/records';
import type { StatsSeries, StatsUpdate } from '../../../shared/stats';

/** An hour of made-up figures for a running and a stopped stack, waving so every line shows. */
export function usageFixture(running: StackRecord, stopped: StackRecord, end = Date.now()): StatsUpdate {
  const wave = (count: number, step: number, scale: Record<string, number>): StatsSeries => {
    const out: StatsSeries = { t: [], cpu: [], mem: [], rx: [], tx: [], read: [], write: [] };
    for (let i = 0; i < count; i += 1) {
      // Oldest first, with the last point exactly at `end`.
      out.t.push(end - (count - 1 - i) * step);
      // Swings between 0.2 and 1, so a scale of 60 gives 12 to 60.
      const phase = 0.6 + 0.4 * Math.sin((end - (count - 1 - i) * step) / 70_000);
      // A figure missing from the scale becomes a flat zero, as in the stack's own series.
      for (const figure of ['cpu', 'mem', 'rx', 'tx', 'read', 'write'] as const)
        out[figure].push((scale[figure] ?? 0) * phase);
    }
    return out;
  };
  const scale = { cpu: 60, mem: 180e6, rx: 2e6, tx: 4e5, read: 1e5, write: 6e5 };
  return {
    series: [
      {
        stackSlug: running.slug,
        step: 10_000,
        reset: true,
        series: wave(360, 10_000, { cpu: 90, mem: 300e6 }),
      },
      ...running.layers.flatMap((layer) => [
        {
          stackSlug: running.slug,
          layerSlug: layer.slug,
          step: 10_000,
          reset: true,
          series: wave(360, 10_000, scale),
        },
        {
          stackSlug: running.slug,
          layerSlug: layer.slug,
          step: 1000,
          reset: true,
          series: wave(120, 1000, scale),
        },
      ]),
    ],
    layers: [
      ...running.layers.map((layer) => ({ stackSlug: running.slug, layerSlug: layer.slug, running: true })),
      ...stopped.layers.map((layer) => ({ stackSlug: stopped.slug, layerSlug: layer.slug, running: false })),
    ],
    engine: { cpus: 8, memory: 16e9, cpuUsed: 90, memoryUsed: 300e6 },
    notes: [],
  };
}
