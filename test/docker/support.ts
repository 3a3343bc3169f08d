import { execFileSync } from 'node:child_process';
import { chmodSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { LAYER_PROVISIONING, STACK_BACKEND_DOCKER, STACK_PROVISIONING } from '../../app/shared/constants';
import type { StackRecord, StackTemplate } from '../../app/shared/records';
import { createSlug } from '../../app/shared/slug';
import { loadYamlFromFile } from '../../app/api/util';

export const TEST_STACKS_DIR = path.resolve(import.meta.dirname, '../stacks');

export function loadTemplate(stackFile: string): StackTemplate {
  return loadYamlFromFile(stackFile)[0] as StackTemplate;
}

/** A stack record as the window builds it when the user provisions a template. */
export function stackFromTemplate(template: StackTemplate, userName: string): StackRecord {
  const copy = structuredClone(template);
  return {
    ...copy,
    status: STACK_PROVISIONING,
    userName,
    slug: createSlug(userName),
    createDate: Date.now(),
    backend: STACK_BACKEND_DOCKER,
    backendOptions: { context: 'none' },
    layers: copy.layers.map((layer) => ({
      ...layer,
      status: LAYER_PROVISIONING,
      slug: createSlug(layer.id),
    })),
  };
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
  const containers = stack.layers.map((layer) => layer.slug);
  if (containers.length > 0) dockerQuietly(['rm', '-f', ...containers]);
  dockerQuietly(['network', 'rm', stack.slug]);
}

export function inspect(name: string): Record<string, unknown> {
  const parsed = JSON.parse(docker(['inspect', name])) as Record<string, unknown>[];
  return parsed[0]!;
}

/** Calls `probe` until `done` holds for its result or the deadline passes; returns the last result. */
export async function pollUntil<T>(
  probe: () => Promise<T>,
  done: (value: T) => boolean,
  timeoutMs = 40_000,
  intervalMs = 250,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (done(value) || Date.now() > deadline) return value;
    await new Promise((resolve) => setTimeout(resolve, intervalMs));
  }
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
