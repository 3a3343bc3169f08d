/*
 * Draws the screen of a single stack. The stack's status sets two separate locks: one for the
 * Start Here links and a looser one for whatever acts on layers, and these are handed down to the
 * panels as `locked` or `disabled` while a veil dims the same areas. Start, stop and retry go
 * through to the status bar as they came. Fields of the record pass through `recordEntries`,
 * `shownText`, `isRecord` or a type check before they are drawn, so a field of the wrong type need
 * not stop the screen from rendering.
 */
import Box from '@mui/material/Box';
import CardHeader from '@mui/material/CardHeader';
import Divider from '@mui/material/Divider';
import Grid from '@mui/material/Grid';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import {
  LAYER_RUNNING,
  STACK_ERROR,
  STACK_PARTLY_RUNNING,
  STACK_PROVISIONING,
  STACK_RUNNING,
} from '../../shared/constants';
import { isRecord } from '../../shared/messages';
import type { LinkRecord, PublishedPort, StackRecord } from '../../shared/records';
import { usePlatform } from '../platformContext';
import { useNarrowWindow } from '../useNarrowWindow';
import ContentScreen from './ContentScreen';
import { stackDownload } from './DownloadProgress';
import { recordEntries, shownText } from './outsideFields';
import StackAvatar from './StackAvatar';
import ConnectPanel from './ConnectPanel';
import ShellDialog from './ShellDialog';
import { importKindsOf } from '../../shared/importKinds';
import SnapshotsPanel from './SnapshotsPanel';
import { backendLabel } from './StackCard';
import StackDetailLayerTable from './StackDetailLayerTable';
import StackDetailProvisioning from './StackDetailProvisioning';
import StackStatusBar from './StackStatusBar';
import { useStatsFocus } from '../features/stats/useStats';

/** Covers its content until the stack runs: seen through, but not pressed through. */
function Veil({ active, children }: { active: boolean; children: ReactNode }) {
  // The overlay is positioned against this relative box, so it covers the children and nothing
  // around them, and its z-index puts it above them to catch presses. It disables nothing:
  // keyboard focus can still reach a control underneath, so whatever sits in a veil also needs its
  // own `disabled` or `locked` prop.
  return (
    <Box sx={{ position: 'relative' }}>
      {children}
      {active && (
        <Box
          data-testid="veil"
          aria-hidden
          sx={{ position: 'absolute', inset: 0, bgcolor: 'background.default', opacity: 0.75, zIndex: 1 }}
        />
      )}
    </Box>
  );
}

function LinkList({
  caption,
  links,
  disabled = false,
}: {
  /**
   * Serves as the visible heading and as the section's accessible name, so the two lists on this
   * screen can be told apart by name.
   */
  caption: string;
  /**
   * Entries go through `recordEntries` before they are drawn, and the list position is the React
   * key, so two links with the same title or url do not clash.
   */
  links: LinkRecord[];
  disabled?: boolean;
}) {
  // Links leave through the platform, so a press does not navigate the app's own window. The url
  // becomes a string at the press, because the record's type is no promise about its value.
  const { openExternal } = usePlatform();
  return (
    <Box component="section" aria-label={caption} sx={{ mt: 2 }}>
      <Typography variant="overline" component="h2">
        {caption}
      </Typography>
      <List disablePadding>
        {recordEntries(links).map((link, index) => (
          <ListItem key={index} disablePadding>
            <ListItemButton disabled={disabled} onClick={() => openExternal(String(link.url))}>
              <ListItemAvatar>
                <StackAvatar initials={link.avatarInitials} color={link.avatarColor} />
              </ListItemAvatar>
              <ListItemText primary={shownText(link.title)} secondary={shownText(link.subTitle)} />
            </ListItemButton>
          </ListItem>
        ))}
      </List>
    </Box>
  );
}

export interface StackDetailProps {
  stack: StackRecord;
  onStart: (stackSlug: string) => void;
  onStop: (stackSlug: string) => void;
  /**
   * May be absent, in which case the status bar receives undefined. The ports are optional too: a
   * retry can name the stack alone.
   */
  onRetry?: (stackSlug: string, publishedPorts?: Record<string, PublishedPort[]>) => void;
}

// A stack with a layer down or in error shows its layers unveiled: why they are down is what the
// user needs to read, and their logs are where they look next.
const LAYERS_SHOWN: readonly unknown[] = [STACK_RUNNING, STACK_PARTLY_RUNNING, STACK_ERROR];

