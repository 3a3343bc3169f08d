/**
 * Shared pieces of the watch benchmarks: CPU of a process with all its children from /proc, bench
 * stacks on the real engine made through the Docker backend, and the app with a page stand-in.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { LAYER_RUNNING, MESSAGES, PLATFORM_MESSAGES, STACK_BACKEND_DOCKER } from '../app/shared/constants';
import type { LayerStatus } from '../app/shared/constants';
import type { StackRecord } from '../app/shared/records';
import { createDockerBackend } from '../app/api/backends/docker';
import { createMemoryLogger } from '../app/api/logger';
import { TaskRunner } from '../app/api/tasks';
import { connectPage, type TestPage } from '../test/shell/support';
import { startClusterProcess, type ClusterProcess } from './app-cluster';
import { startBenchApp, type BenchApp } from './app-process';
import { rssMegabytes, useBenchStackDirectory } from './app-support';
import { benchStack } from './measure';

export const run = promisify(execFile);

/** Clock ticks per second of /proc's CPU times; 100 on every Linux this runs on. */
const TICKS = 100;

function statFields(pid: number): string[] | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  } catch {
    return null;
  }
}

/**
 * CPU seconds of a process and everything below it: its own, that of its children that ended (the
 * shells and `docker` clients, once waited for), and that of the children still running (watches).
 * Linux only.
 */
export function treeCpuSeconds(root: number): { own: number; children: number } {
  const parents = new Map<number, number>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const fields = statFields(Number(entry));
    if (fields) parents.set(Number(entry), Number(fields[1]));
  }
  const below = (pid: number): boolean => {
    for (let at = parents.get(pid); at !== undefined && at > 1; at = parents.get(at))
      if (at === root) return true;
    return false;
  };
  const seconds = (fields: string[], from: number) =>
    (Number(fields[from - 3]) + Number(fields[from - 2])) / TICKS;
  const own = statFields(root);
  if (!own) throw new Error(`no process ${root}`);
  let children = seconds(own, 16);
  for (const pid of parents.keys()) {
    if (!below(pid)) continue;
    const fields = statFields(pid);
    if (fields) children += seconds(fields, 14) + seconds(fields, 16);
  }
  return { own: seconds(own, 14), children };
}

const TEMPLATE = `id: watch-bench
name: Watch Bench
shortDescription: Bench stack.
description: Layers made from the local busybox test image.
order: 1
dockerBackend:
  enabled: true
kubernetesBackend:
  enabled: false
layers: []
`;

export interface BenchStacks {
  stacks: StackRecord[];
  directory: string;
  remove(): Promise<void>;
}

