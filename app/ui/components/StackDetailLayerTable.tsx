/*
 * Builds the table of a stack's layers, two rows to a layer: the first holds the status sign,
 * name, version and buttons, the second the download, usage, status reason, ports and data
 * volumes. Two exported helpers do the text work: one turns a port entry into an address, the
 * other turns a status and its detail into a line of words. The stack-wide `locked` flag is
 * combined with the layer's own status, so that a shell or a port link needs a running layer while
 * logs and figures do not.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableRow from '@mui/material/TableRow';
import { Fragment } from 'react';
import {
  LAYER_ERROR,
  LAYER_PROVISIONING,
  LAYER_RUNNING,
  LAYER_STOPPED,
  STACK_BACKEND_KUBERNETES,
} from '../../shared/constants';
import type { LayerRecord, PortRecord, StackRecord } from '../../shared/records';
import { isRecord } from '../../shared/messages';
import { usePlatform } from '../platformContext';
import { volumeSize } from './dataText';
import { recordEntries, shownText } from './outsideFields';
import DownloadBar, { layerDownload, layerDownloadText } from './DownloadProgress';
import ShellDialog from './ShellDialog';
import LayerStatsDialog from './LayerStatsDialog';
import StackLogsDialog from './StackLogsDialog';
import UsageSparklines from './UsageSparklines';
import { Dot } from './StatusDot';
import StatusReason from './StatusReason';
import { detailText, statusWord } from './statusText';

/** Where a layer's port is reached: the layer's own address or loopback, and the backend's port. */
export function portAddress(
  layer: Pick<LayerRecord, 'ip' | 'publishedPorts'>,
  entry: Pick<PortRecord, 'port' | 'k8sPort'>,
  backend: string,
): string {
  // An empty string counts as no address, the same as a missing or non-text one. Without that test
  // the result would start with a bare colon.
  const address = typeof layer.ip === 'string' && layer.ip !== '' ? layer.ip : '127.0.0.1';
  // the host port the user chose in place of the template's, where they did
  const chosen = Array.isArray(layer.publishedPorts)
    ? layer.publishedPorts.find((published) => isRecord(published) && published.port === entry.port)?.hostPort
    : undefined;
  // The user's host port comes first, then the Kubernetes port, then the template's port. For port
  // 5432 with k8sPort 30432, Kubernetes gives 30432 and another backend gives 5432; a published
  // entry for 5432 with hostPort 15432 gives 15432 on either. The loose `!= null` lets both null
  // and undefined fall through to `port`.
  const port =
    chosen ?? (backend === STACK_BACKEND_KUBERNETES && entry.k8sPort != null ? entry.k8sPort : entry.port);
  return `${address}:${String(port)}`;
}

/**
 * These words go into the accessible name of the status sign. The line of text below the layer
 * takes its word from `statusWord` instead, so a change of wording here does not reach it.
 */
const STATUS_CELL_WORDS: Record<string, string> = {
  [LAYER_RUNNING]: 'Running',
  [LAYER_STOPPED]: 'Stopped',
  [LAYER_ERROR]: 'Error',
  [LAYER_PROVISIONING]: 'Provisioning',
};

function LayerStatus({ layer }: { layer: Pick<LayerRecord, 'status' | 'name'> }) {
  // Stays null for a status outside the four below, such as a layer that is starting: the button
  // is then blank to the eye, and only its label says "Changing".
  let content = null;
  if (layer.status === LAYER_RUNNING) content = <Dot color="teal" />;
  else if (layer.status === LAYER_STOPPED) content = <Dot color="mediumGrey" />;
  else if (layer.status === LAYER_ERROR) content = <Dot color="error.main" />;
  else if (layer.status === LAYER_PROVISIONING)
    content = <CircularProgress size={21} thickness={8} color="primary" aria-label="Provisioning" />;
  // The fallback covers the same statuses that leave `content` null, so keep the branches above
  // and the keys of the word table in step when a status is added.
  const word = STATUS_CELL_WORDS[layer.status] ?? 'Changing';
  // an inert button, as it always was: it keeps the column's width and rhythm
  return (
    <IconButton aria-label={`${layer.name} status: ${word}`} sx={{ width: 40, height: 40 }}>
      {content}
    </IconButton>
  );
}

/**
 * A layer that is down says so in words, with the main process's reason when it gave one
 * ("Error: Error response from daemon: ..."); so does any layer with a reason.
 */
export function layerStatusLine(layer: Pick<LayerRecord, 'status' | 'statusDetail'>): string | undefined {
  const detail = detailText(layer.statusDetail);
  const word = statusWord('LAYER', layer.status);
  const down = layer.status === LAYER_STOPPED || layer.status === LAYER_ERROR;
  // Without a reason, a stopped or failed layer still gets its bare word, while a running one gets
  // undefined and so no line at all: its dot says enough.
  if (detail === undefined) return down ? word : undefined;
  // A failed layer with the detail "exited (1)" reads "Error: exited (1)". When the status has no
  // word, the detail stands alone, without a leading colon.
  return word ? `${word}: ${detail}` : detail;
}

export interface StackDetailLayerTableProps {
  /**
   * The table needs just these three fields, so a caller can pass less than a full stack record.
   */
  stack: Pick<StackRecord, 'slug' | 'backend' | 'layers'>;
  /** While the stack's layers are not to be used, their logs and links cannot be; a port's link needs its layer running. */
  locked?: boolean;
}

