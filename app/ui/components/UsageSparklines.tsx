import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import { figurePoints, latest, type Points } from '../features/stats/statsPoints';
import { shortCpu, shortMemory } from '../features/stats/statsText';
import { useStackStats } from '../features/stats/useStats';
import Sparkline, { scaleMax } from './Sparkline';
import { statsColors } from './statsColors';

/** A sparkline is a trend: a layer that runs for less than its range fills its width all the same. */
function fill(points: Points): Points {
  const first = points.t[0];
  return first !== undefined && first > points.start ? { ...points, start: first } : points;
}

/** Words for a screen reader, where the eye has the line and the figure. */
const HIDDEN = {
  position: 'absolute',
  width: 1,
  height: 1,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
} as const;

/** What a sparkline looks back over. */
export const SPARKLINE_RANGE_MS = 15 * 60 * 1000;

export interface UsageSparklinesProps {
  stackSlug: string;
  /** A layer's figures; without it, the stack's totals. */
  layerSlug?: string;
  /** What the figures belong to, for the text a screen reader gives. */
  label: string;
}

/**
 * CPU and memory of a layer or a stack over the last minutes, with their newest values as text.
 * A layer that does not run says so; a stack whose cluster serves no metrics gives its one line.
 */
export default function UsageSparklines({ stackSlug, layerSlug, label }: UsageSparklinesProps) {
  const theme = useTheme();
  const colors = statsColors(theme);
  const { hub } = useStackStats(stackSlug);
  const note = hub.note(stackSlug);
  const state = layerSlug === undefined ? undefined : hub.layer(stackSlug, layerSlug);
  const sx = {
    display: 'flex',
    alignItems: 'center',
    gap: 0.5,
    typography: 'caption',
    color: 'text.secondary',
  };
  if (note !== undefined) {
    return layerSlug === undefined ? (
      <Box component="span" sx={sx}>
        {note}
      </Box>
    ) : null;
  }
  if (state && !state.running) {
    return (
      <Box component="span" sx={sx} data-testid="usage-sparklines">
        <Box component="span" sx={HIDDEN}>{`${label}: `}</Box>
        not running
        <Box component="span" sx={HIDDEN}>
          , no figures
        </Box>
      </Box>
    );
  }
  const cpu = fill(figurePoints(hub, stackSlug, layerSlug, 'cpu', SPARKLINE_RANGE_MS));
  const mem = fill(figurePoints(hub, stackSlug, layerSlug, 'mem', SPARKLINE_RANGE_MS));
  if (cpu.t.length === 0) return null;
  const cpuNow = shortCpu(latest(cpu));
  const memNow = shortMemory(latest(mem));
  const memLimit = state?.memLimit;
  return (
    <Box component="span" data-testid="usage-sparklines" sx={{ ...sx, gap: 0.75, whiteSpace: 'nowrap' }}>
      <Box component="span" sx={HIDDEN}>{`${label}: CPU `}</Box>
      <Sparkline points={cpu} color={colors.cpu} max={scaleMax(cpu.v, 100)} />
      <Box component="span" sx={{ minWidth: 34 }}>
        {cpuNow}
      </Box>
      <Box component="span" sx={HIDDEN}>
        {' of a core, memory '}
      </Box>
      <Sparkline points={mem} color={colors.memory} max={memLimit ?? scaleMax(mem.v, 64e6)} />
      <Box component="span" sx={{ minWidth: 44 }}>
        {memNow}
      </Box>
    </Box>
  );
}
