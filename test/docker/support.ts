import { execFileSync } from 'node:child_process';
import { chmodSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { STACK_BACKEND_DOCKER } from '../../app/shared/constants';
import type { StackRecord, StackTemplate } from '../../app/shared/records';
import { loadYamlFromFile } from '../../app/api/util';
import { pollUntil as pollWithin } from '../support/poll';
import { stackRecordFrom } from '../support/stackRecord';

export const TEST_STACKS_DIR = path.resolve(import.meta.dirname, '../stacks');

export function loadTemplate(stackFile: string): StackTemplate {
  return loadYamlFromFile(stackFile)[0] as StackTemplate;
}

/** A stack record as the window builds it when the user provisions a template. */
export function stackFromTemplate(template: StackTemplate, userName: string): StackRecord {
  return stackRecordFrom(template, userName, STACK_BACKEND_DOCKER, 'none');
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

/** Polls at a pace that suits a whole Docker refresh per probe. */
export function pollUntil<T>(probe: () => Promise<T>, done: (value: T) => boolean): Promise<T> {
  return pollWithin(probe, done, 40_000, 250);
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
