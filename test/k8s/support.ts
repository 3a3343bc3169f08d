import path from 'node:path';
import { KVRN_ENABLED_LABEL, STACK_BACKEND_KUBERNETES } from '../../app/shared/constants';
import type { StackRecord, StackTemplate } from '../../app/shared/records';
import { loadYamlFromFile, stackAsBase64 } from '../../app/api/util';
import { pollUntil as pollWithin } from '../support/poll';
import { stackRecordFrom } from '../support/stackRecord';

export const TEST_STACKS_DIR = path.resolve(import.meta.dirname, '../stacks');

export function loadTestTemplate(name: 'web' | 'quickstart' | 'volume'): StackTemplate {
  return loadYamlFromFile(path.join(TEST_STACKS_DIR, name, 'stack.yml'))[0] as StackTemplate;
}

/** A stack record as the window builds it when the user provisions a template into a context. */
export function k8sStack(template: StackTemplate, userName: string, context: string): StackRecord {
  return stackRecordFrom(template, userName, STACK_BACKEND_KUBERNETES, context);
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

/** Polls the stand-in cluster, which answers at once. */
export function pollUntil<T>(probe: () => Promise<T> | T, done: (value: T) => boolean): Promise<T> {
  return pollWithin(probe, done, 20_000, 100);
}
