import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useLayoutEffect, useState } from 'react';
import type { ReactNode } from 'react';
import {
  STACK_BACKEND_DOCKER,
  STACK_DEPROVISIONING,
  STACK_ERROR,
  STACK_PARTLY_RUNNING,
  STACK_PROVISIONING,
  STACK_RUNNING,
  STACK_STARTING,
  STACK_STOPPED,
  STACK_STOPPING,
} from '../../shared/constants';
import { retryOnFreePorts } from '../../shared/publishedPorts';
import type { PublishedPort, StackRecord } from '../../shared/records';
import { contrastText, TOOLBAR_HEIGHT, TOOLBAR_WIDTH, Z_INDEX } from '../themes';
import DownloadBar, { stackDownload, stackDownloadText } from './DownloadProgress';
import EngineUsageLine from './EngineUsageLine';
import StatusReason from './StatusReason';
import { detailText, partlyRunningText } from './statusText';

/** Least height of the bar; a reason in it makes it taller, and the content follows. */
export const STATUS_BAR_HEIGHT = 48;

type BarButton = 'stop' | 'restart' | 'start' | 'stopping' | 'starting' | 'retry' | 'retry-ports';

interface BarLook {
  /** A palette entry; the caption, spinner and button take its contrast text. */
  background: string;
  word: string;
  spinner: boolean;
  buttons: BarButton[];
}

type BarStack = Pick<
  StackRecord,
  'slug' | 'status' | 'backend' | 'layers' | 'statusDetail' | 'provisioningFailed'
>;

function barLook(stack: BarStack, paletteType: 'light' | 'dark'): BarLook | undefined {
  const stoppedBackground = paletteType === 'light' ? 'mediumGrey' : 'background.paper';
  switch (stack.status) {
    case STACK_PROVISIONING:
      return { background: 'primary.main', word: 'Provisioning', spinner: true, buttons: [] };
    case STACK_RUNNING:
      return { background: 'teal', word: 'Running', spinner: false, buttons: ['stop'] };
    case STACK_PARTLY_RUNNING:
      // looks stopped: a stack with a layer down is not running
      return {
        background: stoppedBackground,
        word: partlyRunningText(stack),
        spinner: false,
        buttons: ['start', 'stop'],
      };
    case STACK_ERROR:
      return {
        background: 'background.paper',
        word: 'Error',
        spinner: false,
        buttons: ['restart'],
      };
    case STACK_DEPROVISIONING:
      return {
        background: 'background.paper',
        word: 'Deprovisioning',
        spinner: false,
        buttons: [],
      };
    case STACK_STOPPING:
      return {
        background: 'background.paper',
        word: 'Stopping',
        spinner: true,
        buttons: ['stopping'],
      };
    case STACK_STOPPED:
      return {
        background: stoppedBackground,
        word: 'Stopped',
        spinner: false,
        buttons: ['start'],
      };
    case STACK_STARTING:
      return {
        background: 'background.paper',
        word: 'Starting',
        spinner: true,
        buttons: ['starting'],
      };
    default:
      return undefined;
  }
}

