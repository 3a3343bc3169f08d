/*
 * Draws one or more series against a shared vertical scale, with the scale's top above, the time
 * range beneath and a text legend at the side. All points and the floor go through scaleMax once,
 * and that result feeds both the printed top and linePieces, so the label and the curves agree.
 * The SVG is hidden from assistive technology, which leaves the legend to carry the figures.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { Points } from '../features/stats/statsPoints';
import { linePieces, scaleMax } from './Sparkline';

export interface GraphLine {
  points: Points;
  /**
   * Goes unchanged to the SVG stroke and to the legend's `bgcolor`. Only the latter resolves
   * palette paths, so a plain CSS colour is needed for the two to match.
   */
  color: string;
  /** The line's name and its current value, as the text beside the graph says them. */
  label: string;
  /**
   * Text that is ready to show; it is not derived from `points` here.
   */
  value: string;
}

export interface StatsGraphProps {
  title: string;
  lines: GraphLine[];
  /** The least top of the scale (100 % of a core, a memory limit), so a quiet line stays low. */
  floor: number;
  /** The scale's top as text. */
  format: (value: number) => string;
  /**
   * Printed in front of "ago", so "5 min" reads "5 min ago".
   */
  range: string;
}

/**
 * Units of the viewBox, not pixels: the drawing is stretched sideways to fill its column, and the
 * non-scaling stroke keeps the lines evenly thick despite that.
 */
const WIDTH = 400;
/**
 * Both the pixel height and the viewBox height, so the vertical direction is not stretched.
 */
const HEIGHT = 80;

/** One figure over time, plain SVG, with its current values as text beside it. */
export default function StatsGraph({ title, lines, floor, format, range }: StatsGraphProps) {
  // One maximum for all lines instead of one per line, so that their heights can be compared.
  const max = scaleMax(
    lines.flatMap((line) => line.points.v),
    floor,
  );
  // A line can come back from linePieces as several pieces, each drawn as its own polyline. The
  // key joins both indexes: the first piece of the second line is "1-0", apart from "0-0" of the
  // first line. The legend is keyed by label, so labels must differ within one graph.
  return (
    <Box
      component="section"
      aria-label={title}
      sx={{ display: 'flex', gap: 2, alignItems: 'stretch', mb: 2 }}
    >
      <Box sx={{ flex: '1 1 auto', minWidth: 0 }}>
        <Typography variant="caption" component="p" color="text.secondary" sx={{ m: 0 }}>
          {format(max)}
        </Typography>
        <Box
          sx={{
            borderLeft: 1,
            borderBottom: 1,
            borderColor: 'divider',
            height: HEIGHT,
            position: 'relative',
          }}
        >
          <svg
            width="100%"
            height={HEIGHT}
            viewBox={`0 0 ${WIDTH} ${HEIGHT}`}
            preserveAspectRatio="none"
            aria-hidden
            focusable="false"
            style={{ display: 'block' }}
          >
            {lines.map((line, lineIndex) =>
              linePieces(line.points, WIDTH, HEIGHT, max).map((piece, index) => (
                <polyline
                  key={`${lineIndex}-${index}`}
                  points={piece}
                  fill="none"
                  stroke={line.color}
                  strokeWidth={2}
                  strokeLinejoin="round"
                  vectorEffect="non-scaling-stroke"
                />
              )),
            )}
          </svg>
        </Box>
        <Box sx={{ display: 'flex', justifyContent: 'space-between' }}>
          <Typography variant="caption" color="text.secondary">
            {range} ago
          </Typography>
          <Typography variant="caption" color="text.secondary">
            now
          </Typography>
        </Box>
      </Box>
      <Box sx={{ flex: '0 0 200px' }}>
        <Typography variant="subtitle2" component="h3" sx={{ m: 0 }}>
          {title}
        </Typography>
        {lines.map((line) => (
          <Typography key={line.label} variant="body2" component="p" sx={{ m: 0 }}>
            <Box
              component="span"
              aria-hidden
              sx={{ display: 'inline-block', width: 10, height: 3, mr: 1, mb: '3px', bgcolor: line.color }}
            />
            {`${line.label}: ${line.value}`}
          </Typography>
        ))}
      </Box>
    </Box>
  );
}
