import { readdirSync } from 'node:fs';
import path from 'node:path';
import {
  LAYER_DEPROVISIONING,
  LAYER_ERROR,
  LAYER_PROVISIONING,
  LAYER_RUNNING,
  LAYER_STARTING,
  LAYER_STOPPED,
  LAYER_STOPPING,
  MESSAGES,
  STACK_DEPROVISIONING,
  STACK_ERROR,
  STACK_PROVISIONING,
  STACK_RUNNING,
  STACK_STARTING,
  STACK_STOPPED,
  STACK_STOPPING,
  type LayerStatus,
  type StackStatus,
} from '../shared/constants';
import { isStackRecord, isStackTemplate, isTaskRecord } from '../shared/messages';
import type { LayerRecord, StackRecord, StackTemplate } from '../shared/records';
import { createBackends } from './backends/index';
import type { Backend } from './backends/backend';
import type { MainChannel } from './channel';
import { getStackDirectory, loadYamlFromFile } from './util';

/** The stack records of every backend. Never stored; rebuilt from the backends after a restart. */
let stacks: StackRecord[] = [];

let backends: Record<string, Backend> | null = null;

function getBackends(): Record<string, Backend> {
  backends ??= createBackends();
  return backends;
}

/** Replaces the backend registry (tests); null goes back to the real backends on next use. */
export function setBackendsForTesting(replacement: Record<string, Backend> | null): void {
  backends = replacement;
}

/** The registry's stack list itself. */
export function getStackList(): StackRecord[] {
  return stacks;
}

/** Empties the stack list (tests). */
export function resetStacksForTesting(): void {
  stacks = [];
}

function describeError(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (isTaskRecord(error)) return `task "${error.name}" failed`;
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}

function backendNamed(name: string): Backend | undefined {
  const known = getBackends();
  return Object.hasOwn(known, name) ? known[name] : undefined;
}

function backendFor(stack: StackRecord, action: string): Backend | undefined {
  const backend = backendNamed(stack.backend);
  if (!backend) {
    process.stderr.write(
      `Cannot ${action} stack ${JSON.stringify(stack.slug)}: no backend named ${JSON.stringify(stack.backend)}\n`,
    );
  }
  return backend;
}

function findStack(slug: string, action: string): StackRecord | undefined {
  const stack = stacks.find((candidate) => candidate.slug === slug);
  if (!stack) process.stderr.write(`Cannot ${action} stack ${JSON.stringify(slug)}: no such stack\n`);
  return stack;
}

/**
 * A failed task has already sent its failure notice; anything else (a refused provisioning file, a
 * broken backend) would otherwise vanish, so it gets one line on standard error.
 */
function reportUnlessTask(action: string, slug: string, error: unknown): void {
  if (isTaskRecord(error)) return;
  process.stderr.write(`Could not ${action} stack ${JSON.stringify(slug)}: ${describeError(error)}\n`);
}

/** Starts a backend call whose outcome nobody waits for; a throw or rejection must not escape. */
function fireAndForget(call: () => Promise<unknown>): void {
  try {
    call().catch(() => undefined);
  } catch {
    // ignored like a rejection
  }
}

/** Runs a backend call, turning a synchronous throw into a rejection. */
function attempt<T>(call: () => Promise<T>): Promise<T> {
  try {
    return Promise.resolve(call());
  } catch (error) {
    return Promise.reject(error);
  }
}

/**
 * Appends the record to the stack list, pre-provisions it and then provisions every layer at once.
 * Completes with the record, or with null when it names no known backend (nothing is done then).
 * Fails when the pre-provisioning or a layer's provisioning fails.
 */
export async function provisionStack(stack: StackRecord): Promise<StackRecord | null> {
  console.log(`Provisioning Stack${stack.slug}`);
  const backend = backendFor(stack, 'provision');
  if (!backend) return null;
  stacks.push(stack);
  const preProvisioned = await attempt(() => backend.preProvision(stack));
  console.log('Preprovisioning Complete', preProvisioned);
  const layers = Array.isArray(stack.layers) ? stack.layers : [];
  const results = await Promise.all(
    layers.map((layer) => attempt(() => backend.provisionLayer(stack, layer))),
  );
  console.log('Provisioning Complete', results);
  return stack;
}

function changeStack(
  slug: string,
  action: string,
  stackStatus: StackStatus,
  layerStatus: LayerStatus,
  call: (backend: Backend, layer: LayerRecord) => Promise<unknown>,
): void {
  const stack = findStack(slug, action);
  if (!stack) return;
  const backend = backendFor(stack, action);
  if (!backend) return;
  stack.status = stackStatus;
  for (const layer of stack.layers) {
    layer.status = layerStatus;
    fireAndForget(() => call(backend, layer));
  }
}

export function startStack(slug: string): void {
  changeStack(slug, 'start', STACK_STARTING, LAYER_STARTING, (backend, layer) => backend.startLayer(layer));
}

export function stopStack(slug: string): void {
  changeStack(slug, 'stop', STACK_STOPPING, LAYER_STOPPING, (backend, layer) => backend.stopLayer(layer));
}

/**
 * Marks the stack and its layers as being removed, removes every layer at once and then the stack.
 * The record stays in the list until a refresh of its backend no longer reports it.
 */