/** The bar's drawn height, followed as its reason wraps or changes. */
function useHeight(element: HTMLElement | null): number {
  const [height, setHeight] = useState(STATUS_BAR_HEIGHT);
  useLayoutEffect(() => {
    if (!element) return;
    const measure = () => setHeight(Math.max(STATUS_BAR_HEIGHT, element.offsetHeight));
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [element]);
  return height;
}

export interface StackStatusBarProps {
  stack: BarStack;
  onStart: (stackSlug: string) => void;
  onStop: (stackSlug: string) => void;
  /** Provisions again what failed to provision (on other host ports when given); offered in place of a restart. */
  onRetry?: (stackSlug: string, publishedPorts?: Record<string, PublishedPort[]>) => void;
}

/**
 * The stack's status under the toolbar, with the reason the main process gives for it and the start
 * or stop controls of Docker stacks. It is fixed; a spacer of its height keeps the content below it.
 */
export default function StackStatusBar({ stack, onStart, onStop, onRetry }: StackStatusBarProps) {
  const theme = useTheme();
  const look = barLook(stack, theme.palette.mode);
  const background = look?.background ?? 'background.default';
  const ink = contrastText(theme, background);
  const [bar, setBar] = useState<HTMLElement | null>(null);
  const height = useHeight(bar);
  // the partly running words already are the main process's detail
  const reason = look && stack.status !== STACK_PARTLY_RUNNING ? detailText(stack.statusDetail) : undefined;
  const download = stack.status === STACK_PROVISIONING ? stackDownload(stack.layers) : undefined;
  // what failed to provision is provisioned again, on any backend; a restart would find nothing to start
  const retry = onRetry !== undefined && stack.status === STACK_ERROR && stack.provisioningFailed === true;
  const freePorts = retry ? retryOnFreePorts(stack) : undefined;

  // On a coloured bar a button takes the bar's text colour; on the paper, its own.
  const inkButton = background.startsWith('background.') ? undefined : { color: ink, borderColor: ink };
  const button = (kind: BarButton): ReactNode => {
    switch (kind) {
      case 'stop':
        return (
          <Button
            key={kind}
            variant="outlined"
            size="small"
            sx={inkButton}
            onClick={() => onStop(stack.slug)}
          >
            Stop Stack
          </Button>
        );
      case 'stopping':
        return (
          <Button key={kind} variant="outlined" size="small" disabled>
            Stop Stack
          </Button>
        );
      case 'restart':
        return (
          <Button
            key={kind}
            variant="outlined"
            size="small"
            color="secondary"
            onClick={() => onStart(stack.slug)}
          >
            Restart Stack
          </Button>
        );
      case 'start':
        return (
          <Button
            key={kind}
            variant="outlined"
            size="small"
            color="primary"
            sx={inkButton}
            onClick={() => onStart(stack.slug)}
          >
            Start Stack
          </Button>
        );
      case 'starting':
        return (
          <Button key={kind} variant="outlined" size="small" disabled>
            Start Stack
          </Button>
        );
      case 'retry':
        return (
          <Button
            key={kind}
            variant="outlined"
            size="small"
            color="secondary"
            onClick={() => onRetry?.(stack.slug)}
          >
            Retry
          </Button>
        );
      case 'retry-ports':
        return (
          <Button
            key={kind}
            variant="contained"
            size="small"
            color="secondary"
            onClick={() => onRetry?.(stack.slug, freePorts?.moves)}
          >
            {`Retry on ${freePorts && freePorts.ports.length > 1 ? 'ports' : 'port'} ${freePorts?.ports.join(', ') ?? ''}`}
          </Button>
        );
    }
  };
  const buttons = retry
    ? freePorts
      ? [button('retry-ports'), button('retry')]
      : [button('retry')]
    : look && stack.backend === STACK_BACKEND_DOCKER
      ? look.buttons.map(button)
      : [];

  return (
    <>
      <Box
        ref={setBar}
        role="status"
        aria-label="Stack status"
        sx={{
          position: 'fixed',
          top: TOOLBAR_HEIGHT,
          left: 24,
          width: TOOLBAR_WIDTH,
          // as the toolbar's: a window narrower than usual keeps the bar and its button in view
          maxWidth: 'calc(100% - 48px)',
          minHeight: STATUS_BAR_HEIGHT,
          zIndex: Z_INDEX.toolbar,
          display: 'flex',
          alignItems: 'center',
          gap: 2,
          px: 2,
          py: reason || download ? 1 : 0,
          boxSizing: 'border-box',
          bgcolor: background,
          color: ink,
        }}
      >
        <Box sx={{ flexGrow: 1, minWidth: 0 }}>
          <Typography variant="overline" component="p" sx={{ m: 0 }}>
            {look && (
              <>
                {'Status: '}
                <b>{look.word}</b>
              </>
            )}
          </Typography>
          {reason && <StatusReason text={reason} error={stack.status === STACK_ERROR} />}
          {stack.backend === STACK_BACKEND_DOCKER && (
            <Typography variant="caption" component="p" sx={{ m: 0 }}>
              <EngineUsageLine />
            </Typography>
          )}
          {download && (
            <DownloadBar
              text={stackDownloadText(download)}
              percent={download.percent}
              label="Download of the stack's images"
              white
            />
          )}
        </Box>
        {look?.spinner && !download && (
          <CircularProgress size={21} thickness={8} sx={{ color: ink }} aria-label="Working" />
        )}
        {buttons.length > 0 && (
          <Box sx={{ display: 'flex', gap: 1, flexShrink: 0, '& .MuiButton-root': { whiteSpace: 'nowrap' } }}>
            {buttons}
          </Box>
        )}
      </Box>
      <Box aria-hidden sx={{ height }} />
    </>
  );
}
