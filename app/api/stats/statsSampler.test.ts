/*
 * Drives StatsSampler on a fake clock against an in-memory engine, window and stack list, and
 * checks what is asked of the engine, what is kept and what reaches the window. The engine's
 * counters derive from Date.now(), so moving the clock makes usage grow; one-shots answer after a
 * fake delay, while streamed readings come when a test calls beat. A test attaches the window
 * before it sets a focus, because setFocus does nothing without a window. The expected counts
 * follow from the timing: a coarse round runs at attach and then every 10 s, and the fine step is
 * one second.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LAYER_RUNNING, LAYER_STOPPED, MESSAGES } from '../../shared/constants';
import type { StackRecord } from '../../shared/records';
import type { StatsUpdate } from '../../shared/stats';
import type { WindowTarget } from '../channel';
import type { EngineClient, StreamHandlers } from '../engine/client';
import type { EngineEvent } from '../engine';
import { createMemoryLogger } from '../logger';
import { StatsSampler } from './statsSampler';

/** A stand-in engine: containers whose counters grow with the (fake) clock; it counts what is asked. */
function fakeEngine(names: string[], oneShotMs = 50) {
  const running = new Set(names);
  // Zero makes the counters grow since the epoch, so a first reading is already huge and CPU use
  // can only come from the difference between two readings.
  const started = new Map(names.map((name) => [name, 0]));
  const streams = new Map<string, StreamHandlers>();
  let oneShotsNow = 0;
  const calls = { lists: 0, oneShots: 0, mostAtOnce: 0 };
  const answer = (name: string) => {
    // CPU time is in nanoseconds: readings 10 s apart differ by 5e9 ns, which is half a core, or
    // 50 %.
    const seconds = (Date.now() - started.get(name)!) / 1000;
    return {
      read: new Date().toISOString(),
      cpu_stats: { cpu_usage: { total_usage: seconds * 0.5e9 } },
      memory_stats: { usage: 50e6, limit: 64e9 },
      networks: { eth0: { rx_bytes: seconds * 1000, tx_bytes: 0 } },
    };
  };
  const client = {
    json: async (path: string) => {
      if (path.startsWith('/containers/json')) {
        calls.lists += 1;
        // The leading slash is what runningContainers strips before a name is matched with a
        // layer's slug.
        return [...running].map((name) => ({ Id: `id-${name}`, Names: [`/${name}`] }));
      }
      if (path === '/info') return { NCPU: 4, MemTotal: 16e9 };
      const name = /\/containers\/id-([^/]+)\/stats/.exec(path)![1]!;
      calls.oneShots += 1;
      oneShotsNow += 1;
      calls.mostAtOnce = Math.max(calls.mostAtOnce, oneShotsNow);
      // The timer is fake, so a one-shot stays in flight until the test moves the clock, which
      // lets mostAtOnce see the overlap. The answer is built after the wait and carries the
      // counters of that later moment.
      await new Promise((resolve) => setTimeout(resolve, oneShotMs));
      oneShotsNow -= 1;
      return answer(name);
    },
    stream: (path: string, handlers: StreamHandlers) => {
      const name = /\/containers\/id-([^/]+)\/stats/.exec(path)![1]!;
      streams.set(name, handlers);
      // Closing removes the entry, so the map's size is the number of open streams. onEnd is not
      // called here.
      return { close: () => streams.delete(name) };
    },
  } as unknown as EngineClient;
  /** Each stream's second, as the engine sends it. */
  const beat = () => {
    // The newline ends the JSON document for the sampler's line reader.
    for (const [name, handlers] of streams) handlers.onData(Buffer.from(`${JSON.stringify(answer(name))}\n`));
  };
  const restart = (name: string) => started.set(name, Date.now());
  return { client, running, streams, calls, beat, restart };
}

/**
 * A layer's slug doubles as its container's name, which is how observe finds it. The status
 * matters too: a layer counts as running when the engine lists it and its record says
 * LAYER_RUNNING.
 */
const stack = (slug: string, layers: string[], status: string = LAYER_RUNNING): StackRecord =>
  ({
    slug,
    backend: 'Docker',
    backendOptions: {},
    layers: layers.map((layerSlug) => ({ slug: layerSlug, id: layerSlug, status })),
  }) as unknown as StackRecord;

function fakeWindow() {
  const updates: StatsUpdate[] = [];
  const window: WindowTarget = {
    isOpen: () => true,
    send: ((channel: string, payload: StatsUpdate) => {
      if (channel === MESSAGES.STATS_UPDATE) updates.push(payload);
    }) as WindowTarget['send'],
  };
  return { window, updates };
}

