import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import {
  STACK_BACKEND_DOCKER,
  STACK_DEPROVISIONING,
  STACK_ERROR,
  STACK_PROVISIONING,
  STACK_RUNNING,
  STACK_STARTING,
  STACK_STOPPED,
  STACK_STOPPING,
} from '../../shared/constants';
import type { StackRecord } from '../../shared/records';
import { contrastText, TOOLBAR_HEIGHT, TOOLBAR_WIDTH, Z_INDEX } from '../themes';

/** Height of the bar; the screen's content starts below it. */
export const STATUS_BAR_HEIGHT = 48;

interface BarLook {
  /** A palette entry; the caption, spinner and button take its contrast text. */
  background: string;
  word: string;
  spinner: boolean;
  button?: 'stop' | 'restart' | 'start' | 'stopping' | 'starting';
}

function barLook(status: unknown, paletteType: 'light' | 'dark'): BarLook | undefined {
  switch (status) {
    case STACK_PROVISIONING:
      return { background: 'primary.main', word: 'Provisioning', spinner: true };
    case STACK_RUNNING:
      return { background: 'teal', word: 'Running', spinner: false, button: 'stop' };
    case STACK_ERROR:
      return {
        background: 'background.paper',
        word: 'Error',
        spinner: false,
        button: 'restart',
      };
    case STACK_DEPROVISIONING:
      return { background: 'background.paper', word: 'Deprovisioning', spinner: false };
    case STACK_STOPPING:
      return {
        background: 'background.paper',
        word: 'Stopping',
        spinner: true,
        button: 'stopping',
      };
    case STACK_STOPPED:
      return {
        background: paletteType === 'light' ? 'mediumGrey' : 'background.paper',
        word: 'Stopped',
        spinner: false,
        button: 'start',
      };
    case STACK_STARTING:
      return {
        background: 'background.paper',
        word: 'Starting',
        spinner: true,
        button: 'starting',
      };
    default:
      return undefined;
  }
}

export interface StackStatusBarProps {
  stack: Pick<StackRecord, 'slug' | 'status' | 'backend'>;
  onStart: (stackSlug: string) => void;
  onStop: (stackSlug: string) => void;
}

/** The stack's status under the toolbar, with its start or stop control for Docker stacks. */
export default function StackStatusBar({ stack, onStart, onStop }: StackStatusBarProps) {
  const theme = useTheme();
  const look = barLook(stack.status, theme.palette.mode);
  const background = look?.background ?? 'background.default';
  const ink = contrastText(theme, background);

  let button: ReactNode = null;
  if (look?.button && stack.backend === STACK_BACKEND_DOCKER) {
    // On a coloured bar a button takes the bar's text colour; on the paper, its own.
    const inkButton = background.startsWith('background.') ? undefined : { color: ink, borderColor: ink };
    switch (look.button) {
      case 'stop':
        button = (
          <Button variant="outlined" size="small" sx={inkButton} onClick={() => onStop(stack.slug)}>
            Stop Stack
          </Button>
        );
        break;
      case 'stopping':
        button = (
          <Button variant="outlined" size="small" disabled>
            Stop Stack
          </Button>
        );
        break;
      case 'restart':
        button = (
          <Button variant="outlined" size="small" color="secondary" onClick={() => onStart(stack.slug)}>
            Restart Stack
          </Button>
        );
        break;
      case 'start':
        button = (
          <Button
            variant="outlined"
            size="small"
            color="primary"
            sx={inkButton}
            onClick={() => onStart(stack.slug)}
          >
            Start Stack
          </Button>
        );
        break;
      case 'starting':
        button = (
          <Button variant="outlined" size="small" disabled>
            Start Stack
          </Button>
        );
        break;
    }
  }

  return (
    <Box
      role="status"
      aria-label="Stack status"
      sx={{
        position: 'fixed',
        top: TOOLBAR_HEIGHT,
        left: 24,
        width: TOOLBAR_WIDTH,
        // as the toolbar's: a window narrower than usual keeps the bar and its button in view
        maxWidth: 'calc(100% - 48px)',
        height: STATUS_BAR_HEIGHT,
        zIndex: Z_INDEX.toolbar,
        display: 'flex',
        alignItems: 'center',
        gap: 2,
        px: 2,
        boxSizing: 'border-box',
        bgcolor: background,
        color: ink,
      }}
    >
      <Typography variant="overline" sx={{ flexGrow: 1 }}>
        {look && (
          <>
            {'Status: '}
            <b>{look.word}</b>
          </>
        )}
      </Typography>
      {look?.spinner && <CircularProgress size={21} thickness={8} sx={{ color: ink }} aria-label="Working" />}
      {button}
    </Box>
  );
}
