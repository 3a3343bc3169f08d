import type { Points } from '../features/stats/statsPoints';

const PAD = 1.5;

/** The polyline pieces of a line: a gap (an unknown value) ends one piece. */
export function linePieces(points: Points, width: number, height: number, max: number): string[] {
  const span = points.end - points.start || 1;
  const pieces: string[] = [];
  let current: [number, number][] = [];
  const close = () => {
    // a lone point shows as a short level stroke, kept inside the picture
    if (current.length === 1) {
      const [x, y] = current[0]!;
      const from = Math.max(0, Math.min(x - 1.5, width - 3));
      current = [
        [from, y],
        [from + 3, y],
      ];
    }
    if (current.length > 0) pieces.push(current.map(([x, y]) => `${x.toFixed(1)},${y.toFixed(1)}`).join(' '));
    current = [];
  };
  points.t.forEach((t, index) => {
    const value = points.v[index];
    if (typeof value !== 'number') {
      close();
      return;
    }
    const x = ((t - points.start) / span) * width;
    // a stroke's width clear of either edge, so a line at the top of its scale stays whole
    const y = PAD + (1 - Math.min(value, max) / max) * (height - 2 * PAD);
    current.push([x, y]);
  });
  close();
  return pieces;
}

/** The top of a graph's scale: at least `floor`, else the largest value with some room. */
export function scaleMax(values: (number | null)[], floor: number): number {
  let max = floor;
  for (const value of values) if (typeof value === 'number' && value > max) max = value;
  return max;
}

export interface SparklineProps {
  points: Points;
  color: string;
  max: number;
  width?: number;
  height?: number;
}

/** A small line of one figure, plain SVG; the figure itself stands beside it as text. */
export default function Sparkline({ points, color, max, width = 56, height = 16 }: SparklineProps) {
  return (
    <svg width={width} height={height} viewBox={`0 0 ${width} ${height}`} aria-hidden focusable="false">
      {linePieces(points, width, height, max).map((piece, index) => (
        <polyline
          key={index}
          points={piece}
          fill="none"
          stroke={color}
          strokeWidth={1.5}
          strokeLinejoin="round"
        />
      ))}
    </svg>
  );
}
