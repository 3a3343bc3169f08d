/**
 * What each stack costs, as the main process measures it: the records of its stats pushes and the
 * window's one request, with their guards. The window draws these; it computes no figure itself.
 */

/** The finest step: the stack on screen streams its layers' stats, one sample a second. */
export const STATS_FINE_STEP_MS = 1000;
/** Every other running layer is asked once this often, and a stack's totals come this often. */
export const STATS_COARSE_STEP_MS = 10_000;
/** How far back the history reaches, at either step. */
export const STATS_HISTORY_MS = 60 * 60 * 1000;
/** The one line a Kubernetes stack shows when its cluster has no metrics API. */
export const NO_CLUSTER_METRICS_TEXT = 'This cluster serves no metrics (metrics-server is not installed)';

/** The figures a series holds, each per sample; null where it is not known (a counter reset). */
export const STATS_FIGURES = ['cpu', 'mem', 'rx', 'tx', 'read', 'write'] as const;
export type StatsFigure = (typeof STATS_FIGURES)[number];

/**
 * Samples in columns, oldest first. `cpu` is % of one core; `mem` bytes in use; `rx`/`tx` bytes
 * received and sent a second; `read`/`write` block bytes a second.
 */
export interface StatsSeries {
  /** Sample times, ms since the epoch. */
  t: number[];
  cpu: (number | null)[];
  mem: (number | null)[];
  rx: (number | null)[];
  tx: (number | null)[];
  read: (number | null)[];
  write: (number | null)[];
}

/** New samples of one layer (or of a stack's totals, without `layerSlug`) at one step. */
export interface StatsSeriesUpdate {
  stackSlug: string;
  layerSlug?: string;
  step: number;
  /** These samples replace what the window holds at this step (a view opened, a window attached). */
  reset?: boolean;
  series: StatsSeries;
}

/** Where a layer's figures stand now. A layer that does not run has none, and says so. */
export interface LayerStatsState {
  stackSlug: string;
  layerSlug: string;
  running: boolean;
  /** Bytes, where a memory limit is set on the container. */
  memLimit?: number;
}

/** The engine's size and what the app's stacks use of it. */
export interface EngineUsage {
  cpus: number;
  /** Bytes. */
  memory: number;
  /** % of one core, over every running layer. */
  cpuUsed: number;
  /** Bytes, over every running layer. */
  memoryUsed: number;
}

/** A stack whose figures cannot be had, in one line ("This cluster serves no metrics ..."). */
export interface StatsNote {
  stackSlug: string;
  text: string;
}

export interface StatsUpdate {
  series: StatsSeriesUpdate[];
  /** Every layer the sampler knows, with every push. */
  layers: LayerStatsState[];
  engine?: EngineUsage;
  /** With every coarse push: the stacks that show a note in place of figures (absent: unchanged). */
  notes?: StatsNote[];
}

/** The stack on screen, whose layers stream; null when no stack's view is open. */
export interface StatsFocusRequest {
  stackSlug: string | null;
}

const isRecordLike = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
const isText = (v: unknown): v is string => typeof v === 'string';
const isFigure = (v: unknown): boolean => v === null || (typeof v === 'number' && Number.isFinite(v));
const isCount = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v >= 0;

export function isStatsSeries(v: unknown): v is StatsSeries {
  if (!isRecordLike(v) || !Array.isArray(v.t) || !v.t.every(isCount)) return false;
  const length = v.t.length;
  return STATS_FIGURES.every((figure) => {
    const column = v[figure];
    return Array.isArray(column) && column.length === length && column.every(isFigure);
  });
}

export function isStatsUpdate(v: unknown): v is StatsUpdate {
  return (
    isRecordLike(v) &&
    Array.isArray(v.series) &&
    v.series.every(
      (s) =>
        isRecordLike(s) &&
        isText(s.stackSlug) &&
        (s.layerSlug === undefined || isText(s.layerSlug)) &&
        isCount(s.step) &&
        (s.reset === undefined || typeof s.reset === 'boolean') &&
        isStatsSeries(s.series),
    ) &&
    Array.isArray(v.layers) &&
    v.layers.every(
      (l) =>
        isRecordLike(l) &&
        isText(l.stackSlug) &&
        isText(l.layerSlug) &&
        typeof l.running === 'boolean' &&
        (l.memLimit === undefined || isCount(l.memLimit)),
    ) &&
    (v.engine === undefined ||
      (isRecordLike(v.engine) &&
        isCount(v.engine.cpus) &&
        isCount(v.engine.memory) &&
        isCount(v.engine.cpuUsed) &&
        isCount(v.engine.memoryUsed))) &&
    (v.notes === undefined || Array.isArray(v.notes)) &&
    (v.notes ?? []).every((n) => isRecordLike(n) && isText(n.stackSlug) && isText(n.text))
  );
}

export function isStatsFocusRequest(v: unknown): v is StatsFocusRequest {
  return isRecordLike(v) && (v.stackSlug === null || isText(v.stackSlug));
}

export function emptySeries(): StatsSeries {
  return { t: [], cpu: [], mem: [], rx: [], tx: [], read: [], write: [] };
}
