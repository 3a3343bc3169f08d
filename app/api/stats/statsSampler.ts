import { KVRN_ENABLED_LABEL, LAYER_RUNNING, MESSAGES } from '../../shared/constants';
import { isRecord } from '../../shared/messages';
import type { LayerRecord, StackRecord } from '../../shared/records';
import {
  STATS_COARSE_STEP_MS,
  STATS_FINE_STEP_MS,
  STATS_HISTORY_MS,
  type EngineUsage,
  type StatsNote,
  type StatsUpdate,
} from '../../shared/stats';
import type { MainChannel, WindowTarget } from '../channel';
import { filtersQuery, type EngineClient, type EngineEvent } from '../engine';
import { JsonLines } from '../engine/events';
import { errorText, type Logger } from '../logger';
import type { PodMetricsResult } from './kubernetesMetrics';
import { StatsHistory, type LayerEntry } from './statsHistory';
import { readStats, type StatsReading } from './statsReading';
import type { StatsRing } from './statsRing';

/** One-shot stats asked at once: the engine's stats call is dear, so the others wait their turn. */
export const ONE_SHOTS_AT_ONCE = 3;
/** A one-shot answer slower than this is dropped; the next round asks again. */
const ONE_SHOT_TIMEOUT_MS = 5000;
/** The engine's size is asked again this often. */
const ENGINE_INFO_MS = 60_000;

export interface StatsSamplerOptions {
  logger: Logger;
  /** The Engine API client, or null where the API cannot be used (then Docker layers show none). */
  engine: () => EngineClient | null;
  /** Subscribes to the engine's container events; a start or restart begins a layer's counters anew. */
  onEngineEvent?: (listener: (event: EngineEvent) => void) => () => void;
  dockerStacks: () => StackRecord[];
  kubernetesStacks?: () => StackRecord[];
  /** The cluster's pod metrics of a Kubernetes stack. */
  podMetrics?: (stack: StackRecord) => Promise<PodMetricsResult>;
  coarseMs?: number;
  fineMs?: number;
  historyMs?: number;
  oneShotsAtOnce?: number;
}

/**
 * Samples what each stack's layers use, keeping the engine cheap: the layers of the stack on screen
 * stream their stats (one stream per running container, closed when the view leaves); every other
 * running container is asked once per coarse step, a few at a time; nothing at all while no window
 * is connected. Each layer's history is a fixed-size ring (an hour at each step) kept here and sent
 * to the window whole when it attaches or a view opens, then as it grows.
 */
export class StatsSampler {
  private readonly history: StatsHistory;
  private readonly notes = new Map<string, string>();
  private window: WindowTarget | null = null;
  private focus: string | null = null;
  private tickTimer: ReturnType<typeof setInterval> | null = null;
  private flushTimer: ReturnType<typeof setInterval> | null = null;
  private ticking = false;
  /** Layers waiting for their one-shot, and whether the workers are at them. */
  private readonly queue: LayerEntry[] = [];
  private readonly queued = new Set<LayerEntry>();
  private draining = false;
  private engineInfo: { cpus: number; memory: number; at: number } | null = null;
  private offEvents: (() => void) | null = null;
  private saidEngineFailure = false;
  private readonly coarseMs: number;
  private readonly fineMs: number;
  private readonly oneShotsAtOnce: number;

  constructor(private readonly options: StatsSamplerOptions) {
    this.coarseMs = options.coarseMs ?? STATS_COARSE_STEP_MS;
    this.fineMs = options.fineMs ?? STATS_FINE_STEP_MS;
    this.history = new StatsHistory(this.coarseMs, this.fineMs, options.historyMs ?? STATS_HISTORY_MS);
    this.oneShotsAtOnce = options.oneShotsAtOnce ?? ONE_SHOTS_AT_ONCE;
  }

  registerRequestHandlers(channel: MainChannel): void {
    channel.on(MESSAGES.STATS_FOCUS_REQUEST, (request) => this.setFocus(request.stackSlug));
  }

  /** A window connected: it gets the whole history, and sampling runs while it stays. */
  attach(window: WindowTarget): void {
    this.detach();
    this.window = window;
    this.offEvents = this.options.onEngineEvent?.((event) => this.onEvent(event)) ?? null;
    this.history.resetSent();
    this.tickTimer = setInterval(() => void this.tick(), this.coarseMs);
    this.flushTimer = setInterval(() => this.flushFine(), this.fineMs);
    void this.tick();
  }