/** One stack: its status and controls, its layers with addresses and logs, and its links. */
export default function StackDetail({ stack, onStart, onStop, onRetry }: StackDetailProps) {
  // In a narrow window the heading is the plain word "Stack" and the stack's own name is left out
  // of it.
  const narrow = useNarrowWindow();
  // the stack on screen streams its layers' figures while this view is open
  useStatsFocus(stack.slug);
  // Stricter than `layersLocked`. With STACK_PARTLY_RUNNING this is true while `layersLocked` is
  // false: the Start Here links are disabled, yet the layer table stays usable. With STACK_RUNNING
  // both are false, and with STACK_STOPPED both are true.
  const locked = stack.status !== STACK_RUNNING;
  // A status outside the list locks the layers, so a value this screen does not know counts as not
  // ready.
  const layersLocked = !LAYERS_SHOWN.includes(stack.status);
  // downloads are the news of a first provisioning: their bars stay readable (the buttons stay locked)
  const downloading = stack.status === STACK_PROVISIONING && stackDownload(stack.layers) !== undefined;
  // Keeps each layer together with its details, already narrowed to a record. Of three layers
  // where one has a `connectionDetails` object, one pair is left. The snapshot panels are drawn
  // from this list too, so a layer needs connection details before its `snapshot` counts; with no
  // pairs the whole top row is dropped.
  const connectable = recordEntries(stack.layers).flatMap((layer) =>
    isRecord(layer.connectionDetails) ? [{ layer, details: layer.connectionDetails }] : [],
  );
  // The veils differ on purpose of their content. During a download the layer table loses its veil
  // so the progress can be read, but still gets `locked`, so its buttons stay disabled; the
  // connection row keeps its veil. Documentation links have no veil or lock, as they are useful
  // while the stack is still being provisioned.
  return (
    <ContentScreen title={narrow ? 'Stack' : shownText(stack.name)}>
      <StackStatusBar stack={stack} onStart={onStart} onStop={onStop} onRetry={onRetry} />
      <Box sx={{ width: '83.333%', mx: 'auto', pt: 3 }}>
        <StackDetailProvisioning stack={stack} />
        <Grid container spacing={3}>
          {connectable.length > 0 && (
            <Grid size={12}>
              {/* first, where the user looks: each database layer's way in, across both halves */}
              <Veil active={layersLocked}>
                {connectable.map(({ layer, details }, index) => (
                  <ConnectPanel
                    key={`${String(layer.slug)}-${index}`}
                    layerName={shownText(layer.name)}
                    details={details}
                    backend={stack.backend}
                    action={
                      <ShellDialog
                        stackSlug={stack.slug}
                        layer={{ slug: String(layer.slug), name: shownText(layer.name) }}
                        kind="client"
                        label="Open Shell"
                        variant="contained"
                        disabled={layersLocked || layer.status !== LAYER_RUNNING}
                      />
                    }
                  />
                ))}
                {connectable
                  .filter(({ layer }) => isRecord(layer.snapshot))
                  .map(({ layer }, index) => (
                    <SnapshotsPanel
                      key={`${String(layer.slug)}-snapshots-${index}`}
                      stackSlug={stack.slug}
                      stackId={String(stack.id)}
                      layer={{
                        slug: String(layer.slug),
                        name: shownText(layer.name),
                        status: String(layer.status),
                      }}
                      locked={layersLocked}
                      importKinds={importKindsOf(layer.snapshot)}
                    />
                  ))}
              </Veil>
            </Grid>
          )}
          <Grid size={6}>
            <Veil active={layersLocked && !downloading}>
              <Paper>
                <CardHeader
                  avatar={<StackAvatar initials={stack.avatarInitials} color={stack.avatarColor} />}
                  title={shownText(stack.userName)}
                  subheader={typeof stack.engine?.name === 'string' ? stack.engine.name : backendLabel(stack)}
                  slotProps={{ title: { variant: 'subtitle1', component: 'h2' } }}
                />
                <Divider />
                <StackDetailLayerTable stack={stack} locked={layersLocked} />
              </Paper>
            </Veil>
          </Grid>
          <Grid size={6}>
            <Typography>{shownText(stack.description)}</Typography>
            {Array.isArray(stack.documentationLinks) && (
              <LinkList caption="Documentation" links={stack.documentationLinks} />
            )}
            {Array.isArray(stack.startHereLinks) && (
              <Veil active={locked}>
                <LinkList caption="Start Here" links={stack.startHereLinks} disabled={locked} />
              </Veil>
            )}
          </Grid>
        </Grid>
      </Box>
    </ContentScreen>
  );
}
