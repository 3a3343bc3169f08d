/** What the stats sampler measures of real containers on the real engine. */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { KVRN_ENABLED_LABEL, LAYER_RUNNING, LAYER_STOPPED, MESSAGES } from '../../app/shared/constants';
import type { StackRecord } from '../../app/shared/records';
import type { StatsUpdate } from '../../app/shared/stats';
import type { WindowTarget } from '../../app/api/channel';
import { EngineConnection } from '../../app/api/engine';
import { createMemoryLogger } from '../../app/api/logger';
import { StatsSampler } from '../../app/api/stats/statsSampler';
import { dockerEngineAvailable, testImagesAvailable } from '../support/integration';
import { docker, dockerQuietly } from './support';

const here = dockerEngineAvailable() && testImagesAvailable();
const IMAGE = 'kestrova-test/busybox:1';
/**
 * Three random bytes give six hex digits, which keep the names of this run apart from those of
 * another on the same engine.
 */
const run = randomBytes(3).toString('hex');
const name = (what: string) => `kestrova-stats-${what}-${run}`;
const network = name('net');
const containers = {
  busy: name('busy'),
  memory: name('memory'),
  server: name('server'),
  client: name('client'),
  idle: name('idle'),
};

/**
 * The waits matter. `memory` sleeps 4 s before it writes, which leaves time for a figure from
 * before the rise, and `client` gives the server 2 s to create its 20 MB file. Typing the keys by
 * `containers` makes the compiler ask for a script per container.
 */
const SCRIPTS: Record<keyof typeof containers, string[]> = {
  busy: ['sh', '-c', 'while :; do :; done'],
  // tmpfs pages count as the container's memory, and are no cache it could drop
  memory: ['sh', '-c', 'sleep 4; dd if=/dev/zero of=/dev/shm/fill bs=1M count=100 2>/dev/null; sleep 3600'],
  server: [
    'sh',
    '-c',
    'mkdir -p /tmp/w && head -c 20000000 /dev/zero > /tmp/w/big && httpd -f -p 8080 -h /tmp/w',
  ],
  client: ['sh', '-c', `sleep 2; while :; do wget -q -O /dev/null http://${name('server')}:8080/big; done`],
  idle: ['sleep', '3600'],
};

/**
 * A record with just the fields set here, hence the cast through `unknown`. A layer's slug is also
 * its container's name.
 */
function layerStack(slug: string, layers: string[], status = LAYER_RUNNING): StackRecord {
  return {
    slug,
    backend: 'Docker',
    backendOptions: {},
    layers: layers.map((layer) => ({ slug: layer, id: layer, status })),
  } as unknown as StackRecord;
}