  /** The window went: every stream closes and nothing more is asked. The history stays. */
  detach(): void {
    if (this.tickTimer !== null) clearInterval(this.tickTimer);
    if (this.flushTimer !== null) clearInterval(this.flushTimer);
    this.tickTimer = null;
    this.flushTimer = null;
    this.offEvents?.();
    this.offEvents = null;
    this.queue.length = 0;
    this.queued.clear();
    for (const entry of this.history.entries()) this.closeStream(entry);
    this.window = null;
    this.focus = null;
  }

  /** The stack whose view is open; its layers stream, every other stream closes. */
  setFocus(stackSlug: string | null): void {
    if (this.window === null) return;
    if (stackSlug === this.focus) return;
    this.focus = stackSlug;
    for (const entry of this.history.entries()) {
      if (entry.stackSlug !== stackSlug) this.closeStream(entry);
      else {
        // the view opens with the history it has, then grows
        entry.sentFine = -Infinity;
        this.openStreamIfRunning(entry);
      }
    }
    // its layers' containers are found (and their streams opened) now, not at the next round
    if (stackSlug !== null) void this.openFocusStreams(stackSlug);
    this.flushFine();
  }

  /** Streams open now (for tests and the benchmarks). */
  streamCount(): number {
    let count = 0;
    for (const entry of this.history.entries()) if (entry.stream !== null) count += 1;
    return count;
  }

  /** Bytes the rings hold, for the memory benchmark. */
  historyBytes(): number {
    return this.history.bytes();
  }

  /** One layer's rings, for tests. */
  ringsOf(stackSlug: string, layerSlug: string): { coarse: StatsRing; fine: StatsRing | null } | undefined {
    const entry = this.history.get(stackSlug, layerSlug);
    return entry && { coarse: entry.coarse, fine: entry.fine };
  }

  /** Takes a stream's reading, as a stream of the engine would hand it; for the benchmarks' fake clock. */
  takeReading(stackSlug: string, layerSlug: string, reading: StatsReading, fine: boolean): void {
    const entry = this.history.entry(stackSlug, layerSlug);
    entry.running = true;
    entry.known = true;
    if (fine) this.history.streams(entry);
    this.take(entry, reading, fine);
  }

  private onEvent(event: EngineEvent): void {
    if (event.type !== 'container') return;
    if (!['start', 'restart', 'die', 'stop', 'kill', 'oom'].includes(event.action)) return;
    for (const entry of this.history.entries()) {
      if (entry.containerId !== event.id) continue;
      // counters start again from zero: the next reading is a first one
      entry.finePrev = undefined;
      entry.coarsePrev = undefined;
    }
  }