export function deprovisionStack(slug: string): void {
  const stack = findStack(slug, 'deprovision');
  if (!stack) return;
  const backend = backendFor(stack, 'deprovision');
  if (!backend) return;
  stack.status = STACK_DEPROVISIONING;
  const removals = stack.layers.map((layer) => {
    layer.status = LAYER_DEPROVISIONING;
    return attempt(() => backend.deprovisionLayer(layer));
  });
  Promise.all(removals)
    .then(() => attempt(() => backend.deprovisionStack(stack)))
    .then(
      (result) => console.log(result),
      (error: unknown) => reportUnlessTask('deprovision', slug, error),
    );
}

const DECIDING_LAYER_STATUSES: [LayerStatus, StackStatus][] = [
  [LAYER_ERROR, STACK_ERROR],
  [LAYER_PROVISIONING, STACK_PROVISIONING],
  [LAYER_DEPROVISIONING, STACK_DEPROVISIONING],
  [LAYER_STOPPING, STACK_STOPPING],
  [LAYER_STARTING, STACK_STARTING],
];

/**
 * A stack's status from its layers': any error, provisioning, deprovisioning, stopping or starting
 * layer decides (in that order); all stopped or all running gives stopped or running; anything else
 * (no layers, a mix of running and stopped, a layer without a status) keeps the current status.
 */
export function aggregateStackStatus(stack: Pick<StackRecord, 'status' | 'layers'>): StackStatus {
  const layers: unknown[] = Array.isArray(stack.layers) ? stack.layers : [];
  const seen = new Set<unknown>(
    layers.map((layer) =>
      typeof layer === 'object' && layer !== null ? (layer as { status?: unknown }).status : undefined,
    ),
  );
  for (const [layerStatus, stackStatus] of DECIDING_LAYER_STATUSES) {
    if (seen.has(layerStatus)) return stackStatus;
  }
  if (seen.size === 1 && seen.has(LAYER_STOPPED)) return STACK_STOPPED;
  if (seen.size === 1 && seen.has(LAYER_RUNNING)) return STACK_RUNNING;
  return stack.status;
}

/**
 * Refreshes one backend: its reported records, statuses aggregated, replace its earlier ones, ahead
 * of the other backends' records. Completes with the backend's list, or with undefined when the
 * refresh failed (already logged; the stack list is left unchanged).
 */
export async function getStacksFromBackend(backendName: string): Promise<StackRecord[] | undefined> {
  const backend = backendNamed(backendName);
  if (!backend) {
    process.stderr.write(`Cannot refresh stacks: no backend named ${JSON.stringify(backendName)}\n`);
    return undefined;
  }
  let reported: StackRecord[];
  try {
    const result: unknown = await attempt(() => backend.getStacks(stacks));
    if (!Array.isArray(result)) throw new Error(`${backendName} reported no list of stacks`);
    reported = result.filter((record): record is StackRecord => {
      if (!isStackRecord(record)) {
        process.stderr.write(`${backendName} reported a malformed stack record; skipped\n`);
        return false;
      }
      // Another backend's refresh would keep it, so each refresh here would add one more copy.
      if (record.backend !== backendName) {
        process.stderr.write(
          `${backendName} reported stack ${JSON.stringify(record.slug)} that names backend ${JSON.stringify(record.backend)}; skipped\n`,
        );
        return false;
      }
      return true;
    });
  } catch (error) {
    console.log(`Could not refresh ${backendName} stacks:`, describeError(error));
    return undefined;
  }
  for (const stack of reported) stack.status = aggregateStackStatus(stack);
  stacks = [...reported, ...stacks.filter((stack) => stack.backend !== backendName)];
  return reported;
}

/**
 * The catalogue: the first YAML document of every sub-directory's stack.yml, read afresh on every
 * call. Symbolic links and plain files are left out. Throws when the directory or a stack.yml cannot
 * be read or parsed.
 */
export function getStoreStackTemplates(): StackTemplate[] {
  const directory = getStackDirectory();
  const entries = readdirSync(directory, { withFileTypes: true })
    .filter((entry) => entry.isDirectory())
    .map((entry) => entry.name)
    .sort();
  const templates: StackTemplate[] = [];
  for (const name of entries) {
    const file = path.join(directory, name, 'stack.yml');
    let documents: unknown[];
    try {
      documents = loadYamlFromFile(file);
    } catch (error) {
      throw new Error(`Cannot read stack template ${file}: ${describeError(error)}`, { cause: error });
    }
    const first = documents[0];
    if (first === undefined || first === null) {
      process.stderr.write(`Stack template ${file} holds no document; left out of the catalogue\n`);
    } else if (!isStackTemplate(first)) {
      process.stderr.write(`Stack template ${file} has no id or layers; left out of the catalogue\n`);
    } else {
      templates.push(first);
    }
  }
  return templates;
}

/** Handlers of the window's four stack requests. Outcomes are not awaited; nothing is answered. */
export function registerRequestHandlers(channel: MainChannel): void {
  channel.on(MESSAGES.PROVISION_STACK_REQUEST, (stack) => {
    if (!isStackRecord(stack)) {
      process.stderr.write('Ignored a provision request without a valid stack record\n');
      return;
    }
    provisionStack(stack).catch((error: unknown) => reportUnlessTask('provision', stack.slug, error));
  });
  channel.on(MESSAGES.DEPROVISION_STACK_REQUEST, (slug) => deprovisionStack(slug));
  channel.on(MESSAGES.START_STACK_REQUEST, (slug) => startStack(slug));
  channel.on(MESSAGES.STOP_STACK_REQUEST, (slug) => stopStack(slug));
}