/** Runs `count` stacks of `layers` layers on the real engine, made as the app makes them, all running. */
export async function startStacks(count: number, layers: number): Promise<BenchStacks> {
  const directory = useBenchStackDirectory('kestrova-watch-bench-', TEMPLATE);
  const logger = createMemoryLogger();
  const backend = createDockerBackend({ tasks: new TaskRunner({ logger }), logger });
  const tag = Math.random().toString(36).slice(2, 8);
  const stacks = Array.from({ length: count }, (_, index) => {
    const stack = benchStack(
      'watch-bench',
      `Watch Bench ${tag} ${index}`,
      STACK_BACKEND_DOCKER,
      'none',
      layers,
    );
    stack.createDate += index;
    return stack;
  });
  const remove = async () => {
    const containers = stacks.flatMap((stack) => stack.layers.map((layer) => layer.slug));
    await run('docker', ['rm', '-f', ...containers]).catch(() => undefined);
    // A network whose last container is still going cannot be removed yet: try again a few times.
    let left = stacks.map((stack) => stack.slug);
    for (let attempt = 0; attempt < 5 && left.length > 0; attempt += 1) {
      const results = await Promise.allSettled(left.map((slug) => run('docker', ['network', 'rm', slug])));
      left = left.filter((_, index) => {
        const result = results[index]!;
        if (result.status === 'fulfilled') return false;
        const reason = result.reason as { stderr?: string } | undefined;
        return !/not found/i.test(String(reason?.stderr ?? reason));
      });
      if (left.length > 0) await new Promise((resolve) => setTimeout(resolve, 500));
    }
    rmSync(directory, { recursive: true, force: true });
  };
  try {
    for (const stack of stacks) {
      const made = await backend.preProvision(stack);
      if (!made.ok) throw new Error(made.reason);
      const results = await Promise.all(stack.layers.map((layer) => backend.provisionLayer(stack, layer)));
      const failed = results.find((result) => !result.ok);
      if (failed && !failed.ok) throw new Error(failed.reason);
    }
    const slugs = new Set(stacks.flatMap((stack) => stack.layers.map((layer) => layer.slug)));
    const deadline = Date.now() + 120_000;
    for (;;) {
      const running = (await backend.observe())
        .flatMap((observation) => [...observation.layers])
        .filter(([slug, observation]) => slugs.has(slug) && observation.state === 'running');
      if (running.length === slugs.size) break;
      if (Date.now() > deadline) throw new Error('the bench containers did not all start');
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  } catch (error) {
    await remove();
    throw error;
  }
  return { stacks, directory, remove };
}

export interface ConnectedApp {
  app: BenchApp;
  page: TestPage;
  /** The newest Docker stacks update and when it arrived. */
  latestDocker(): { stacks: StackRecord[]; at: number } | null;
  /** Resolves with the arrival time of the first Docker update after `since` in which `check` holds. */
  dockerUpdate(check: (stacks: StackRecord[]) => boolean, since: number, timeoutMs: number): Promise<number>;
  /** The number of tasks in the newest task list update. */
  latestTasks(): unknown[] | null;
  stop(): Promise<void>;
}

/**
 * Starts the app without a window, connects a page stand-in that plays the window and keeps only
 * the newest of each update, and waits until it lists every bench stack with its layers running.
 */
export async function startConnectedApp(
  bench: BenchStacks,
  cluster: ClusterProcess,
  env: Record<string, string>,
): Promise<ConnectedApp> {
  const app = startBenchApp({
    ...process.env,
    ...cluster.env,
    ...env,
    KESTROVA_HOME: mkdtempSync(path.join(tmpdir(), 'kestrova-watch-bench-home-')),
    KESTROVA_STACKS_DIR: bench.directory,
  });
  const page = await connectPage(await app.address);
  let docker: { stacks: StackRecord[]; at: number } | null = null;
  let tasks: unknown[] | null = null;
  const waiters = new Set<() => void>();
  page.socket.on('message', () => {
    // Keep the stand-in's own memory flat: of the large updates only the newest matters here.
    const message = page.messages.at(-1);
    if (message?.channel === MESSAGES.DOCKER_STACKS_UPDATE) {
      page.messages.pop();
      docker = { stacks: message.payload as StackRecord[], at: performance.now() };
      for (const waiter of waiters) waiter();
    } else if (message?.channel === MESSAGES.TASK_LIST_UPDATE) {
      page.messages.pop();
      tasks = message.payload as unknown[];
    }
    if (page.messages.length > 100) page.messages.splice(1, page.messages.length - 50);
  });
  await page.waitFor(PLATFORM_MESSAGES.INIT);
  page.send(PLATFORM_MESSAGES.READY_TO_SHOW);
  const dockerUpdate = (check: (stacks: StackRecord[]) => boolean, since: number, timeoutMs: number) =>
    new Promise<number>((resolve, reject) => {
      const waiter = () => {
        if (docker && docker.at >= since && check(docker.stacks)) {
          waiters.delete(waiter);
          clearTimeout(timer);
          resolve(docker.at);
        }
      };
      const timer = setTimeout(() => {
        waiters.delete(waiter);
        reject(new Error(`no such Docker update within ${timeoutMs} ms`));
      }, timeoutMs);
      waiters.add(waiter);
      waiter();
    });
  const slugs = new Set(bench.stacks.map((stack) => stack.slug));
  await dockerUpdate(
    (stacks) =>
      stacks.filter((stack) => slugs.has(stack.slug) && stack.layers.every((l) => l.status === LAYER_RUNNING))
        .length === slugs.size,
    0,
    90_000,
  );
  return {
    app,
    page,
    latestDocker: () => docker,
    dockerUpdate,
    latestTasks: () => tasks,
    stop: async () => {
      await page.close();
      await app.stop();
    },
  };
}

export function layerStatus(stacks: StackRecord[], slug: string): LayerStatus | undefined {
  for (const stack of stacks) for (const layer of stack.layers) if (layer.slug === slug) return layer.status;
  return undefined;
}

export { rssMegabytes, startClusterProcess };
