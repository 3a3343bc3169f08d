/**
 * The order of every list the window shows that comes from the engine or the cluster. Both list
 * their objects in no fixed order (a container's mounts, volumes, networks, namespaces, claims), so
 * the same stack could change its order between two updates; everything the main process sends is
 * put in one order here, the one a person expects.
 */
import type { KeptDataRecord, StackRecord, VolumeRecord } from '../shared/records';

/** Texts as a person reads them: "layer-2" before "layer-10"; texts that collate alike by code unit. */
export function compareText(a: string, b: string): number {
  return a.localeCompare(b, 'en', { numeric: true }) || (a < b ? -1 : a > b ? 1 : 0);
}

/** A date that may be missing or garbage sorts as 0, first. */
const dateOf = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/**
 * A layer's data in the template's order: the app names a layer's n-th volume `<layer>-<n>` after
 * the n-th path of its template, so the number in the name is that order.
 */
export function orderVolumes(volumes: readonly VolumeRecord[]): VolumeRecord[] {
  return [...volumes].sort((a, b) => compareText(a.name, b.name) || compareText(a.path ?? '', b.path ?? ''));
}

/** Stacks oldest first; equal times by name, then slug, so a restart finds them in the same order. */
export function orderStacks(stacks: readonly StackRecord[]): StackRecord[] {
  return [...stacks].sort(
    (a, b) =>
      dateOf(a.createDate) - dateOf(b.createDate) ||
      compareText(String(a.userName), String(b.userName)) ||
      compareText(a.slug, b.slug),
  );
}

/** Kept data by stack (oldest first, then slug, backend and context), each stack's layers in order. */
export function orderKeptData(records: readonly KeptDataRecord[]): KeptDataRecord[] {
  return [...records]
    .map((record) => ({
      ...record,
      layers: [...record.layers]
        .sort((a, b) => a.index - b.index || compareText(a.slug, b.slug))
        .map((layer) => ({ ...layer, volumes: orderVolumes(layer.volumes) })),
    }))
    .sort(
      (a, b) =>
        dateOf(a.createDate) - dateOf(b.createDate) ||
        compareText(a.slug, b.slug) ||
        compareText(a.backend, b.backend) ||
        compareText(a.context ?? '', b.context ?? ''),
    );
}
