import Box from '@mui/material/Box';
import LinearProgress from '@mui/material/LinearProgress';
import { downloadAmount, downloadSummary } from '../../shared/downloadText';
import type { LayerDownload, LayerRecord } from '../../shared/records';
import { isRecord } from '../../shared/messages';

/** A download as the main process sent it, when it is one (records come from outside the window). */
export function layerDownload(layer: Pick<LayerRecord, 'download'> | undefined): LayerDownload | undefined {
  const value: unknown = layer?.download;
  if (!isRecord(value) || typeof value.image !== 'string') return undefined;
  const numbers = [value.current, value.total, value.percent];
  if (!numbers.every((number) => typeof number === 'number' && Number.isFinite(number) && number >= 0)) {
    return undefined;
  }
  return value as unknown as LayerDownload;
}

export interface StackDownload {
  images: number;
  percent: number;
  /** Bytes of all images together, where every image counts bytes. */
  amount: string;
}

/**
 * The downloads of a stack's layers as one: each image once (layers may share one), its percentage
 * weighted by its size where the sizes are known.
 */
export function stackDownload(layers: unknown): StackDownload | undefined {
  const list: unknown[] = Array.isArray(layers) ? layers : [];
  const byImage = new Map<string, LayerDownload>();
  for (const layer of list) {
    const download = isRecord(layer) ? layerDownload(layer as Pick<LayerRecord, 'download'>) : undefined;
    if (download) byImage.set(download.image, download);
  }
  const downloads = [...byImage.values()];
  if (downloads.length === 0) return undefined;
  const inBytes = downloads.every((download) => download.unit === 'bytes');
  const sized = inBytes && downloads.every((download) => download.total > 0);
  const weights = downloads.map((download) => (sized ? download.total : 1));
  const weight = weights.reduce((sum, value) => sum + value, 0);
  const percent =
    downloads.reduce((sum, download, index) => sum + download.percent * weights[index]!, 0) / weight;
  const sum = (key: 'current' | 'total') => downloads.reduce((total, download) => total + download[key], 0);
  return {
    images: downloads.length,
    percent: Math.min(100, Math.floor(percent)),
    amount: inBytes ? downloadAmount({ current: sum('current'), total: sum('total'), unit: 'bytes' }) : '',
  };
}

/** "Downloading image postgres:16: 43 % (45.1 MB of 104.9 MB)"; "Unpacking ..." once every part is in. */
export function layerDownloadText(download: LayerDownload): string {
  if (download.percent >= 100) return `Unpacking image ${download.image}`;
  return `Downloading image ${download.image}: ${downloadSummary(download)}`;
}

export function stackDownloadText(download: StackDownload): string {
  const what = download.images === 1 ? 'image' : `${download.images} images`;
  if (download.percent >= 100) return `Unpacking ${what}`;
  return `Downloading ${what}: ${download.percent} %${download.amount ? ` (${download.amount})` : ''}`;
}

const whiteBar = {
  bgcolor: 'rgba(255, 255, 255, 0.35)',
  '& .MuiLinearProgress-bar': { bgcolor: 'common.white' },
} as const;

export interface DownloadBarProps {
  text: string;
  percent: number;
  /** The bar's accessible name. */
  label: string;
  /** Drawn in white, on the primary-coloured status bar. */
  white?: boolean;
}

/** A download's words over a determinate bar. */
export default function DownloadBar({ text, percent, label, white = false }: DownloadBarProps) {
  return (
    <Box sx={{ minWidth: 0 }}>
      <Box component="span" sx={{ display: 'block', typography: 'body2', overflowWrap: 'anywhere' }}>
        {text}
      </Box>
      <LinearProgress
        variant="determinate"
        value={Math.max(0, Math.min(100, percent))}
        aria-label={label}
        sx={{ mt: 0.5, borderRadius: 1, height: 6, ...(white ? whiteBar : {}) }}
      />
    </Box>
  );
}