describe('the stats sampler', () => {
  beforeEach(() => {
    // Date is faked along with the timers, and this must happen before a sampler sets its
    // intervals.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const make = (stacks: StackRecord[], engine: ReturnType<typeof fakeEngine>) => {
    // Filled when the sampler attaches; an event sent before that goes nowhere.
    let eventListener: ((event: EngineEvent) => void) | undefined;
    const sampler = new StatsSampler({
      logger: createMemoryLogger(),
      engine: () => engine.client,
      onEngineEvent: (listener) => {
        eventListener = listener;
        return () => undefined;
      },
      dockerStacks: () => stacks,
    });
    return { sampler, event: (event: EngineEvent) => eventListener?.(event) };
  };

  it('asks nothing while no window is connected, and stops when it goes', async () => {
    const engine = fakeEngine(['a-1', 'b-1']);
    const { sampler } = make([stack('a', ['a-1']), stack('b', ['b-1'])], engine);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(engine.calls).toMatchObject({ lists: 0, oneShots: 0 });

    const { window } = fakeWindow();
    sampler.attach(window);
    sampler.setFocus('a');
    await vi.advanceTimersByTimeAsync(1000);
    expect(engine.streams.size).toBe(1);
    sampler.detach();
    expect(engine.streams.size).toBe(0);
    // A copy, because the engine changes calls in place and the object would otherwise be compared
    // with itself.
    const asked = { ...engine.calls };
    await vi.advanceTimersByTimeAsync(60_000);
    expect(engine.calls).toEqual(asked);
  });

  it('streams the stack on screen and asks the others once a round, a few at a time', async () => {
    const others = Array.from({ length: 8 }, (_, i) => `o-${i}`);
    const engine = fakeEngine(['a-1', 'a-2', ...others]);
    const { sampler } = make([stack('a', ['a-1', 'a-2']), stack('o', others)], engine);
    const { window, updates } = fakeWindow();
    sampler.attach(window);
    sampler.setFocus('a');
    await vi.advanceTimersByTimeAsync(5);
    expect([...engine.streams.keys()].sort()).toEqual(['a-1', 'a-2']);
    for (let second = 0; second < 30; second += 1) {
      engine.beat();
      await vi.advanceTimersByTimeAsync(1000);
    }
    // The loop ends at 30.005 s, just after the round at 30 s began. Eight one-shots, three at a
    // time at 50 ms, need 150 ms more to finish.
    await vi.advanceTimersByTimeAsync(500);
    // three rounds after the first: every other container once each, never more than three at once
    expect(engine.calls.oneShots).toBe(8 * 4);
    expect(engine.calls.mostAtOnce).toBe(3);

    const fine = sampler.ringsOf('a', 'a-1')!.fine!;
    // One reading per beat, at 5 ms, 1005 ms and so on up to 29005 ms.
    expect(fine.size).toBe(30);
    // half a core, as % of one core and after the first second (no earlier reading)
    expect(
      fine
        .series()
        .cpu.slice(1)
        .every((cpu) => Math.abs(cpu! - 50) < 1),
    ).toBe(true);
    const fineUpdates = updates
      .flatMap((u) => u.series)
      .filter((s) => s.layerSlug === 'a-1' && s.step === 1000);
    // The points of all updates add up to the beats, so no second is sent twice or lost between
    // flushes.
    expect(fineUpdates.reduce((n, s) => n + s.series.t.length, 0)).toBe(30);
    expect(fineUpdates[0]?.reset).toBe(true);
    const coarse = sampler.ringsOf('o', 'o-0')!.coarse.series();
    expect(coarse.cpu.slice(1).every((cpu) => Math.abs(cpu! - 50) < 1)).toBe(true);
    // the stack's totals: eight layers at half a core each
    const totals = updates.flatMap((u) => u.series).filter((s) => s.stackSlug === 'o' && !s.layerSlug);
    expect(totals.at(-1)?.series.cpu.at(-1)).toBeCloseTo(400, 0);
    expect(updates.at(-1)?.engine).toMatchObject({ cpus: 4, memory: 16e9 });

    sampler.setFocus('o');
    // No clock step is needed: the last round already found these containers running, so setFocus
    // opens their streams before it returns.
    expect([...engine.streams.keys()].sort()).toEqual(others);
    sampler.setFocus(null);
    expect(engine.streams.size).toBe(0);
    sampler.detach();
  });

  it('claims nothing of layers it cannot ask (the API is off): no figures, and no "not running"', async () => {
    const sampler = new StatsSampler({
      logger: createMemoryLogger(),
      engine: () => null,
      dockerStacks: () => [stack('a', ['a-1'])],
    });
    const { window, updates } = fakeWindow();
    sampler.attach(window);
    sampler.setFocus('a');
    await vi.advanceTimersByTimeAsync(20_000);
    expect(updates.length).toBeGreaterThan(0);
    // Without a client there is no list of running containers, so the layer stays unknown instead
    // of being reported as stopped; the rounds still push.
    expect(updates.every((update) => update.layers.length === 0)).toBe(true);
    expect(sampler.streamCount()).toBe(0);
    sampler.detach();
  });

  it('pushes every round even when the engine answers one-shots slower than a round allows', async () => {
    // the engine's one-shot waits for its next reading: about a second each, 40 of them, 3 at a time
    const names = Array.from({ length: 40 }, (_, i) => `s-${i}`);
    const engine = fakeEngine(names, 1000);
    const { sampler } = make([stack('s', names)], engine);
    const { window, updates } = fakeWindow();
    sampler.attach(window);
    await vi.advanceTimersByTimeAsync(60_500);
    const pushes = updates.filter((u) => u.notes !== undefined).length;
    // Forty one-shots of 1 s, three at a time, take about 14 s, longer than a round. The round at
    // 0 s starts the workers; those at 10 s to 60 s find them busy and push without waiting, which
    // gives six.
    expect(pushes).toBeGreaterThanOrEqual(6);
    // never two one-shots of one container in one go: the queue holds each once
    expect(engine.calls.oneShots).toBeLessThanOrEqual(3 * 61);
    expect(engine.calls.mostAtOnce).toBe(3);
    // The last in the queue is asked after 13 s: later rounds add behind it and cannot keep it
    // waiting for good.
    expect(sampler.ringsOf('s', 's-39')!.coarse.size).toBeGreaterThan(0);
    sampler.detach();
  });

  it('gives a stopped layer no figures and a restarted one no spike', async () => {
    const engine = fakeEngine(['a-1']);
    const stacks = [stack('a', ['a-1'])];
    const { sampler, event } = make(stacks, engine);
    const { window, updates } = fakeWindow();
    sampler.attach(window);
    await vi.advanceTimersByTimeAsync(30_000);
    engine.restart('a-1');
    event({ type: 'container', action: 'start', id: 'id-a-1', attributes: {} });
    await vi.advanceTimersByTimeAsync(30_000);
    const cpu = sampler.ringsOf('a', 'a-1')!.coarse.series().cpu;
    expect(cpu.every((value) => value === null || (value >= 0 && value < 51))).toBe(true);
    // The two gaps are the first reading of all and the first after the restart; the start event
    // clears the earlier reading, so the fallen counters are not compared with the old ones.
    expect(cpu.filter((value) => value === null).length).toBe(2);

    engine.running.delete('a-1');
    // Replaced inside the array that dockerStacks returns, so the next round sees the new status.
    stacks[0] = stack('a', ['a-1'], LAYER_STOPPED);
    // Long enough for a one-shot begun at 60 s to land and for the round at 70 s to notice the
    // stop; the size is then steady.
    await vi.advanceTimersByTimeAsync(15_000);
    const before = sampler.ringsOf('a', 'a-1')!.coarse.size;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(sampler.ringsOf('a', 'a-1')!.coarse.size).toBe(before);
    expect(updates.at(-1)?.layers).toEqual([{ stackSlug: 'a', layerSlug: 'a-1', running: false }]);
    sampler.detach();
  });

  it('holds its rings at their size over a long run, and sends a new window the whole history', async () => {
    const engine = fakeEngine(['a-1', 'b-1']);
    const { sampler } = make([stack('a', ['a-1']), stack('b', ['b-1'])], engine);
    const { window } = fakeWindow();
    sampler.attach(window);
    sampler.setFocus('a');
    const bytes = () => sampler.historyBytes();
    let first = 0;
    for (let second = 0; second < 3 * 3600; second += 1) {
      engine.beat();
      await vi.advanceTimersByTimeAsync(1000);
      // By now both layers have their rings, so any later growth in bytes would mean that memory
      // rises with running time.
      if (second === 10) first = bytes();
    }
    // An hour of history: 3600 points at 1 s, and 360 at 10 s. Two of the three hours have been
    // overwritten.
    expect(sampler.ringsOf('a', 'a-1')!.fine!.size).toBe(3600);
    expect(sampler.ringsOf('a', 'a-1')!.coarse.size).toBe(360);
    expect(sampler.ringsOf('b', 'b-1')!.coarse.size).toBe(360);
    expect(sampler.ringsOf('b', 'b-1')!.fine).toBeNull();
    expect(bytes()).toBe(first);
    const series = sampler.ringsOf('a', 'a-1')!.fine!.series().t;
    // 3600 points span 3599 steps, so the ring holds the latest hour without a gap.
    expect(series.at(-1)! - series[0]!).toBe(3599_000);

    sampler.detach();
    const next = fakeWindow();
    sampler.attach(next.window);
    sampler.setFocus('a');
    // Shorter than the flush interval: the fine history comes from the flush inside setFocus, the
    // coarse one from the round that attach starts, pushed once its 50 ms one-shot is in.
    await vi.advanceTimersByTimeAsync(500);
    const sent = next.updates.flatMap((u) => u.series);
    expect(sent.find((s) => s.layerSlug === 'a-1' && s.step === 1000)).toMatchObject({ reset: true });
    expect(sent.find((s) => s.layerSlug === 'a-1' && s.step === 1000)?.series.t.length).toBe(3600);
    expect(sent.find((s) => s.layerSlug === 'b-1' && s.step === 10_000)?.series.t.length).toBe(360);
    sampler.detach();
  });
});
