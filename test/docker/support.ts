import { execFileSync } from 'node:child_process';
import { chmodSync, cpSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { STACK_BACKEND_DOCKER } from '../../app/shared/constants';
import type { StackRecord, StackTemplate, TaskRecord } from '../../app/shared/records';
import type { Backend } from '../../app/api/backends/backend';
import { createDockerBackend } from '../../app/api/backends/docker';
import type { PortLookup } from '../../app/api/ports/takenPort';
import type { EngineConnection } from '../../app/api/engine';
import { createMemoryLogger, type MemoryLogger } from '../../app/api/logger';
import type { EngineProduct } from '../../app/shared/engines';
import { StackRegistry } from '../../app/api/stackRegistry';
import { TaskRunner } from '../../app/api/tasks';
import { loadYamlFromFile } from '../../app/api/util';
import { pollUntil as pollWithin } from '../support/poll';
import { stackRecordFrom } from '../support/stackRecord';

export const TEST_STACKS_DIR = path.resolve(import.meta.dirname, '../stacks');

/** This suite's own stack directory; some of its files hold placeholders (see `stackDirectoryFrom`). */
export const FIXTURE_STACKS_DIR = path.resolve(import.meta.dirname, 'fixtures/stacks');

export function loadTemplate(stackFile: string): StackTemplate {
  return loadYamlFromFile(stackFile)[0] as StackTemplate;
}

/** A stack record as the window builds it when the user provisions a template. */
export function stackFromTemplate(template: StackTemplate, userName: string): StackRecord {
  return stackRecordFrom(template, userName, STACK_BACKEND_DOCKER, 'none');
}

/**
 * A copy of a stack directory in a temporary place with every placeholder word of its YAML files
 * replaced (a port chosen at run time), ready to be the stack directory.
 */
export function stackDirectoryFrom(source: string, values: Record<string, string> = {}): string {
  const directory = mkdtempSync(path.join(tmpdir(), 'kestrova-docker-stacks-'));
  cpSync(source, directory, { recursive: true });
  for (const entry of readdirSync(directory, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || !entry.name.endsWith('.yml')) continue;
    const file = path.join(entry.parentPath, entry.name);
    let text = readFileSync(file, 'utf8');
    for (const [word, value] of Object.entries(values)) text = text.replaceAll(word, value);
    writeFileSync(file, text);
  }
  return directory;
}

export function docker(args: string[]): string {
  return execFileSync('docker', args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
}

export function dockerQuietly(args: string[]): void {
  try {
    docker(args);
  } catch {
    // already gone
  }
}

/** Removes the containers and the network of a stack, whatever is left of them. */
export function removeStackObjects(stack: StackRecord): void {
  const containers = stack.layers.map((layer) => layer.slug).filter((slug) => /^[a-z0-9]/i.test(slug));
  if (containers.length > 0) dockerQuietly(['rm', '-f', ...containers]);
  if (/^[a-z0-9]/i.test(stack.slug)) dockerQuietly(['network', 'rm', stack.slug]);
}

export function containerNames(): string[] {
  return docker(['ps', '-a', '--format', '{{.Names}}']).split('\n').filter(Boolean);
}

export function networkNames(): string[] {
  return docker(['network', 'ls', '--format', '{{.Name}}']).split('\n').filter(Boolean);
}

export function inspect(name: string): Record<string, unknown> {
  const parsed = JSON.parse(docker(['inspect', name])) as Record<string, unknown>[];
  return parsed[0]!;
}

/** Polls at a pace that suits a whole Docker refresh per probe. */
export function pollUntil<T>(probe: () => Promise<T>, done: (value: T) => boolean): Promise<T> {
  return pollWithin(probe, done, 40_000, 250);
}

/** The stack registry as the app builds it, on the real Docker backend, with what it reports kept. */
export interface DockerHarness {
  registry: StackRegistry;
  backend: Backend;
  tasks: TaskRunner;
  logger: MemoryLogger;
  /** Every task failure notice, in order. */
  notices: TaskRecord[];
  /** Refreshes the Docker stacks; the stack's view, or undefined when it is not listed. */
  refresh(slug: string): Promise<StackRecord | undefined>;
  /** The stack's view now, without asking the engine. */
  shown(slug: string): StackRecord | undefined;
  /** The notices about one stack: the engine is shared, and every refresh sees every stack on it. */
  noticesAbout(stack: StackRecord): TaskRecord[];
}

/** The engine of a suite's own, asked through its API (Podman's service, say); else the command line alone. */
export interface HarnessEngine {
  engine: EngineConnection;
  engineProduct?: () => EngineProduct | undefined;
}

export function dockerHarness(
  options: { portLookup?: (registry: () => StackRegistry) => PortLookup } & Partial<HarnessEngine> = {},
): DockerHarness {
  const logger = createMemoryLogger();
  const tasks = new TaskRunner({ logger });
  const notices: TaskRecord[] = [];
  tasks.onFailure((task) => notices.push(task));
  const portLookup = options.portLookup?.(() => registry);
  const { engine, engineProduct } = options;
  const backend = createDockerBackend({
    tasks,
    logger,
    ...(portLookup ? { portLookup } : {}),
    ...(engine ? { engine } : {}),
    ...(engineProduct ? { engineProduct } : {}),
  });
  const registry: StackRegistry = new StackRegistry({
    backends: { [STACK_BACKEND_DOCKER]: backend },
    tasks,
    logger,
  });
  return {
    registry,
    backend,
    tasks,
    logger,
    notices,
    async refresh(slug) {
      const stacks = await registry.refresh(STACK_BACKEND_DOCKER);
      if (stacks === undefined) throw new Error(`the Docker refresh failed:\n${logger.text()}`);
      return stacks.find((stack) => stack.slug === slug);
    },
    shown: (slug) => registry.listFor(STACK_BACKEND_DOCKER).find((stack) => stack.slug === slug),
    noticesAbout: (stack) =>
      notices.filter((notice) =>
        [stack.slug, ...stack.layers.map((layer) => layer.slug)].some((slug) =>
          notice.name.includes(`'${slug}'`),
        ),
      ),
  };
}

/**
 * A directory holding a stand-in `docker` with the given shell body, for putting first on PATH.
 */
export function standInDocker(body: string): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'kestrova-docker-stand-in-'));
  const file = path.join(dir, 'docker');
  writeFileSync(file, `#!/bin/sh\n${body}\n`);
  chmodSync(file, 0o755);
  return dir;
}