  /** Where the engine says which of the app's containers run: by name, their ids. */
  private async runningContainers(client: EngineClient): Promise<Map<string, string> | null> {
    try {
      const listed = await client.json(
        `/containers/json?${filtersQuery({ label: [`${KVRN_ENABLED_LABEL}=true`], status: ['running'] })}`,
      );
      const byName = new Map<string, string>();
      if (!Array.isArray(listed)) return byName;
      for (const container of listed) {
        if (!isRecord(container) || typeof container.Id !== 'string' || !Array.isArray(container.Names))
          continue;
        for (const name of container.Names)
          if (typeof name === 'string') byName.set(name.replace(/^\//, ''), container.Id);
      }
      this.saidEngineFailure = false;
      return byName;
    } catch (error) {
      if (!this.saidEngineFailure)
        this.options.logger.info(`DOCKER: the containers' stats cannot be asked: ${errorText(error)}`);
      this.saidEngineFailure = true;
      return null;
    }
  }

  private async readEngineInfo(client: EngineClient, now: number): Promise<void> {
    if (this.engineInfo !== null && now - this.engineInfo.at < ENGINE_INFO_MS) return;
    try {
      const info = await client.json('/info');
      if (!isRecord(info)) return;
      const cpus = typeof info.NCPU === 'number' ? info.NCPU : 0;
      const memory = typeof info.MemTotal === 'number' ? info.MemTotal : 0;
      if (cpus > 0 && memory > 0) this.engineInfo = { cpus, memory, at: now };
    } catch {
      // the figures wait for the next round
    }
  }

  /** One coarse round: which layers run, their streams and one-shots, the stacks' totals, a push. */
  private async tick(): Promise<void> {
    if (this.window === null || this.ticking) return;
    this.ticking = true;
    try {
      const oneShots = await Promise.all([this.tickDocker(), this.tickKubernetes()]).then(
        ([docker]) => docker,
      );
      if (this.window === null) return;
      const client = this.options.engine();
      for (const entry of oneShots) {
        if (this.queued.has(entry)) continue;
        this.queued.add(entry);
        this.queue.push(entry);
      }
      // An engine slower than a round (its one-shot waits for its next reading, up to a second)
      // keeps the workers busy: the push does not wait for them then.
      if (this.draining || client === null || this.queue.length === 0) this.pushRound();
      else void this.drain(client);
    } catch (error) {
      this.options.logger.error(`Stats round failed: ${errorText(error)}`);
    } finally {
      this.ticking = false;
    }
  }

  private pushRound(): void {
    if (this.window === null) return;
    this.history.totals(Date.now());
    this.pushCoarse();
  }

  /** The running layers not on screen: their one-shots are this round's. */
  private async tickDocker(): Promise<LayerEntry[]> {
    const stacks = this.options.dockerStacks();
    const client = this.options.engine();
    const running = client === null ? null : await this.runningContainers(client);
    if (this.window === null) return [];
    if (client !== null) await this.readEngineInfo(client, Date.now());
    const known = new Set<string>();
    const oneShots: LayerEntry[] = [];
    for (const stack of stacks) {
      known.add(stack.slug);
      for (const layer of Array.isArray(stack.layers) ? stack.layers : []) {
        const entry = this.history.entry(stack.slug, layer.slug);
        known.add(entry.key);
        this.observe(entry, layer, running);
        if (!entry.running) continue;
        if (stack.slug === this.focus) this.openStreamIfRunning(entry);
        else oneShots.push(entry);
      }
    }
    const kube = new Set((this.options.kubernetesStacks?.() ?? []).map((stack) => stack.slug));
    // the layers and stacks no backend lists any more
    const dropped = this.history.forget(
      (entry) => known.has(entry.key) || kube.has(entry.stackSlug),
      (slug) => known.has(slug) || kube.has(slug),
    );
    for (const entry of dropped) this.closeStream(entry);
    return oneShots;
  }

  /** Whether a Docker layer's container runs, by the engine's list; null when it could not be had. */
  private observe(entry: LayerEntry, layer: LayerRecord, running: Map<string, string> | null): void {
    const id = running?.get(layer.slug);
    if (id !== entry.containerId) {
      // another container (made again): its counters are not the old one's
      this.closeStream(entry);
      entry.finePrev = undefined;
      entry.coarsePrev = undefined;
      entry.containerId = id;
    }
    entry.known = running !== null;
    entry.running = id !== undefined && layer.status === LAYER_RUNNING;
    if (entry.running) return;
    this.closeStream(entry);
    entry.finePrev = undefined;
    entry.coarsePrev = undefined;
  }

  /** A view opened: its layers' containers are found, and their streams opened, now rather than next round. */
  private async openFocusStreams(stackSlug: string): Promise<void> {
    const client = this.options.engine();
    const stack = this.options.dockerStacks().find((candidate) => candidate.slug === stackSlug);
    if (client === null || !stack) return;
    const running = await this.runningContainers(client);
    if (running === null || this.focus !== stackSlug) return;
    for (const layer of Array.isArray(stack.layers) ? stack.layers : []) {
      const entry = this.history.entry(stack.slug, layer.slug);
      this.observe(entry, layer, running);
      this.openStreamIfRunning(entry);
    }
  }

  private async tickKubernetes(): Promise<void> {
    const stacks = this.options.kubernetesStacks?.() ?? [];
    const podMetrics = this.options.podMetrics;
    if (!podMetrics) return;
    await Promise.all(
      stacks.map(async (stack) => {
        const result = await podMetrics(stack).catch((error: unknown): PodMetricsResult => ({
          ok: false,
          reason: errorText(error),
        }));
        const now = Date.now();
        if (!result.ok) {
          if (result.noMetricsApi) this.notes.set(stack.slug, result.reason);
          else this.notes.delete(stack.slug);
        } else this.notes.delete(stack.slug);
        for (const layer of Array.isArray(stack.layers) ? stack.layers : []) {
          const entry = this.history.entry(stack.slug, layer.slug);
          const usage = result.ok ? result.pods.get(String(layer.id)) : undefined;
          // a pod the metrics server has not measured yet runs all the same
          entry.known = result.ok;
          entry.running = layer.status === LAYER_RUNNING;
          if (!entry.running || usage === undefined) continue;
          entry.coarse.push({ t: now, cpu: usage.cpu, mem: usage.mem });
        }
      }),
    );
    const kubeSlugs = new Set(stacks.map((s) => s.slug));
    for (const slug of this.notes.keys()) if (!kubeSlugs.has(slug)) this.notes.delete(slug);
  }

  /** The one-shot stats of the layers not on screen, a few at a time; the round's push when done. */
  private async drain(client: EngineClient): Promise<void> {
    this.draining = true;
    const worker = async () => {
      for (let entry = this.queue.shift(); entry !== undefined; entry = this.queue.shift()) {
        this.queued.delete(entry);
        if (this.window === null) return;
        const id = entry.containerId;
        if (id === undefined || !entry.running || entry.stream !== null) continue;
        try {
          const answer = await client.json(
            `/containers/${encodeURIComponent(id)}/stats?stream=false&one-shot=true`,
            ONE_SHOT_TIMEOUT_MS,
          );
          const reading = readStats(answer, Date.now());
          // the layer may have been put on screen (and streams) while this was asked
          if (reading && entry.stream === null && entry.containerId === id) this.take(entry, reading, false);
        } catch {
          // a container that just stopped, or a slow engine: the next round asks again
        }
      }
    };
    try {
      await Promise.all(Array.from({ length: this.oneShotsAtOnce }, worker));
    } finally {
      this.draining = false;
    }
    this.pushRound();
  }

  private openStreamIfRunning(entry: LayerEntry): void {
    if (entry.stream !== null || !entry.running || entry.containerId === undefined) return;
    const client = this.options.engine();
    if (client === null) return;
    const id = entry.containerId;
    this.history.streams(entry);
    entry.finePrev = undefined;
    const lines = new JsonLines((value) => {
      const reading = readStats(value, Date.now());
      if (reading && entry.containerId === id) this.take(entry, reading, true);
    });
    const stream = client.stream(`/containers/${encodeURIComponent(id)}/stats?stream=true`, {
      onData: (chunk) => lines.push(chunk),
      onEnd: () => {
        if (entry.stream === stream) entry.stream = null;
        // the next round opens it again while the layer runs and is on screen
        entry.finePrev = undefined;
      },
    });
    entry.stream = stream;
  }

  private closeStream(entry: LayerEntry): void {
    const stream = entry.stream;
    entry.stream = null;
    stream?.close();
  }

  /** A reading of a layer, into its history. */
  private take(entry: LayerEntry, reading: StatsReading, fine: boolean): void {
    this.history.take(entry, reading, fine, this.engineInfo?.memory);
  }

  /** The engine's size and what every running layer uses of it now. */
  private engineUsage(): EngineUsage | undefined {
    if (this.engineInfo === null) return undefined;
    const { cpu, mem } = this.history.inUse(Date.now());
    return { cpus: this.engineInfo.cpus, memory: this.engineInfo.memory, cpuUsed: cpu, memoryUsed: mem };
  }

  private pushCoarse(): void {
    const series = this.history.coarseUpdates();
    const notes: StatsNote[] = [...this.notes].map(([stackSlug, text]) => ({ stackSlug, text }));
    const engine = this.engineUsage();
    this.send({ series, layers: this.history.layerStates(), notes, ...(engine ? { engine } : {}) });
  }

  /** The new seconds of the layers on screen. */
  private flushFine(): void {
    if (this.window === null || this.focus === null) return;
    const series = this.history.fineUpdates(this.focus);
    if (series.length === 0) return;
    const engine = this.engineUsage();
    this.send({ series, layers: this.history.layerStates(this.focus), ...(engine ? { engine } : {}) });
  }

  private send(update: StatsUpdate): void {
    const window = this.window;
    if (window === null) return;
    if (!window.isOpen()) {
      this.detach();
      return;
    }
    try {
      window.send(MESSAGES.STATS_UPDATE, update);
    } catch (error) {
      this.options.logger.error(`Could not send ${MESSAGES.STATS_UPDATE}: ${errorText(error)}`);
      this.detach();
    }
  }
}