describe.skipIf(!here)('stats of real containers', () => {
  const engine = new EngineConnection({ logger: createMemoryLogger() });
  const updates: StatsUpdate[] = [];
  const window: WindowTarget = {
    isOpen: () => true,
    send: ((channel: string, payload: StatsUpdate) => {
      if (channel === MESSAGES.STATS_UPDATE) updates.push(payload);
    }) as WindowTarget['send'],
  };
  // The sampler gets this array through a function, so later changes reach it. The order counts:
  // the last test replaces index 3, the stopped stack.
  const stacks: StackRecord[] = [];
  // short rounds: the one-shot path is the same, only sooner
  const sampler = new StatsSampler({
    logger: createMemoryLogger(),
    engine: () => engine.client(),
    onEngineEvent: (listener) => engine.events.onEvent(listener),
    dockerStacks: () => stacks,
    coarseMs: 2000,
  });

  beforeAll(() => {
    // no app label on the network: other suites' listings of the app's networks must not meet it
    docker(['network', 'create', network]);
    // The shared memory size is raised because Docker's default of 64 MB would cut the 100 MB
    // write short.
    for (const [what, container] of Object.entries(containers)) {
      docker([
        'run',
        '-d',
        '--name',
        container,
        '--network',
        network,
        '--label',
        `${KVRN_ENABLED_LABEL}=true`,
        '--shm-size',
        '256m',
        IMAGE,
        ...SCRIPTS[what as keyof typeof containers],
      ]);
    }
    engine.start();
    stacks.push(
      layerStack(name('cpu'), [containers.busy]),
      layerStack(name('mem'), [containers.memory]),
      layerStack(name('network'), [containers.server, containers.client]),
      layerStack(name('stopped'), [containers.idle]),
    );
    sampler.attach(window);
  });

  afterAll(() => {
    // Detached before the engine connection it samples through is stopped. The containers then go
    // before their network, which could not be removed while they are attached.
    sampler.detach();
    engine.stop();
    dockerQuietly(['rm', '-f', ...Object.values(containers)]);
    dockerQuietly(['network', 'rm', network]);
  });

  // The newest fine figure in percent of one core, so 100 is one core fully used. Null while there
  // is none, which fails the comparison and makes `waitFor` try again.
  const cpuNow = (slug: string, layer: string) => sampler.ringsOf(slug, layer)?.fine?.last()?.cpu ?? null;

  it('shows a busy loop over half a core within 3 s of its view opening, from its stream', async () => {
    const opened = Date.now();
    sampler.setFocus(name('cpu'));
    await vi.waitFor(() => expect(cpuNow(name('cpu'), containers.busy)).toBeGreaterThan(50), {
      timeout: 3000,
      interval: 100,
    });
    expect(Date.now() - opened).toBeLessThan(3000);
    // The focused stack has one layer, so one stream is open; the other stacks' containers must
    // not have one.
    expect(sampler.streamCount()).toBe(1);
    // A step of 1000 ms marks the fine series, as opposed to the 2000 ms rounds configured above.
    const fine = updates
      .flatMap((u) => u.series)
      .filter((s) => s.layerSlug === containers.busy && s.step === 1000);
    expect(fine.length).toBeGreaterThan(0);
  });

  it('shows the memory of a layer that allocates 100 MB rise, from its one-shots', async () => {
    // This stack is not in focus, so its figures come from the coarse ring.
    const memory = () => sampler.ringsOf(name('mem'), containers.memory)?.coarse.series().mem ?? [];
    await vi.waitFor(() => expect(memory().length).toBeGreaterThan(0), { timeout: 10_000, interval: 200 });
    const before = memory()[0]!;
    // The script writes 100 blocks of 1 MiB, 104,857,600 bytes. Asking for 90 million leaves some
    // 15 million for whatever else changes in the container.
    await vi.waitFor(() => expect(memory().at(-1)! - before!).toBeGreaterThan(90e6), {
      timeout: 20_000,
      interval: 500,
    });
  });

  it('shows network figures rise while a layer downloads from another', async () => {
    const last = (layer: string, figure: 'rx' | 'tx') =>
      sampler.ringsOf(name('network'), layer)?.coarse.last()?.[figure] ?? 0;
    // An entry without a `layerSlug` holds the stack's totals. Gaps count as 0, and the leading 0
    // keeps `Math.max` from returning -Infinity before the first update.
    const totalRx = () =>
      Math.max(
        0,
        ...updates
          .flatMap((u) => u.series)
          .filter((s) => s.stackSlug === name('network') && s.layerSlug === undefined)
          .flatMap((s) => s.series.rx.map((v) => v ?? 0)),
      );
    await vi.waitFor(
      () => {
        // The two ends of one transfer: what the client receives, the server sends.
        expect(last(containers.client, 'rx')).toBeGreaterThan(1e6);
        expect(last(containers.server, 'tx')).toBeGreaterThan(1e6);
        // and the stack's totals, sent to the window, carry them
        expect(totalRx()).toBeGreaterThan(1e6);
      },
      { timeout: 20_000, interval: 500 },
    );
  });

  it('gives a stopped layer no figures, and one restarted no spike from its reset counters', async () => {
    // A grace period of 0 kills the container at once instead of waiting for `sleep` to react to
    // the stop signal.
    docker(['stop', '-t', '0', containers.idle]);
    stacks[3] = layerStack(name('stopped'), [containers.idle], LAYER_STOPPED);
    // the newest word on the layer: a push of the stack on screen names only its own layers
    const idleState = () =>
      updates
        .flatMap((update) => update.layers)
        .filter((layer) => layer.layerSlug === containers.idle)
        .at(-1)?.running;
    await vi.waitFor(() => expect(idleState()).toBe(false), { timeout: 10_000, interval: 200 });
    const stoppedSize = sampler.ringsOf(name('stopped'), containers.idle)!.coarse.size;
    // 4.5 s spans two coarse rounds of 2 s, so a layer that was still being sampled would have
    // grown its ring by now.
    await new Promise((resolve) => setTimeout(resolve, 4500));
    expect(sampler.ringsOf(name('stopped'), containers.idle)!.coarse.size).toBe(stoppedSize);

    // the busy layer, streamed, has counters far above a fresh container's
    const fine = () => sampler.ringsOf(name('cpu'), containers.busy)!.fine!.series();
    const before = fine().t.length;
    const restartedAt = Date.now();
    docker(['restart', '-t', '0', containers.busy]);
    await vi.waitFor(
      () => {
        const { t } = fine();
        // Demands at least three points from more than 2 s after the restart, so the figures
        // examined reach well past the reset.
        expect(t.filter((time) => time > restartedAt + 2000).length).toBeGreaterThan(2);
      },
      { timeout: 20_000, interval: 500 },
    );
    const after = fine();
    const cores = Number(docker(['info', '--format', '{{.NCPU}}']).trim());
    for (const figure of ['cpu', 'rx', 'tx', 'read', 'write'] as const) {
      // Starts at the last point known before the restart: with 10 points then, at index 9. The
      // step across the reset is therefore among the values checked.
      for (const value of after[figure].slice(before - 1)) {
        if (value === null) continue;
        // Counters that restart near zero would give a negative difference if it were taken
        // against the old reading.
        expect(value).toBeGreaterThanOrEqual(0);
        // The ceiling is all cores at full load plus 5 points of tolerance: 405 on a machine with
        // 4 cores.
        if (figure === 'cpu') expect(value).toBeLessThanOrEqual(cores * 100 + 5);
      }
    }
    // it streams again and shows its new figures
    expect(cpuNow(name('cpu'), containers.busy)).toBeGreaterThan(50);
  });
});
