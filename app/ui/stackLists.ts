import { cloneDeep } from 'lodash-es';
import { layerTwin } from '../shared/constants';
import type { StackStatus } from '../shared/constants';
import type { KeptDataKey, StackRecord } from '../shared/records';
import type { PendingStack, RequestedState } from './state';

/** The two backend lists as one, oldest first; equal dates keep the concatenation order. */
export function mergeStacks(first: readonly StackRecord[], second: readonly StackRecord[]): StackRecord[] {
  const merged = [...first, ...second];
  // Array.prototype.sort is stable; a missing or bad date sorts as 0 rather than scrambling the order.
  const date = (s: StackRecord) => (Number.isFinite(s.createDate) ? s.createDate : 0);
  return merged.sort((a, b) => date(a) - date(b));
}

/**
 * A deep copy of the list with the first stack of that slug (and its layers) in the new status.
 * The window's guess carries no reason: the details the main process gave for the old status go
 * with it, and its next update brings the new ones.
 */
export function withStackStatus(
  stacks: readonly StackRecord[],
  stackSlug: string,
  status: StackStatus,
): StackRecord[] {
  const copy = cloneDeep(stacks) as StackRecord[];
  const stack = copy.find((s) => s.slug === stackSlug);
  if (stack) {
    stack.status = status;
    delete stack.statusDetail;
    const layerStatus = layerTwin(status);
    for (const layer of stack.layers) {
      layer.status = layerStatus;
      delete layer.statusDetail;
    }
  }
  return copy;
}

/** Updates of a backend without a just-provisioned stack before the window lets it go. */
export const PENDING_MISSES = 3;

/**
 * A backend's list as the main process sent it, with the stacks the user provisioned on that backend
 * that it does not list yet; those it lists (or has left out a few times) stop being pending.
 */
export function withPendingStacks(
  reported: readonly StackRecord[],
  backend: string,
  pending: readonly PendingStack[],
): { list: StackRecord[]; pending: PendingStack[] } {
  const listed = new Set(reported.map((stack) => stack.slug));
  const stillPending: PendingStack[] = [];
  for (const entry of pending) {
    if (entry.stack.backend !== backend) stillPending.push(entry);
    else if (!listed.has(entry.stack.slug) && entry.misses + 1 < PENDING_MISSES) {
      stillPending.push({ stack: entry.stack, misses: entry.misses + 1 });
    }
  }
  const kept = stillPending.filter((entry) => entry.stack.backend === backend).map((entry) => entry.stack);
  return { list: [...reported, ...kept], pending: stillPending };
}

/** Whether two keys name the same kept data: backend, slug and (on Kubernetes) context. */
export function isSameKeptData(a: KeptDataKey, b: KeptDataKey): boolean {
  return a.backend === b.backend && a.slug === b.slug && (a.context ?? '') === (b.context ?? '');
}

/** What an answer to a request changes: the statuses and reasons of the stack and of its layers. */
export function stateSignature(stack: StackRecord): string {
  return JSON.stringify([
    stack.status,
    stack.statusDetail,
    stack.layers.map((layer) => [layer.status, layer.statusDetail]),
  ]);
}

/** Updates of a backend still showing a stack as it was before the user's request, before the window gives in. */
export const REQUEST_MISSES = 3;

/**
 * A backend's list with the states the user just asked for still shown where the list has the stack
 * as it was when they asked (an update sent before the main process had the request). A stack that
 * shows anything else has been answered; one that is gone, or still shows the old state a few
 * times, lets its request go.
 */
export function withRequestedStates(
  reported: StackRecord[],
  backend: string,
  requested: readonly RequestedState[],
): { list: StackRecord[]; requested: RequestedState[] } {
  let list = reported;
  const still: RequestedState[] = [];
  for (const entry of requested) {
    if (entry.backend !== backend) {
      still.push(entry);
      continue;
    }
    const stack = list.find((candidate) => candidate.slug === entry.slug);
    const asBefore = stack !== undefined && stateSignature(stack) === entry.from;
    if (!asBefore || entry.misses + 1 >= REQUEST_MISSES) continue;
    list = withStackStatus(list, entry.slug, entry.status);
    still.push({ ...entry, misses: entry.misses + 1 });
  }
  return { list, requested: still };
}
