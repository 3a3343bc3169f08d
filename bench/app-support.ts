/**
 * Shared pieces of the whole-app benchmarks: median, CPU clocks from /proc, and bench stacks on the
 * real Docker engine, made and removed through the app's own stack registry.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { STACK_BACKEND_DOCKER, STACK_RUNNING } from '../app/shared/constants';
import type { StackRecord } from '../app/shared/records';

import { benchRegistry, benchStack } from './measure';
export { median } from './measure';

export const ms = (value: number) => `${value.toFixed(1)} ms`;

/** Clock ticks per second of /proc's CPU times; 100 on every Linux this runs on. */
const TICKS = 100;

/**
 * CPU seconds of a process and of its children that have ended and been waited for (the shells and
 * `docker` clients the app runs), from /proc/<pid>/stat. Linux only.
 */
export function cpuSeconds(pid: number | 'self' = 'self'): { own: number; children: number } {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  // Fields after the command name, which is in parentheses and may hold blanks.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const tick = (index: number) => Number(fields[index - 3]) / TICKS;
  return { own: tick(14) + tick(15), children: tick(16) + tick(17) };
}

/** A process's resident memory in megabytes now (VmRSS), or the most it has held (VmHWM), from /proc. */
export function rssMegabytes(pid: number | 'self' = 'self', field: 'VmRSS' | 'VmHWM' = 'VmRSS'): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(new RegExp(`${field}:\\s+(\\d+)`).exec(status)?.[1] ?? NaN);
  return kb / 1024;
}

const BENCH_TEMPLATE = `id: app-bench
name: App Bench
shortDescription: Bench stack.
description: Layers made from the local busybox test image.
order: 1
dockerBackend:
  enabled: true
kubernetesBackend:
  enabled: false
layers:
  - id: layer-0
    name: Layer 0
    version: '1'
    description: A web page.
    ports: []
    backends:
      docker:
        configFile: /bench/docker/layer.yml
`;

/**
 * A stack directory with the bench template and its one Docker file (a web page from the local test
 * image), made the app's catalogue through KESTROVA_STACKS_DIR.
 */
export function useBenchStackDirectory(prefix: string, template: string): string {
  const directory = mkdtempSync(path.join(tmpdir(), prefix));
  mkdirSync(path.join(directory, 'bench/docker'), { recursive: true });
  writeFileSync(
    path.join(directory, 'bench/docker/layer.yml'),
    'image: kestrova-test/web:1\nenv:\n  PORT: "8080"\n  PAGE_TEXT: $stack.userName\n',
  );
  // The app scans this directory as its catalogue; a template directory needs its stack.yml.
  writeFileSync(path.join(directory, 'bench/stack.yml'), template);
  process.env.KESTROVA_STACKS_DIR = directory;
  return directory;
}

export interface BenchStacks {
  stacks: StackRecord[];
  /** The stack directory the bench stacks' provisioning file lives in. */
  directory: string;
  remove(): Promise<void>;
}

/** Runs `count` stacks of `layers` layers on the real engine and waits until every one runs. */
export async function startBenchStacks(count: number, layers: number): Promise<BenchStacks> {
  const directory = useBenchStackDirectory('kestrova-app-bench-stacks-', BENCH_TEMPLATE);
  const { registry } = benchRegistry();
  const run = Math.random().toString(36).slice(2, 8);
  const stacks = Array.from({ length: count }, (_, index) => {
    const stack = benchStack('app-bench', `App Bench ${run} ${index}`, STACK_BACKEND_DOCKER, 'none', layers);
    // Distinct dates keep the window's order by creation the order made here.
    stack.createDate += index;
    return stack;
  });
  const remove = async () => {
    await Promise.allSettled(stacks.map((stack) => registry.remove(stack.slug)));
    rmSync(directory, { recursive: true, force: true });
  };
  try {
    await Promise.all(stacks.map((stack) => registry.provision(stack)));
    const slugs = new Set(stacks.map((stack) => stack.slug));
    const deadline = Date.now() + 120_000;
    for (;;) {
      const found = ((await registry.refresh(STACK_BACKEND_DOCKER)) ?? []).filter((stack) =>
        slugs.has(stack.slug),
      );
      if (found.length === count && found.every((stack) => stack.status === STACK_RUNNING)) break;
      if (Date.now() > deadline) throw new Error('the bench containers did not all start');
    }
  } catch (error) {
    await remove();
    throw error;
  }
  return { stacks, directory, remove };
}
