import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import CardActions from '@mui/material/CardActions';
import Divider from '@mui/material/Divider';
import { styled } from '@mui/material/styles';
import { memo } from 'react';
import { useNavigate } from 'react-router';
import {
  STACK_BACKEND_DOCKER,
  STACK_BACKEND_KUBERNETES,
  STACK_ERROR,
  STACK_PARTLY_RUNNING,
  STACK_PROVISIONING,
  STACK_RUNNING,
  STACK_STOPPED,
} from '../../shared/constants';
import type { StackRecord } from '../../shared/records';
import DeprovisionStackDialog from './DeprovisionStackDialog';
import DownloadBar, { layerDownload, stackDownload, stackDownloadText } from './DownloadProgress';
import { shownText } from './outsideFields';
import StackAvatar from './StackAvatar';
import StatusDot from './StatusDot';
import StatusReason from './StatusReason';
import UsageSparklines from './UsageSparklines';
import { stackStatusLine } from './statusText';

/** The backend's name, with the context for a Kubernetes stack that has options. */
export function backendLabel(stack: Pick<StackRecord, 'backend' | 'backendOptions'>): string {
  if (stack.backend === STACK_BACKEND_KUBERNETES && stack.backendOptions) {
    return `${stack.backend}, ${String(stack.backendOptions.context)}`;
  }
  return String(stack.backend);
}

export interface StackCardProps {
  stack: StackRecord;
  onStart: (stackSlug: string) => void;
  onStop: (stackSlug: string) => void;
  onDeprovision: (stackSlug: string, keepData: boolean, snapshotFirst?: boolean) => void;
  /** Provisions again what failed to provision; offered in place of a restart when given. */
  onRetry?: (stackSlug: string) => void;
}

type Layer = StackRecord['layers'][number];

// stack records come from outside the window: a missing layer list shows as none
function layersOf(stack: StackRecord): readonly Layer[] {
  return Array.isArray(stack.layers) ? stack.layers : [];
}

function sameDownload(a: Layer | undefined, b: Layer | undefined): boolean {
  const [one, two] = [layerDownload(a), layerDownload(b)];
  return one?.image === two?.image && one?.current === two?.current && one?.percent === two?.percent;
}

