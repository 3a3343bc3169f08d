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
import { TOOLBAR_HEIGHT, TOOLBAR_WIDTH, Z_INDEX } from '../themes';

/** Height of the bar; the screen's content starts below it. */
export const STATUS_BAR_HEIGHT = 48;

interface BarLook {
  background: string;
  white: boolean;
  word: string;
  spinner: boolean;
  button?: 'stop' | 'restart' | 'start' | 'stopping' | 'starting';
}

function barLook(status: unknown, paletteType: 'light' | 'dark'): BarLook | undefined {
  switch (status) {
    case STACK_PROVISIONING:
      return { background: 'primary.main', white: true, word: 'Provisioning', spinner: true };
    case STACK_RUNNING:
      return { background: 'teal', white: true, word: 'Running', spinner: false, button: 'stop' };
    case STACK_ERROR:
      return {
        background: 'background.paper',
        white: false,
        word: 'Error',
        spinner: false,
        button: 'restart',
      };
    case STACK_DEPROVISIONING:
      return { background: 'background.paper', white: false, word: 'Deprovisioning', spinner: false };
    case STACK_STOPPING:
      return {
        background: 'background.paper',
        white: false,
        word: 'Stopping',
        spinner: true,
        button: 'stopping',
      };
    case STACK_STOPPED:
      return {
        background: paletteType === 'light' ? 'mediumGrey' : 'background.paper',
        white: paletteType === 'light',
        word: 'Stopped',
        spinner: false,
        button: 'start',
      };
    case STACK_STARTING:
      return {
        background: 'background.paper',
        white: false,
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
  const white = look?.white === true;

  let button: ReactNode = null;
  if (look?.button && stack.backend === STACK_BACKEND_DOCKER) {
    const whiteButton = white ? { color: 'common.white', borderColor: 'common.white' } : undefined;
    switch (look.button) {
      case 'stop':
        button = (
          <Button variant="outlined" size="small" sx={whiteButton} onClick={() => onStop(stack.slug)}>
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
          <Button variant="outlined" size="small" color="primary" onClick={() => onStart(stack.slug)}>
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
        bgcolor: look?.background ?? 'background.default',
        color: white ? 'common.white' : 'text.primary',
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
      {look?.spinner && (
        <CircularProgress size={21} thickness={8} sx={{ color: 'common.white' }} aria-label="Working" />
      )}
      {button}
    </Box>
  );
}
