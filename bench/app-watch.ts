/**
 * The app with 10 running Docker stacks of 3 layers and a connected page stand-in, once with its
 * queries on the docker command line and once through the Engine API, side by side in one run:
 *
 * - whole-app CPU while nothing changes: the main process and every child it started (the shells,
 *   `docker` and `kubectl` clients, the kubectl watches), sampled over /proc for 30 s;
 * - from `docker kill` of one container to the window's update showing that layer stopped, median
 *   of 10;
 * - main-process memory then, and (API path) after 1,000 more tasks.
 *
 * The stand-in cluster runs in a process of its own, so its CPU is not counted; its kubeconfig's
 * current context answers, so the Kubernetes part of the probe is live.
 *
 *   npx tsx bench/app-watch.ts [seconds]
 */
import { LAYER_RUNNING, LAYER_STOPPED, MESSAGES } from '../app/shared/constants';
import type { StackRecord } from '../app/shared/records';
import { median } from './measure';
import {
  layerStatus,
  rssMegabytes,
  run,
  startClusterProcess,
  startConnectedApp,
  startStacks,
  treeCpuSeconds,
  type BenchStacks,
  type ConnectedApp,
} from './watch-support';

const STACKS = 10;
const LAYERS = 3;
const KILLS = 10;
const TASKS = 1000;

async function idleCpu(
  connected: ConnectedApp,
  seconds: number,
): Promise<{ main: number; children: number }> {
  // Let the start-up passes and the loading of code settle first.
  await new Promise((resolve) => setTimeout(resolve, 15_000));
  const before = treeCpuSeconds(connected.app.pid);
  const started = performance.now();
  await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
  const after = treeCpuSeconds(connected.app.pid);
  const elapsed = (performance.now() - started) / 1000;
  return { main: (after.own - before.own) / elapsed, children: (after.children - before.children) / elapsed };
}

async function killLatencies(connected: ConnectedApp, bench: BenchStacks): Promise<number[]> {
  const layers = bench.stacks.flatMap((stack) => stack.layers.map((layer) => layer.slug));
  const latencies: number[] = [];
  for (let round = 0; round < KILLS; round += 1) {
    const slug = layers[(round * 7) % layers.length]!;
    const since = performance.now();
    const shown = connected.dockerUpdate(
      (stacks) => layerStatus(stacks, slug) === LAYER_STOPPED,
      since,
      30_000,
    );
    await run('docker', ['kill', slug]);
    latencies.push((await shown) - since);
    await run('docker', ['start', slug]);
    await connected.dockerUpdate(
      (stacks) => layerStatus(stacks, slug) === LAYER_RUNNING,
      performance.now(),
      30_000,
    );
  }
  return latencies;
}

/** Asks the app to start running stacks until it has run `count` more tasks (three per request). */
async function manyTasks(connected: ConnectedApp, bench: BenchStacks, count: number): Promise<number> {
  const requests = Math.ceil(count / LAYERS);
  for (let sent = 0; sent < requests; sent += 1) {
    connected.page.send(MESSAGES.START_STACK_REQUEST, bench.stacks[sent % bench.stacks.length]!.slug);
    if (sent % 20 === 19) await new Promise((resolve) => setTimeout(resolve, 200));
  }
  const deadline = Date.now() + 300_000;
  for (;;) {
    const tasks = (connected.latestTasks() ?? []) as { status?: string }[];
    if (tasks.length > 0 && tasks.every((task) => task.status !== 'TASK_RUNNING')) {
      const docker = connected.latestDocker();
      if (
        docker &&
        docker.stacks.every((stack: StackRecord) => stack.layers.every((l) => l.status === LAYER_RUNNING))
      )
        break;
    }
    if (Date.now() > deadline) throw new Error('the tasks did not finish in 5 minutes');
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
  return requests * LAYERS;
}

async function main(seconds: number): Promise<void> {
  const cluster = await startClusterProcess();
  const bench = await startStacks(STACKS, LAYERS);
  const lines: string[] = [];
  try {
    for (const [name, env] of [
      ['command-line path', { KESTROVA_DOCKER_QUERIES: 'cli' }],
      ['socket path', {}],
    ] as const) {
      const connected = await startConnectedApp(bench, cluster, env);
      try {
        const listed = connected.latestDocker()?.stacks.length ?? 0;
        const cpu = await idleCpu(connected, seconds);
        const rss = rssMegabytes(connected.app.pid);
        const latencies = await killLatencies(connected, bench);
        lines.push(
          `${name}: ${STACKS} running Docker stacks x ${LAYERS} layers (${listed} listed), window connected`,
          `  whole-app CPU, idle ${seconds} s:   ${((cpu.main + cpu.children) * 100).toFixed(2)} % of one core` +
            ` (main ${(cpu.main * 100).toFixed(2)} %, children ${(cpu.children * 100).toFixed(2)} %)`,
          `  docker kill to window, median:  ${median(latencies).toFixed(0)} ms` +
            ` (${KILLS} kills: ${Math.min(...latencies).toFixed(0)} to ${Math.max(...latencies).toFixed(0)} ms)`,
          `  main-process RSS:               ${rss.toFixed(1)} MB`,
        );
        if (name === 'socket path') {
          const made = await manyTasks(connected, bench, TASKS);
          const settled: number[] = [];
          for (let wait = 0; wait < 6; wait += 1) {
            await new Promise((resolve) => setTimeout(resolve, 5000));
            settled.push(rssMegabytes(connected.app.pid));
          }
          lines.push(
            `  main-process RSS after ${made} more tasks (${connected.latestTasks()?.length ?? 0} kept):` +
              ` ${settled[0]!.toFixed(1)} MB 5 s later, ${settled.at(-1)!.toFixed(1)} MB 30 s later,` +
              ` peak ${rssMegabytes(connected.app.pid, 'VmHWM').toFixed(1)} MB`,
          );
        }
      } finally {
        await connected.stop();
      }
      console.log(lines.splice(0).join('\n'));
    }
  } finally {
    await bench.remove();
    await cluster.stop();
  }
}

const seconds = Number(process.argv[2] ?? 30);
main(Number.isFinite(seconds) && seconds > 0 ? seconds : 30).catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