function sameLayers(a: readonly Layer[], b: readonly Layer[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  return a.every((layer, index) => {
    const other = b[index];
    return (
      layer?.slug === other?.slug &&
      layer?.name === other?.name &&
      layer?.version === other?.version &&
      layer?.status === other?.status &&
      sameDownload(layer, other)
    );
  });
}

/**
 * Whether two card props draw the same card. Every stacks update brings new records, so this
 * compares exactly what the card shows rather than identities.
 */
export function sameStackCard(prev: StackCardProps, next: StackCardProps): boolean {
  if (
    prev.onStart !== next.onStart ||
    prev.onStop !== next.onStop ||
    prev.onDeprovision !== next.onDeprovision ||
    prev.onRetry !== next.onRetry
  ) {
    return false;
  }
  const a = prev.stack;
  const b = next.stack;
  return (
    a === b ||
    (a.slug === b.slug &&
      a.userName === b.userName &&
      a.status === b.status &&
      a.statusDetail === b.statusDetail &&
      a.provisioningFailed === b.provisioningFailed &&
      a.avatarInitials === b.avatarInitials &&
      a.avatarColor === b.avatarColor &&
      backendLabel(a) === backendLabel(b) &&
      sameLayers(layersOf(a), layersOf(b)))
  );
}

// three buttons do not fit one row of a card: they move to a second row rather than break their words
const actionsSx = {
  justifyContent: 'flex-end',
  flexWrap: 'wrap',
  gap: 1,
  '& .MuiButton-root': { whiteSpace: 'nowrap' },
} as const;

/**
 * The pressable upper part with the look of a card header and a dense list, drawn from plain
 * elements: one style rule set per card instead of a toolkit piece (each with its own style work)
 * for every heading, text and layer row.
 */
// the cast keeps the `component` prop, which styled() drops from the type
const CardBody = styled(CardActionArea)(({ theme }) => {
  const body2 = { ...theme.typography.body2, margin: 0, display: 'block' };
  return {
    '& .StackCard-header': { display: 'flex', alignItems: 'center', padding: 16 },
    '& .StackCard-avatar': { display: 'flex', flex: '0 0 auto', marginRight: 16 },
    '& .StackCard-headerText': { flex: '1 1 auto' },
    '& .StackCard-title': { ...theme.typography.subtitle1, margin: 0, display: 'block' },
    '& .StackCard-subheader': { ...body2, color: theme.palette.text.secondary },
    '& .StackCard-status': {
      flex: '0 0 auto',
      alignSelf: 'center',
      margin: 0,
      display: 'flex',
      alignItems: 'center',
      height: 40,
      padding: '0 8px',
    },
    '& .StackCard-statusLine': { display: 'block', padding: '0 16px 12px' },
    '& .StackCard-usage': { display: 'block', padding: '0 16px', '&:not(:empty)': { paddingBottom: 12 } },
    '& .StackCard-download': { display: 'block', padding: '0 16px 12px' },
    '& .StackCard-layersHeading': {
      ...theme.typography.overline,
      margin: 0,
      display: 'block',
      padding: '8px 16px 0',
    },
    '& .StackCard-layers': { listStyle: 'none', margin: 0, padding: 0, position: 'relative' },
    '& .StackCard-layer': {
      display: 'flex',
      justifyContent: 'flex-start',
      alignItems: 'center',
      position: 'relative',
      textDecoration: 'none',
      width: '100%',
      boxSizing: 'border-box',
      textAlign: 'left',
      padding: '4px 48px 4px 16px',
    },
    '& .StackCard-layerText': { flex: '1 1 auto', minWidth: 0, margin: '4px 0' },
    '& .StackCard-layerText.StackCard-twoLines': { margin: '6px 0' },
    '& .StackCard-layerName': body2,
    '& .StackCard-layerVersion': { ...body2, color: theme.palette.text.secondary },
    '& .StackCard-layerStatus': {
      position: 'absolute',
      right: 16,
      top: '50%',
      transform: 'translateY(-50%)',
    },
  };
}) as typeof CardActionArea;

function LayerRow({ stackSlug, layer }: { stackSlug: string; layer: Layer }) {
  const name: unknown = layer.name;
  const version: unknown = layer.version;
  const twoLines = name != null && version != null;
  return (
    <li className="StackCard-layer">
      <div className={twoLines ? 'StackCard-layerText StackCard-twoLines' : 'StackCard-layerText'}>
        {name != null && <span className="StackCard-layerName">{shownText(name)}</span>}
        {version != null && <p className="StackCard-layerVersion">{shownText(version)}</p>}
        <UsageSparklines stackSlug={stackSlug} layerSlug={String(layer.slug)} label={shownText(name)} />
      </div>
      <div className="StackCard-layerStatus">
        <StatusDot item={layer} kind="LAYER" />
      </div>
    </li>
  );
}

function StartStopButton({ stack, onStart, onStop, onRetry }: Omit<StackCardProps, 'onDeprovision'>) {
  // what failed to provision is provisioned again, on any backend; a restart would find nothing to start
  if (onRetry && stack.status === STACK_ERROR && stack.provisioningFailed === true) {
    return (
      <Button variant="outlined" size="small" color="secondary" onClick={() => onRetry(stack.slug)}>
        Retry
      </Button>
    );
  }
  if (stack.backend !== STACK_BACKEND_DOCKER) return null;
  const start = (
    <Button variant="outlined" size="small" color="secondary" onClick={() => onStart(stack.slug)}>
      Start Stack
    </Button>
  );
  const stop = (
    <Button variant="outlined" size="small" onClick={() => onStop(stack.slug)}>
      Stop Stack
    </Button>
  );
  switch (stack.status) {
    case STACK_RUNNING:
      return stop;
    case STACK_STOPPED:
      return start;
    case STACK_PARTLY_RUNNING:
      // starting brings the stopped layers back; stopping ends the ones that still run
      return (
        <>
          {start}
          {stop}
        </>
      );
    case STACK_ERROR:
      return (
        <Button variant="outlined" size="small" color="secondary" onClick={() => onStart(stack.slug)}>
          Restart Stack
        </Button>
      );
    default:
      return null;
  }
}

/** One stack's summary on the stacks screen: press it for the detail, or use its buttons. */
function StackCard({ stack, onStart, onStop, onDeprovision, onRetry }: StackCardProps) {
  const navigate = useNavigate();
  const layers = layersOf(stack);
  const statusLine = stackStatusLine(stack);
  const download = stack.status === STACK_PROVISIONING ? stackDownload(layers) : undefined;
  return (
    <Card component="article" aria-label={shownText(stack.userName)}>
      <CardBody
        // a div: the area holds a list, which a button element may not
        component="div"
        onClick={() => void navigate(`/stacks/${encodeURIComponent(stack.slug)}`)}
      >
        <div className="StackCard-header">
          <div className="StackCard-avatar">
            <StackAvatar initials={stack.avatarInitials} color={stack.avatarColor} />
          </div>
          <div className="StackCard-headerText">
            <span className="StackCard-title">{shownText(stack.userName)}</span>
            <span className="StackCard-subheader">{backendLabel(stack)}</span>
          </div>
          <div className="StackCard-status">
            <StatusDot item={stack} kind="STACK" />
          </div>
        </div>
        <div className="StackCard-usage">
          <UsageSparklines stackSlug={stack.slug} label={shownText(stack.userName)} />
        </div>
        {statusLine && (
          <div className="StackCard-statusLine">
            <StatusReason text={statusLine.text} error={statusLine.error} />
          </div>
        )}
        {download && (
          <div className="StackCard-download">
            <DownloadBar
              text={stackDownloadText(download)}
              percent={download.percent}
              label={`Download of ${shownText(stack.userName)}`}
            />
          </div>
        )}
        <Divider />
        <div className="StackCard-layersHeading">Stack Layers</div>
        <ul className="StackCard-layers" aria-label="Stack Layers">
          {layers.map((layer, index) => (
            <LayerRow key={`${layer.slug}-${index}`} stackSlug={stack.slug} layer={layer} />
          ))}
        </ul>
      </CardBody>
      <CardActions disableSpacing sx={actionsSx}>
        <StartStopButton stack={stack} onStart={onStart} onStop={onStop} onRetry={onRetry} />
        <DeprovisionStackDialog stack={stack} buttonSize="small" onDeprovision={onDeprovision} />
      </CardActions>
    </Card>
  );
}

export default memo(StackCard, sameStackCard);