/** Each layer's status, name and version, its logs button, one line per port and one per volume of its data. */
export default function StackDetailLayerTable({ stack, locked = false }: StackDetailLayerTableProps) {
  const { openExternal } = usePlatform();
  // A missing or non-array layer list gives an empty table, not a failed render.
  const layers = Array.isArray(stack.layers) ? stack.layers : [];
  return (
    <Table aria-label="Layers" size="small">
      <TableBody>
        {layers.map((layer, index) => {
          // Undefined when there is nothing to say, which drops the box below along with its
          // margin.
          const statusLine = layerStatusLine(layer);
          // The progress bar depends on this value alone and not on the layer's status; the same
          // object supplies both its text and its percentage.
          const download = layerDownload(layer);
          // Stricter than `locked`: in a partly running stack the table is unlocked, but a stopped
          // layer's port link stays disabled, as does its shell. Its logs and stats depend on
          // `locked` alone, so the logs of a layer that went down can still be opened.
          const linkLocked = locked || layer.status !== LAYER_RUNNING;
          // A layer returns two rows, so the key has to sit on a Fragment around them. The index
          // in it keeps keys distinct when two layers share a slug. The first row has no bottom
          // border, which makes the pair read as one, and the second row's `colSpan` of 3 matches
          // the three cells above it: change them together.
          return (
            <Fragment key={`${layer.slug}-${index}`}>
              <TableRow>
                <TableCell sx={{ width: 56, borderBottom: 0 }}>
                  <LayerStatus layer={layer} />
                </TableCell>
                <TableCell sx={{ borderBottom: 0 }}>
                  {shownText(layer.name)}
                  <br />
                  {shownText(layer.version)}
                </TableCell>
                <TableCell align="right" sx={{ borderBottom: 0, whiteSpace: 'nowrap' }}>
                  <ShellDialog
                    stackSlug={stack.slug}
                    layer={{ slug: String(layer.slug), name: shownText(layer.name) }}
                    kind="shell"
                    label="Shell"
                    variant="text"
                    disabled={locked || layer.status !== LAYER_RUNNING}
                  />
                  <LayerStatsDialog
                    stackSlug={stack.slug}
                    backend={stack.backend}
                    layer={{ slug: String(layer.slug), name: shownText(layer.name) }}
                    disabled={locked}
                  />
                  <StackLogsDialog stackSlug={stack.slug} layer={layer} disabled={locked} />
                </TableCell>
              </TableRow>
              <TableRow>
                <TableCell colSpan={3}>
                  {download && (
                    <Box sx={{ mb: 1 }}>
                      <DownloadBar
                        text={layerDownloadText(download)}
                        percent={download.percent}
                        label={`Download of ${shownText(layer.name)}`}
                      />
                    </Box>
                  )}
                  <Box sx={{ mb: 1 }}>
                    <UsageSparklines
                      stackSlug={stack.slug}
                      layerSlug={String(layer.slug)}
                      label={shownText(layer.name)}
                    />
                  </Box>
                  {/* across the table: engine reasons are long */}
                  {statusLine && (
                    <Box sx={{ mb: 1 }}>
                      <StatusReason text={statusLine} error={layer.status === LAYER_ERROR} />
                    </Box>
                  )}
                  {recordEntries(layer.ports).map((entry, portIndex) => {
                    // Worked out once, so that the text on screen, the button's label and the url
                    // it opens cannot differ.
                    const address = portAddress(layer, entry, stack.backend);
                    // The link needs `showLink` to be exactly true; a string such as "true" brings
                    // no button. The address is still shown then, so the user can copy it. Links
                    // open with plain http, whatever the port serves.
                    return (
                      <Box key={portIndex} sx={{ display: 'flex', alignItems: 'center', minHeight: 30 }}>
                        <Box sx={{ flexGrow: 1 }}>
                          <b>{address}</b>
                          {` - ${String(entry.name)}`}
                        </Box>
                        {entry.showLink === true && (
                          <Button
                            size="small"
                            color="secondary"
                            disabled={linkLocked}
                            aria-label={`open ${address}`}
                            onClick={() => openExternal(`http://${address}`)}
                          >
                            open
                          </Button>
                        )}
                      </Box>
                    );
                  })}
                  {recordEntries(layer.volumes).map((volume, volumeIndex) => {
                    // A falsy size leaves out the last part of the line. A volume named "data"
                    // with the path "/data" and no size reads "Data: data at /data"; with an empty
                    // path it is just "Data: data".
                    const size = volumeSize(volume);
                    return (
                      <Box
                        key={`volume-${volumeIndex}`}
                        data-testid="layer-data"
                        sx={{
                          minHeight: 30,
                          display: 'flex',
                          alignItems: 'center',
                          overflowWrap: 'anywhere',
                        }}
                      >
                        <span>
                          {'Data: '}
                          <b>{shownText(volume.name)}</b>
                          {typeof volume.path === 'string' && volume.path !== '' ? ` at ${volume.path}` : ''}
                          {size ? ` - ${size}` : ''}
                        </span>
                      </Box>
                    );
                  })}
                </TableCell>
              </TableRow>
            </Fragment>
          );
        })}
      </TableBody>
    </Table>
  );
}
