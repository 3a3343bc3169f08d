import path from 'node:path';
import {
  KVRN_ENABLED_LABEL,
  LAYER_PROVISIONING,
  STACK_BACKEND_KUBERNETES,
  STACK_PROVISIONING,
} from '../../app/shared/constants';
import type { StackRecord, StackTemplate } from '../../app/shared/records';
import { createSlug } from '../../app/shared/slug';
import { loadYamlFromFile, stackAsBase64 } from '../../app/api/util';

export const TEST_STACKS_DIR = path.resolve(import.meta.dirname, '../stacks');

export function loadTestTemplate(name: 'web' | 'quickstart'): StackTemplate {
  return loadYamlFromFile(path.join(TEST_STACKS_DIR, name, 'stack.yml'))[0] as StackTemplate;
}

/** A stack record as the window builds it when the user provisions a template into a context. */
export function k8sStack(template: StackTemplate, userName: string, context: string): StackRecord {
  const copy = structuredClone(template);
  return {
    ...copy,
    status: STACK_PROVISIONING,
    userName,
    slug: createSlug(userName),
    createDate: Date.now(),
    backend: STACK_BACKEND_KUBERNETES,
    backendOptions: { context },
    layers: copy.layers.map((layer) => ({
      ...layer,
      status: LAYER_PROVISIONING,
      slug: createSlug(layer.id),
    })),
  };
}

/** Labels and annotation of a namespace as the backend writes them, for seeding the stand-in. */
export function namespaceFor(stack: StackRecord): {
  labels: Record<string, string>;
  annotations: Record<string, string>;
} {
  return {
    labels: { name: stack.slug, [KVRN_ENABLED_LABEL]: 'true' },
    annotations: { stack: stackAsBase64(stack) },
  };
}

/** Calls `probe` until `done` holds for its result or the deadline passes; returns the last result. */
export async function pollUntil<T>(
  probe: () => Promise<T> | T,
  done: (value: T) => boolean,
  timeoutMs = 20_000,
  intervalMs = 100,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (done(value) || Date.now() > deadline) return value;
    await new Promise((resolve) => setTimeout(resolve, intervalMs));
  }
}
