import type { LayerStatsState, StatsSeriesUpdate } from '../../shared/stats';
import type { EngineStream } from '../engine/client';
import { sampleBetween, type StatsReading } from './statsReading';
import { StatsRing, type StatsSample } from './statsRing';

/** One layer as the sampler knows it: its container, its stream, its rings and what was sent of them. */
export interface LayerEntry {
  key: string;
  stackSlug: string;
  layerSlug: string;
  containerId: string | undefined;
  running: boolean;
  /** Whether the engine or cluster could say at all; a layer nobody can ask is neither up nor down. */
  known: boolean;
  memLimit: number | undefined;
  /** The reading the next fine sample is measured from. */
  finePrev: StatsReading | undefined;
  /** The reading the next coarse sample is measured from: rates over the whole step. */
  coarsePrev: StatsReading | undefined;
  coarse: StatsRing;
  /** Made when the layer first streams; fixed in size from then on. */
  fine: StatsRing | null;
  stream: EngineStream | null;
  sentCoarse: number;
  sentFine: number;
}

interface StackEntry {
  ring: StatsRing;
  sent: number;
}

export const layerKey = (stackSlug: string, layerSlug: string) => `${stackSlug}\u0000${layerSlug}`;

function sumOf(values: (number | null | undefined)[]): number | null {
  let sum = 0;
  let any = false;
  for (const value of values) {
    if (typeof value !== 'number') continue;
    sum += value;
    any = true;
  }
  return any ? sum : null;
}

/**
 * The samples the main process holds: per layer a ring of an hour at the coarse step and, once it
 * has streamed, one at the fine step; per stack a ring of its totals. It also keeps how far each
 * ring has been sent, so a push carries only what is new.
 */
export class StatsHistory {
  private readonly layers = new Map<string, LayerEntry>();
  private readonly stacks = new Map<string, StackEntry>();
  private readonly coarseSlots: number;
  private readonly fineSlots: number;

  constructor(
    private readonly coarseMs: number,
    private readonly fineMs: number,
    historyMs: number,
  ) {
    this.coarseSlots = Math.ceil(historyMs / coarseMs);
    this.fineSlots = Math.ceil(historyMs / fineMs);
  }

  entries(): IterableIterator<LayerEntry> {
    return this.layers.values();
  }

  get(stackSlug: string, layerSlug: string): LayerEntry | undefined {
    return this.layers.get(layerKey(stackSlug, layerSlug));
  }

  /** The layer's entry, made (with its coarse ring) the first time it is asked for. */
  entry(stackSlug: string, layerSlug: string): LayerEntry {
    const key = layerKey(stackSlug, layerSlug);
    let entry = this.layers.get(key);
    if (!entry) {
      entry = {
        key,
        stackSlug,
        layerSlug,
        containerId: undefined,
        running: false,
        known: false,
        memLimit: undefined,
        finePrev: undefined,
        coarsePrev: undefined,
        coarse: new StatsRing(this.coarseSlots),
        fine: null,
        stream: null,
        sentCoarse: -Infinity,
        sentFine: -Infinity,
      };
      this.layers.set(key, entry);
    }
    return entry;
  }

  /** Makes the layer's fine ring, once. */
  streams(entry: LayerEntry): void {
    entry.fine ??= new StatsRing(this.fineSlots);
  }

  /** Drops the layers for which `keep` says no, and the stacks with no layer left; returns the dropped. */
  forget(keep: (entry: LayerEntry) => boolean, keepStack: (stackSlug: string) => boolean): LayerEntry[] {
    const dropped: LayerEntry[] = [];
    for (const [key, entry] of this.layers) {
      if (keep(entry)) continue;
      dropped.push(entry);
      this.layers.delete(key);
    }
    for (const slug of this.stacks.keys()) if (!keepStack(slug)) this.stacks.delete(slug);
    return dropped;
  }

  /** Everything is to be sent again: a window attached. */
  resetSent(): void {
    for (const entry of this.layers.values()) {
      entry.sentCoarse = -Infinity;
      entry.sentFine = -Infinity;
    }
    for (const stack of this.stacks.values()) stack.sent = -Infinity;
  }

  /**
   * A reading of a layer: a fine sample when it streams, a coarse one once a step has gone by.
   * `engineMemory` tells a set limit from the engine's whole memory, which it gives where none is.
   */
  take(entry: LayerEntry, reading: StatsReading, fine: boolean, engineMemory: number | undefined): void {
    const now = Date.now();
    entry.memLimit =
      reading.memLimit !== undefined && engineMemory !== undefined && reading.memLimit < engineMemory
        ? reading.memLimit
        : undefined;
    if (fine && entry.fine) {
      entry.fine.push(sampleBetween(entry.finePrev, reading, now));
      entry.finePrev = reading;
    }
    const lastCoarse = entry.coarse.lastTime();
    // a little early still counts: a stream's seconds do not fall on the round's
    if (!fine || lastCoarse === undefined || now - lastCoarse >= this.coarseMs - this.fineMs / 2) {
      entry.coarse.push(sampleBetween(entry.coarsePrev, reading, now));
      entry.coarsePrev = reading;
    }
  }

