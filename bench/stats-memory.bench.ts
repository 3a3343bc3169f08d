/**
 * The stats history's memory: 30 layers (10 stacks of 3) given an hour of samples on a fake clock,
 * every one of them streamed (the fine ring of 3,600 seconds as well as the 10-second one, more than
 * the app ever holds: only the stack on screen streams), then another hour to show the rings hold
 * their size. Prints the rings' bytes, the heap and the process's resident memory, and the size of
 * the whole history as the window gets it when it attaches.
 *
 *   npx tsx bench/stats-memory.bench.ts
 */
import { LAYER_RUNNING, MESSAGES } from '../app/shared/constants';
import type { StackRecord } from '../app/shared/records';
import type { WindowTarget } from '../app/api/channel';
import { StatsSampler } from '../app/api/stats/statsSampler';
import { rssMegabytes } from './app-support';
import { benchLogger } from './measure';

const STACKS = 10;
const LAYERS = 3;
const realNow = Date.now.bind(Date);

/** The JavaScript heap and the typed arrays' buffers (where the rings live), after a collection. */
function heapMegabytes(): number {
  (globalThis as { gc?: () => void }).gc?.();
  const usage = process.memoryUsage();
  return (usage.heapUsed + usage.arrayBuffers) / 2 ** 20;
}

async function main(): Promise<void> {
  let clock = realNow();
  Date.now = () => clock;
  const layers = Array.from({ length: STACKS * LAYERS }, (_, index) => ({
    stackSlug: `stack-${Math.floor(index / LAYERS)}`,
    layerSlug: `layer-${index}`,
  }));
  // the registry's list, as the sampler checks it against at each round
  const stacks = Array.from({ length: STACKS }, (_, index) => ({
    slug: `stack-${index}`,
    backend: 'Docker',
    backendOptions: {},
    layers: layers
      .filter((layer) => layer.stackSlug === `stack-${index}`)
      .map((layer) => ({ slug: layer.layerSlug, id: layer.layerSlug, status: LAYER_RUNNING })),
  })) as unknown as StackRecord[];
  const sampler = new StatsSampler({ logger: benchLogger(), engine: () => null, dockerStacks: () => stacks });
  const heapBefore = heapMegabytes();
  const rssBefore = rssMegabytes();
  const counters = layers.map(() => ({ cpuNs: 0, rx: 0, tx: 0, read: 0, write: 0 }));
  const hour = async (label: string) => {
    for (let second = 0; second < 3600; second += 1) {
      clock += 1000;
      layers.forEach((layer, index) => {
        const c = counters[index]!;
        c.cpuNs += 3e8 + Math.random() * 1e8;
        c.rx += 5000;
        c.tx += 2000;
        c.read += 4096;
        c.write += 8192;
        sampler.takeReading(
          layer.stackSlug,
          layer.layerSlug,
          { at: clock, mem: 100e6 + Math.random() * 1e6, memLimit: 1e9, ...c },
          true,
        );
      });
      if (second % 600 === 0) await new Promise((resolve) => setImmediate(resolve));
    }
    const ring = sampler.ringsOf(layers[0]!.stackSlug, layers[0]!.layerSlug)!;
    console.log(
      `  after ${label}: rings ${(sampler.historyBytes() / 2 ** 20).toFixed(1)} MB ` +
        `(one layer holds ${ring.fine?.size ?? 0} seconds and ${ring.coarse.size} 10-second samples); ` +
        `heap and buffers +${(heapMegabytes() - heapBefore).toFixed(1)} MB; ` +
        `process RSS +${(rssMegabytes() - rssBefore).toFixed(1)} MB (the loop's garbage included)`,
    );
  };
  console.log(`stats history: ${STACKS} stacks x ${LAYERS} layers, every layer streamed, fake clock`);
  await hour('1 h');
  await hour('2 h');

  // the whole history as a window attaching gets it (the stack on screen also gets its seconds)
  let bytes = 0;
  let messages = 0;
  const window: WindowTarget = {
    isOpen: () => true,
    send: ((channel: string, payload: unknown) => {
      if (channel !== MESSAGES.STATS_UPDATE) return;
      messages += 1;
      bytes += JSON.stringify(payload).length;
    }) as WindowTarget['send'],
  };
  sampler.attach(window);
  sampler.setFocus('stack-0');
  await new Promise((resolve) => setTimeout(resolve, 200));
  sampler.detach();
  console.log(
    `  a window attaching with one stack on screen gets ${messages} messages, ${(bytes / 2 ** 20).toFixed(2)} MB of JSON`,
  );
  console.log(
    `  this process: ${heapMegabytes().toFixed(1)} MB of heap and buffers, ${rssMegabytes().toFixed(1)} MB RSS ` +
      `(${rssBefore.toFixed(1)} MB before the history, the TypeScript loader's included)`,
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
