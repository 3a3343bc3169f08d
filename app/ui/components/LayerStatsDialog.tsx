/*
 * Shows a layer's resource usage as graphs in a dialog opened by a small button. The inner
 * component is mounted only while the dialog is open; it reads the stack's figures from a shared
 * hub, cuts them to the chosen time range and hands them to the graphs along with the latest value
 * as text. A note for the stack or a stopped layer replaces the graphs with a sentence. Kubernetes
 * layers get CPU and memory, other backends network and disk as well.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useState } from 'react';
import { STACK_BACKEND_KUBERNETES } from '../../shared/constants';
import { figurePoints, latest } from '../features/stats/statsPoints';
import { cpuText, memoryText, rateText } from '../features/stats/statsText';
import { useEngineUsage, useStackStats } from '../features/stats/useStats';
import { formatBytes } from './dataText';
import StatsGraph from './StatsGraph';
import { statsColors } from './statsColors';

/**
 * The label is the button's text, its value and its key at once, so labels must differ from one
 * another. The length is in milliseconds: 15 * 60_000 is 900,000 for a quarter of an hour. The
 * first entry is the range a freshly opened dialog starts with.
 */
export const STATS_RANGES = [
  { label: '1 min', ms: 60_000 },
  { label: '15 min', ms: 15 * 60_000 },
  { label: '1 h', ms: 60 * 60_000 },
] as const;

export interface LayerStatsDialogProps {
  stackSlug: string;
  /** A cluster's metrics give CPU and memory only: its layers draw those two. */
  backend: string;
  /**
   * The slug finds the figures in the hub; the name is just for display.
   */
  layer: { slug: string; name: string };
  /**
   * Blocks the opening button but does not close a dialog that is already open.
   */
  disabled?: boolean;
}

/**
 * Decides between a sentence and the graphs. All the hooks run before the early returns, as React
 * needs the same hooks in the same order at every draw, including the one where a note appears or
 * the layer stops.
 */
function LayerStats({ stackSlug, backend, layer }: Omit<LayerStatsDialogProps, 'disabled'>) {
  const theme = useTheme();
  const colors = statsColors(theme);
  // The choice lives in here, so closing the dialog forgets it and the next opening starts at 1
  // min again.
  const [range, setRange] = useState<(typeof STATS_RANGES)[number]>(STATS_RANGES[0]);
  const { hub } = useStackStats(stackSlug);
  const engine = useEngineUsage();
  const note = hub.note(stackSlug);
  const state = hub.layer(stackSlug, layer.slug);
  // Ties the stack, the layer and the chosen range together, so that a figure's name is enough to
  // get its points. A change of range draws the component again and so cuts all the figures anew.
  const points = (figure: 'cpu' | 'mem' | 'rx' | 'tx' | 'read' | 'write') =>
    figurePoints(hub, stackSlug, layer.slug, figure, range.ms);
  // A note concerns the whole stack and therefore comes before anything said about this one layer.
  if (note !== undefined) return <Typography>{note}</Typography>;
  // A layer the hub does not know yet has no state and passes on to the graphs; only one known to
  // be stopped ends here.
  if (state && !state.running)
    return <Typography>{`${layer.name} is not running: it has no figures.`}</Typography>;
  // The names on the left must keep the order of the list on the right, or a graph would show
  // another figure's points. The list has six entries and map keeps that length, which is why the
  // later non-null marks hold. For Kubernetes the last four are read but not drawn.
  const [cpu, mem, rx, tx, read, write] = (['cpu', 'mem', 'rx', 'tx', 'read', 'write'] as const).map(points);
  // Memory passes the layer's limit as its floor, or 64e6 bytes while no limit is known. CPU
  // passes 100, in percent, and both network and disk pass 10e3 bytes per second.
  return (
    <>
      <ToggleButtonGroup
        exclusive
        size="small"
        value={range.label}
        aria-label="Time range"
        onChange={(_event, label: string | null) => {
          // Pressing the range that is already chosen makes the exclusive group report null. No
          // entry has that label, so nothing is found and the range stays, instead of leaving the
          // graphs without one.
          const chosen = STATS_RANGES.find((entry) => entry.label === label);
          if (chosen) setRange(chosen);
        }}
        sx={{ mb: 2 }}
      >
        {STATS_RANGES.map((entry) => (
          <ToggleButton key={entry.label} value={entry.label}>
            {entry.label}
          </ToggleButton>
        ))}
      </ToggleButtonGroup>
      <StatsGraph
        title="CPU"
        range={range.label}
        floor={100}
        format={(value) => `${value.toFixed(0)} %`}
        lines={[
          { points: cpu!, color: colors.cpu, label: 'Now', value: cpuText(latest(cpu!), engine?.cpus) },
        ]}
      />
      <StatsGraph
        title="Memory"
        range={range.label}
        floor={state?.memLimit ?? 64e6}
        format={formatBytes}
        lines={[
          {
            points: mem!,
            color: colors.memory,
            label: 'In use',
            value: memoryText(latest(mem!), state?.memLimit),
          },
        ]}
      />
      {backend === STACK_BACKEND_KUBERNETES ? (
        <Typography variant="body2">
          The cluster&apos;s metrics give CPU and memory only: no network or disk figures.
        </Typography>
      ) : (
        <>
          <StatsGraph
            title="Network"
            range={range.label}
            floor={10e3}
            format={(value) => `${formatBytes(value)}/s`}
            lines={[
              { points: rx!, color: colors.cpu, label: 'Received', value: rateText(latest(rx!)) },
              { points: tx!, color: colors.second, label: 'Sent', value: rateText(latest(tx!)) },
            ]}
          />
          <StatsGraph
            title="Disk"
            range={range.label}
            floor={10e3}
            format={(value) => `${formatBytes(value)}/s`}
            lines={[
              { points: read!, color: colors.memory, label: 'Read', value: rateText(latest(read!)) },
              { points: write!, color: colors.second, label: 'Written', value: rateText(latest(write!)) },
            ]}
          />
        </>
      )}
    </>
  );
}

/** A layer's button that opens its graphs: CPU, memory, network and disk over 1 min, 15 min or 1 h. */
export default function LayerStatsDialog({
  stackSlug,
  backend,
  layer,
  disabled = false,
}: LayerStatsDialogProps) {
  const [open, setOpen] = useState(false);
  // The check on open inside the dialog unmounts the graphs as soon as closing begins, not when
  // the transition ends. Their hooks thus run only while the dialog is open, and a screen with
  // many layers does not read figures for each closed one.
  return (
    <>
      <Button
        size="small"
        variant="text"
        disabled={disabled}
        aria-label={`${layer.name} usage`}
        onClick={() => setOpen(true)}
      >
        Usage
      </Button>
      <Dialog open={open} onClose={() => setOpen(false)} fullWidth maxWidth="md">
        <DialogTitle>{`${layer.name} Usage`}</DialogTitle>
        <DialogContent>
          <Box>{open && <LayerStats stackSlug={stackSlug} backend={backend} layer={layer} />}</Box>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setOpen(false)}>Close</Button>
        </DialogActions>
      </Dialog>
    </>
  );
}
