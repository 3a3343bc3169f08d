import { MESSAGES } from '../../../shared/constants';
import {
  STATS_FIGURES,
  STATS_HISTORY_MS,
  type EngineUsage,
  type LayerStatsState,
  type StatsSeries,
  type StatsUpdate,
} from '../../../shared/stats';
import type { WindowPlatform } from '../../platform';

const seriesKey = (stackSlug: string, layerSlug: string | undefined, step: number) =>
  `${stackSlug}\u0000${layerSlug ?? ''}\u0000${step}`;
const layerKey = (stackSlug: string, layerSlug: string) => `${stackSlug}\u0000${layerSlug}`;

function emptyColumns(): StatsSeries {
  return { t: [], cpu: [], mem: [], rx: [], tx: [], read: [], write: [] };
}

/** Keeps an hour behind the newest sample: the window holds no more than the main process does. */
function trim(series: StatsSeries): void {
  const newest = series.t.at(-1);
  if (newest === undefined) return;
  let drop = 0;
  while (drop < series.t.length && series.t[drop]! <= newest - STATS_HISTORY_MS) drop += 1;
  if (drop === 0) return;
  series.t.splice(0, drop);
  for (const figure of STATS_FIGURES) series[figure].splice(0, drop);
}

/**
 * What the main process has measured, as its stats pushes bring it. It lives beside the store
 * rather than in it: samples come every second, and only the few graphs of a stack redraw for them
 * (each reads its stack's version), not every screen that selects from the store.
 */
export class StatsHub {
  private readonly series = new Map<string, StatsSeries>();
  private readonly layers = new Map<string, LayerStatsState>();
  private notes = new Map<string, string>();
  private engine: EngineUsage | undefined;
  /** Grows with each update that touches the stack; what a component's snapshot compares. */
  private readonly versions = new Map<string, number>();
  private engineVersion = 0;
  private readonly listeners = new Set<() => void>();

  apply(update: StatsUpdate): void {
    const touched = new Set<string>();
    for (const part of update.series) {
      const key = seriesKey(part.stackSlug, part.layerSlug, part.step);
      let held = this.series.get(key);
      if (!held || part.reset) {
        held = emptyColumns();
        this.series.set(key, held);
      }
      const last = held.t.at(-1) ?? -Infinity;
      part.series.t.forEach((t, index) => {
        // a sample already held (a push that crossed a reset) is not drawn twice
        if (t <= last) return;
        held.t.push(t);
        for (const figure of STATS_FIGURES) held[figure].push(part.series[figure][index] ?? null);
      });
      trim(held);
      touched.add(part.stackSlug);
    }
    for (const layer of update.layers) {
      const key = layerKey(layer.stackSlug, layer.layerSlug);
      const before = this.layers.get(key);
      if (before?.running !== layer.running || before.memLimit !== layer.memLimit)
        touched.add(layer.stackSlug);
      this.layers.set(key, layer);
    }
    if (update.notes) {
      const notes = new Map(update.notes.map((note) => [note.stackSlug, note.text]));
      for (const slug of new Set([...notes.keys(), ...this.notes.keys()]))
        if (notes.get(slug) !== this.notes.get(slug)) touched.add(slug);
      this.notes = notes;
    }
    if (update.engine) {
      this.engine = update.engine;
      this.engineVersion += 1;
    }
    for (const slug of touched) this.versions.set(slug, (this.versions.get(slug) ?? 0) + 1);
    if (touched.size > 0 || update.engine) for (const listener of [...this.listeners]) listener();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  version(stackSlug: string): number {
    return this.versions.get(stackSlug) ?? 0;
  }

  engineUsageVersion(): number {
    return this.engineVersion;
  }

  /** The samples of a layer (or, without `layerSlug`, of the stack's totals) at one step. */
  seriesOf(stackSlug: string, layerSlug: string | undefined, step: number): StatsSeries | undefined {
    return this.series.get(seriesKey(stackSlug, layerSlug, step));
  }

  layer(stackSlug: string, layerSlug: string): LayerStatsState | undefined {
    return this.layers.get(layerKey(stackSlug, layerSlug));
  }

  note(stackSlug: string): string | undefined {
    return this.notes.get(stackSlug);
  }

  engineUsage(): EngineUsage | undefined {
    return this.engine;
  }
}

const hubs = new WeakMap<WindowPlatform, StatsHub>();

/** The platform's one hub, receiving its stats pushes from the first call on. */
export function statsHubOf(platform: Pick<WindowPlatform, 'on'>): StatsHub {
  let hub = hubs.get(platform as WindowPlatform);
  if (!hub) {
    const made = new StatsHub();
    platform.on(MESSAGES.STATS_UPDATE, (update) => made.apply(update));
    hubs.set(platform as WindowPlatform, made);
    hub = made;
  }
  return hub;
}