  /** A running layer's newest sample, the streamed second where it streams; none when stale. */
  newestOf(entry: LayerEntry, now: number): StatsSample | undefined {
    if (!entry.running) return undefined;
    const fine = entry.fine?.last();
    const sample = fine && entry.stream !== null ? fine : entry.coarse.last();
    return sample && now - sample.t <= this.coarseMs * 1.5 ? sample : undefined;
  }

  /** Each stack's totals at this round: the sum of its running layers' newest figures. */
  totals(now: number): void {
    const bySlug = new Map<string, StatsSample[]>();
    for (const entry of this.layers.values()) {
      const list = bySlug.get(entry.stackSlug) ?? [];
      const sample = this.newestOf(entry, now);
      if (sample) list.push(sample);
      bySlug.set(entry.stackSlug, list);
    }
    for (const [slug, newest] of bySlug) {
      let stack = this.stacks.get(slug);
      if (!stack) {
        stack = { ring: new StatsRing(this.coarseSlots), sent: -Infinity };
        this.stacks.set(slug, stack);
      }
      if (newest.length === 0) continue;
      stack.ring.push({
        t: now,
        cpu: sumOf(newest.map((s) => s.cpu)),
        mem: sumOf(newest.map((s) => s.mem)),
        rx: sumOf(newest.map((s) => s.rx)),
        tx: sumOf(newest.map((s) => s.tx)),
        read: sumOf(newest.map((s) => s.read)),
        write: sumOf(newest.map((s) => s.write)),
      });
    }
  }

  /** What every running layer uses now, summed: % of one core and bytes. */
  inUse(now: number): { cpu: number; mem: number } {
    let cpu = 0;
    let mem = 0;
    for (const entry of this.layers.values()) {
      const sample = this.newestOf(entry, now);
      cpu += sample?.cpu ?? 0;
      mem += sample?.mem ?? 0;
    }
    return { cpu, mem };
  }

  /** The layers the engine or cluster could say something of; those of one stack when named. */
  layerStates(stackSlug?: string | null): LayerStatsState[] {
    const entries = [...this.layers.values()].filter(
      (entry) => entry.known && (stackSlug == null || entry.stackSlug === stackSlug),
    );
    return entries.map((entry) => ({
      stackSlug: entry.stackSlug,
      layerSlug: entry.layerSlug,
      running: entry.running,
      ...(entry.memLimit !== undefined ? { memLimit: entry.memLimit } : {}),
    }));
  }

  /** The coarse samples of every layer and stack not sent yet; all of them where nothing was. */
  coarseUpdates(): StatsSeriesUpdate[] {
    const series: StatsSeriesUpdate[] = [];
    for (const entry of this.layers.values()) {
      const reset = entry.sentCoarse === -Infinity;
      const update = entry.coarse.series(entry.sentCoarse);
      if (update.t.length === 0 && !reset) continue;
      entry.sentCoarse = entry.coarse.lastTime() ?? entry.sentCoarse;
      series.push({
        stackSlug: entry.stackSlug,
        layerSlug: entry.layerSlug,
        step: this.coarseMs,
        ...(reset ? { reset } : {}),
        series: update,
      });
    }
    for (const [slug, stack] of this.stacks) {
      const reset = stack.sent === -Infinity;
      const update = stack.ring.series(stack.sent);
      if (update.t.length === 0 && !reset) continue;
      stack.sent = stack.ring.lastTime() ?? stack.sent;
      series.push({ stackSlug: slug, step: this.coarseMs, ...(reset ? { reset } : {}), series: update });
    }
    return series;
  }

  /** The new seconds of one stack's layers. */
  fineUpdates(stackSlug: string): StatsSeriesUpdate[] {
    const series: StatsSeriesUpdate[] = [];
    for (const entry of this.layers.values()) {
      if (entry.stackSlug !== stackSlug || entry.fine === null) continue;
      const reset = entry.sentFine === -Infinity;
      const update = entry.fine.series(entry.sentFine);
      if (update.t.length === 0 && !reset) continue;
      entry.sentFine = entry.fine.lastTime() ?? entry.sentFine;
      series.push({
        stackSlug: entry.stackSlug,
        layerSlug: entry.layerSlug,
        step: this.fineMs,
        ...(reset ? { reset } : {}),
        series: update,
      });
    }
    return series;
  }

  /** Bytes the rings hold, for the memory benchmark. */
  bytes(): number {
    let bytes = 0;
    for (const entry of this.layers.values()) bytes += entry.coarse.bytes + (entry.fine?.bytes ?? 0);
    for (const stack of this.stacks.values()) bytes += stack.ring.bytes;
    return bytes;
  }
}
