import dayjs from 'dayjs';
import advancedFormat from 'dayjs/plugin/advancedFormat';
import type { KeptDataRecord, StackRecord, VolumeRecord } from '../../shared/records';
import { STACK_BACKEND_KUBERNETES } from '../../shared/constants';
import { shownText } from './outsideFields';

dayjs.extend(advancedFormat);

const UNITS = ['B', 'kB', 'MB', 'GB', 'TB', 'PB'];

/** Bytes in the decimal units the engine uses: "0 B", "6 B", "1.2 kB", "12.4 MB". */
export function formatBytes(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes < 0) return '';
  let value = bytes;
  let unit = 0;
  while (value >= 1000 && unit < UNITS.length - 1) {
    value /= 1000;
    unit += 1;
  }
  const shown = unit === 0 || value >= 100 ? Math.round(value).toString() : value.toFixed(1);
  return `${shown} ${UNITS[unit]}`;
}

/** What one volume or claim takes: bytes in use where the engine says, else a claim's capacity. */
export function volumeSize(volume: Pick<VolumeRecord, 'size' | 'capacity'>): string | undefined {
  if (typeof volume.size === 'number') return formatBytes(volume.size);
  if (typeof volume.capacity === 'string' && volume.capacity !== '') return `${volume.capacity} claimed`;
  return undefined;
}

/** The size of one kept entry: its bytes in use, or its claims' capacities. */
export function keptSize(entry: KeptDataRecord): string | undefined {
  if (typeof entry.size === 'number') return formatBytes(entry.size);
  const capacities = entry.layers
    .flatMap((layer) => (Array.isArray(layer.volumes) ? layer.volumes : []))
    .map((volume) => volume.capacity)
    .filter((capacity): capacity is string => typeof capacity === 'string' && capacity !== '');
  return capacities.length > 0 ? `${capacities.join(' + ')} claimed` : undefined;
}

/** The entry's secondary line: template, backend, size and when its stack was provisioned. */
export function keptDetail(entry: KeptDataRecord): string {
  const backend =
    entry.backend === STACK_BACKEND_KUBERNETES && entry.context
      ? `${entry.backend}, ${entry.context}`
      : entry.backend;
  const date =
    typeof entry.createDate === 'number' && Number.isFinite(entry.createDate)
      ? `provisioned ${dayjs(entry.createDate).format('MMMM Do YYYY, h:mm a')}`
      : undefined;
  return [shownText(entry.name), shownText(backend), keptSize(entry), date]
    .filter((part) => part)
    .join(' · ');
}

/** The names of the entry's volumes or claims, for saying what a deletion takes. */
export function keptVolumeNames(entry: KeptDataRecord): string[] {
  return entry.layers.flatMap((layer) =>
    (Array.isArray(layer.volumes) ? layer.volumes : []).map((volume) => shownText(volume.name)),
  );
}

const counted = (count: number, one: string, many = `${one}s`) => `${count} ${count === 1 ? one : many}`;

/**
 * What a reset deletes, said before the user confirms it: the stacks with their data, the data
 * removed stacks left, and how large all of it is where the engine counted it.
 */
export function resetSummary(stacks: readonly StackRecord[], keptData: readonly KeptDataRecord[]): string {
  const sizes = [
    ...stacks.flatMap((stack) =>
      stack.layers.flatMap((layer) => (Array.isArray(layer.volumes) ? layer.volumes : [])),
    ),
    ...keptData.flatMap((entry) =>
      entry.layers.flatMap((layer) => (Array.isArray(layer.volumes) ? layer.volumes : [])),
    ),
  ]
    .map((volume) => volume.size)
    .filter((size): size is number => typeof size === 'number' && Number.isFinite(size) && size >= 0);
  const parts = [
    ...(stacks.length > 0
      ? [
          `${counted(stacks.length, 'stack')} with ${stacks.length === 1 ? 'its' : 'their'} containers and data`,
        ]
      : []),
    ...(keptData.length > 0 ? [`the kept data of ${counted(keptData.length, 'removed stack')}`] : []),
  ];
  if (parts.length === 0)
    return 'There are no stacks and no kept data: only the settings go back to their defaults.';
  const size =
    sizes.length > 0 ? ` (${formatBytes(sizes.reduce((sum, bytes) => sum + bytes, 0))} of data)` : '';
  return `It deletes ${parts.join(' and ')}${size}.`;
}
