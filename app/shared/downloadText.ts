/** How both processes put a download's progress into words. */
import type { LayerDownload } from './records';

const UNITS = ['B', 'kB', 'MB', 'GB', 'TB'];

/** Bytes in decimal units, as the engine's own progress bars count them ("45.1 MB"). */
export function formatBytes(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes < 0) return '?';
  let value = bytes;
  let unit = 0;
  while (value >= 1000 && unit < UNITS.length - 1) {
    value /= 1000;
    unit += 1;
  }
  return unit === 0 ? `${value} B` : `${value.toFixed(1)} ${UNITS[unit]}`;
}

/** "45.1 MB of 104.9 MB", or "3 of 7 layers" where only layers are counted; empty while nothing is known. */
export function downloadAmount(download: Pick<LayerDownload, 'current' | 'total' | 'unit'>): string {
  if (!(download.total > 0)) return '';
  if (download.unit === 'layers') return `${download.current} of ${download.total} layers`;
  return `${formatBytes(download.current)} of ${formatBytes(download.total)}`;
}

/** "43 % (45.1 MB of 104.9 MB)", or "Waiting for the registry" before the first part arrives. */
export function downloadSummary(
  download: Pick<LayerDownload, 'current' | 'total' | 'unit' | 'percent'>,
): string {
  const amount = downloadAmount(download);
  if (amount === '') return 'Waiting for the registry';
  return `${Math.round(download.percent)} % (${amount})`;
}
