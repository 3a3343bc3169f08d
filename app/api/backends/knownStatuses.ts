import type { StackRecord } from '../../shared/records';

/**
 * Starts a freshly decoded record from the registry's statuses for the same slug (the stack's, and
 * each layer's of the same slug), so an action under way is not lost to what the label or annotation
 * stored at creation.
 */
export function carryOverKnownStatuses(stack: StackRecord, current: StackRecord[]): void {
  const known = current.find((record) => record.slug === stack.slug);
  if (!known) return;
  stack.status = known.status;
  if (!Array.isArray(known.layers)) return;
  for (const layer of stack.layers) {
    const knownLayer = known.layers.find((record) => record.slug === layer.slug);
    if (knownLayer) layer.status = knownLayer.status;
  }
}
