import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useTheme } from '@mui/material/styles';
import type { Theme } from '@mui/material/styles';

export type StatusKind = 'STACK' | 'LAYER';

type Look = 'provisioning' | 'running' | 'partly' | 'stopped' | 'error' | 'changing' | 'unknown';

const LOOK_BY_STATE: Record<string, Look> = {
  PROVISIONING: 'provisioning',
  RUNNING: 'running',
  PARTLY_RUNNING: 'partly',
  STOPPED: 'stopped',
  ERROR: 'error',
  STOPPING: 'changing',
  STARTING: 'changing',
  DEPROVISIONING: 'changing',
};

const LABELS: Record<Look, string> = {
  provisioning: 'Provisioning',
  running: 'Running',
  partly: 'Partly Running',
  stopped: 'Stopped',
  error: 'Error',
  changing: 'Transitioning',
  unknown: 'Unknown',
};

const COLORS: Record<Exclude<Look, 'provisioning' | 'partly'>, string> = {
  running: 'teal',
  stopped: 'mediumGrey',
  error: 'error.main',
  changing: 'strikingOrange',
  unknown: 'currentColor',
};

/** The look of a status of the given kind: "STACK_RUNNING" is running for a stack, unknown for a layer. */
export function statusLook(kind: StatusKind, status: unknown): Look {
  if (typeof status !== 'string' || !status.startsWith(`${kind}_`)) return 'unknown';
  return LOOK_BY_STATE[status.slice(kind.length + 1)] ?? 'unknown';
}

const dotStyle = {
  display: 'inline-block',
  flexShrink: 0,
  width: 12,
  height: 12,
  borderRadius: '50%',
} as const;

/** Half running, half stopped: the two looks it sits between, without a colour of its own. */
export const PARTLY_RUNNING_COLOR = 'partlyRunning';
const PARTLY_HALVES = ['teal', 'mediumGrey'] as const;

export function Dot({ color, pulse = false, label }: { color: string; pulse?: boolean; label?: string }) {
  const theme = useTheme();
  return (
    <Box
      component="span"
      role={label ? 'img' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
      sx={{ ...dotStyle, ...dotBackground(theme, color), animation: pulse ? pulseCss : undefined }}
    />
  );
}

// the keyframes come from the window's stylesheet
const pulseCss = 'pulseAnimation 2s ease-in-out infinite';

/** A palette path such as "teal" or "error.main" as a colour; anything else (e.g. "currentColor") as is. */
export function paletteColor(theme: Theme, color: string): string {
  let value: unknown = theme.palette;
  for (const key of color.split('.')) {
    value = value !== null && typeof value === 'object' ? (value as Record<string, unknown>)[key] : undefined;
  }
  return typeof value === 'string' ? value : color;
}

function dotBackground(theme: Theme, color: string): { backgroundColor?: string; backgroundImage?: string } {
  if (color !== PARTLY_RUNNING_COLOR) return { backgroundColor: paletteColor(theme, color) };
  const [left, right] = PARTLY_HALVES.map((half) => paletteColor(theme, half));
  return { backgroundImage: `linear-gradient(90deg, ${left} 50%, ${right} 50%)` };
}

// The dot of a stack list draws hundreds of times: a plain span with an inline style instead of a
// styled element each.
function LightDot({ color, pulse, label }: { color: string; pulse: boolean; label: string }) {
  const theme = useTheme();
  return (
    <span
      role="img"
      aria-label={label}
      style={{
        ...dotStyle,
        ...dotBackground(theme, color),
        animation: pulse ? pulseCss : undefined,
      }}
    />
  );
}

export interface StatusDotProps {
  item: { status?: unknown; name?: unknown };
  kind: StatusKind;
}

/** The coloured indicator of a stack's or a layer's status. */
export default function StatusDot({ item, kind }: StatusDotProps) {
  const look = statusLook(kind, item.status);
  const label = `Status: ${LABELS[look]}`;
  if (look === 'provisioning') {
    return <CircularProgress size={21} thickness={8} color="primary" aria-label={label} />;
  }
  const color = look === 'partly' ? PARTLY_RUNNING_COLOR : COLORS[look];
  return <LightDot color={color} pulse={look === 'changing'} label={label} />;
}
