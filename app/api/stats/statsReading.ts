import { isRecord } from '../../shared/messages';
import type { StatsSample } from './statsRing';

/** The counters of one stats answer of the engine, as they are: totals since the container started. */
export interface StatsReading {
  /** When the engine read them, ms; the caller's clock where the engine gave no time. */
  at: number;
  /** CPU time, ns. */
  cpuNs?: number;
  /** Bytes in use, the file cache that can be dropped left out (as `docker stats` counts). */
  mem?: number;
  /** Bytes; the engine gives the host's memory where no limit is set. */
  memLimit?: number;
  rx?: number;
  tx?: number;
  read?: number;
  write?: number;
}

const count = (v: unknown): number | undefined =>
  typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : undefined;

function memoryInUse(memory: Record<string, unknown>): number | undefined {
  const usage = count(memory.usage);
  if (usage === undefined) return undefined;
  const stats = isRecord(memory.stats) ? memory.stats : {};
  // cgroup v1 names the cache total_inactive_file, v2 inactive_file
  const cache = count(stats.total_inactive_file) ?? count(stats.inactive_file) ?? 0;
  return cache < usage ? usage - cache : usage;
}

function blockBytes(blkio: unknown): { read?: number; write?: number } {
  if (!isRecord(blkio) || !Array.isArray(blkio.io_service_bytes_recursive)) return {};
  // a list without entries: the container has read and written nothing yet
  let read = 0;
  let write = 0;
  for (const entry of blkio.io_service_bytes_recursive) {
    if (!isRecord(entry) || typeof entry.op !== 'string') continue;
    const value = count(entry.value);
    if (value === undefined) continue;
    const op = entry.op.toLowerCase();
    if (op === 'read') read += value;
    else if (op === 'write') write += value;
  }
  return { read, write };
}

/**
 * The counters of a stats answer; undefined for anything that is not one (a stopped container
 * answers with zeros and no read time of its own, which is no reading either).
 */
export function readStats(value: unknown, now: number): StatsReading | undefined {
  if (!isRecord(value)) return undefined;
  const cpuStats = isRecord(value.cpu_stats) ? value.cpu_stats : undefined;
  const cpuUsage = cpuStats && isRecord(cpuStats.cpu_usage) ? cpuStats.cpu_usage : undefined;
  const cpuNs = count(cpuUsage?.total_usage);
  const memory = isRecord(value.memory_stats) ? value.memory_stats : {};
  const read = typeof value.read === 'string' ? Date.parse(value.read) : NaN;
  // the engine's zero time: the container is not running
  if (Number.isFinite(read) && read <= 0) return undefined;
  const reading: StatsReading = { at: Number.isFinite(read) ? read : now };
  if (cpuNs !== undefined) reading.cpuNs = cpuNs;
  const mem = memoryInUse(memory);
  if (mem !== undefined) reading.mem = mem;
  const limit = count(memory.limit);
  if (limit !== undefined && limit > 0) reading.memLimit = limit;
  if (isRecord(value.networks)) {
    let rx = 0;
    let tx = 0;
    for (const network of Object.values(value.networks)) {
      if (!isRecord(network)) continue;
      rx += count(network.rx_bytes) ?? 0;
      tx += count(network.tx_bytes) ?? 0;
    }
    reading.rx = rx;
    reading.tx = tx;
  }
  const block = blockBytes(value.blkio_stats);
  if (block.read !== undefined) reading.read = block.read;
  if (block.write !== undefined) reading.write = block.write;
  if (cpuNs === undefined && mem === undefined) return undefined;
  return reading;
}

/** A counter's rate a second; null where it went back (the container restarted) or is not known. */
function rate(before: number | undefined, after: number | undefined, seconds: number): number | null {
  if (before === undefined || after === undefined || after < before) return null;
  return (after - before) / seconds;
}

/**
 * The sample between two readings of one container: rates over the time between them, memory as
 * read. Without an earlier reading, or when any counter went back (a restart reset them), the
 * rates are unknown rather than a spike.
 */
export function sampleBetween(before: StatsReading | undefined, after: StatsReading, t: number): StatsSample {
  const sample: StatsSample = { t, mem: after.mem ?? null };
  const seconds = before === undefined ? 0 : (after.at - before.at) / 1000;
  const reset =
    before === undefined ||
    seconds <= 0 ||
    (['cpuNs', 'rx', 'tx', 'read', 'write'] as const).some(
      (key) => before[key] !== undefined && after[key] !== undefined && after[key] < before[key],
    );
  if (reset) return { ...sample, cpu: null, rx: null, tx: null, read: null, write: null };
  const cpu = rate(before.cpuNs, after.cpuNs, seconds);
  return {
    ...sample,
    // ns of CPU a second over 1e9 is cores; a hundred times that, % of one core
    cpu: cpu === null ? null : cpu / 1e7,
    rx: rate(before.rx, after.rx, seconds),
    tx: rate(before.tx, after.tx, seconds),
    read: rate(before.read, after.read, seconds),
    write: rate(before.write, after.write, seconds),
  };
}
