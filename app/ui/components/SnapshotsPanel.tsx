/*
 * Shows the snapshots of one database layer and turns the user's choices into messages to the
 * platform. The panel reads the list and any running work from the store, narrows both to its own
 * layer, and gives each snapshot to a row that can also be used on its own. Nothing here waits for
 * an answer: a click sends a request, and the display changes when the store does. Restoring and
 * deleting pass through a confirmation first, and renaming has its own small dialog. While work
 * runs on the layer, taking, importing and restoring are disabled.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import LinearProgress from '@mui/material/LinearProgress';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import Paper from '@mui/material/Paper';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import dayjs from 'dayjs';
import { LAYER_RUNNING, LAYER_STOPPED, MESSAGES } from '../../shared/constants';
import type { SnapshotProgress, SnapshotRecord, StackTemplate } from '../../shared/records';
import ProvisionStackDialogContainer from '../containers/ProvisionStackDialogContainer';
import { useAppSelector } from '../hooks';
import { usePlatform } from '../platformContext';
import type { ImportKind } from '../../shared/importKinds';
import { destructiveButton } from './buttonStyles';
import ImportDataDialog from './ImportDataDialog';
import CopyButton from './CopyButton';
import { formatBytes } from './dataText';
import { shownText } from './outsideFields';

/**
 * Typed as a Record over the action, so adding a new action without words for it fails to
 * type-check. The same words label the progress bar for screen readers.
 */
const ACTION_WORDS: Record<SnapshotProgress['action'], string> = {
  take: 'Taking a snapshot',
  restore: 'Restoring a snapshot',
  import: 'Importing data',
};

/** What a running snapshot has done so far, in words and as a bar that moves. */
export function progressText(progress: SnapshotProgress): string {
  // Both numbers are in bytes, the rate per second. A take with 12,300,000 bytes at 4,500,000
  // reads "Taking a snapshot: 12.3 MB written (4.5 MB/s)".
  return `${ACTION_WORDS[progress.action]}: ${formatBytes(progress.bytes)} written (${formatBytes(progress.rate)}/s)`;
}

/** A snapshot's secondary line: when, how large, how it was taken. */
export function snapshotDetail(snapshot: SnapshotRecord): string {
  // A snapshot of kind "files" is described in words and its method is not shown; any other kind
  // shows the method, such as pg_dump.
  const how = snapshot.kind === 'files' ? 'a copy of its volumes, taken while stopped' : snapshot.method;
  // Empty parts are dropped before joining, so a snapshot without a database version does not end
  // in a dangling separator. The time is written in the viewer's local time zone.
  return [
    dayjs(snapshot.createdAt).format('MMMM Do YYYY, h:mm:ss a'),
    formatBytes(snapshot.size),
    how,
    snapshot.databaseVersion,
  ]
    .filter((part) => part !== '')
    .map(shownText)
    .join(' · ');
}

/**
 * The title is also the dialog's accessible name, and confirm is the wording of the button that
 * goes ahead, so each use can name its own action.
 */
interface ConfirmProps {
  title: string;
  text: string;
  confirm: string;
  onConfirm: () => void;
  onClose: () => void;
}

/**
 * The dialog is open for as long as it is mounted, so the parent shows and hides it by rendering
 * it or not. Cancel, Escape and a click on the backdrop all go to onClose and confirm nothing.
 */
function Confirm({ title, text, confirm, onConfirm, onClose }: ConfirmProps) {
  return (
    <Dialog open onClose={onClose} aria-label={title}>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button color="inherit" onClick={onClose}>
          Cancel
        </Button>
        <Button
          variant="contained"
          sx={destructiveButton}
          onClick={() => {
            // Closing first does not stop the action: the state change takes effect after this
            // handler returns, so onConfirm still runs. The dialog does not stay open to wait for
            // a result.
            onClose();
            onConfirm();
          }}
        >
          {confirm}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * The field starts from the current name and is then kept locally, so typing changes nothing
 * outside. The row mounts this dialog anew at each opening, which discards text left from a
 * cancelled edit.
 */
function RenameDialog({ snapshot, onClose }: { snapshot: SnapshotRecord; onClose: () => void }) {
  const { send } = usePlatform();
  const [name, setName] = useState(snapshot.name);
  return (
    <Dialog open onClose={onClose} aria-label={`Rename ${snapshot.name}`}>
      <DialogTitle>Rename Snapshot</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          margin="dense"
          label="Name"
          value={name}
          onChange={(event) => setName(event.target.value)}
        />
      </DialogContent>
      <DialogActions>
        <Button color="inherit" onClick={onClose}>
          Cancel
        </Button>
        <Button
          variant="contained"
          color="secondary"
          disabled={name.trim() === ''}
          onClick={() => {
            // The trim on the button only refuses a name made of nothing but spaces. The name
            // itself is sent as typed, so spaces around it go along.
            send(MESSAGES.RENAME_SNAPSHOT_REQUEST, { id: snapshot.id, name });
            onClose();
          }}
        >
          Rename
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * What is allowed is decided by the parent. The row does not look at the layer's status itself, so
 * a new user of it must work out canRestore.
 */
export interface SnapshotRowProps {
  snapshot: SnapshotRecord;
  /** Offered while the snapshot's stack is here and its layer can take it back. */
  canRestore: boolean;
  /**
   * Undefined when no template with the stack's id is found; the row then leaves out the button
   * for a new stack.
   */
  template: StackTemplate | undefined;
  /** Shown beside the name on the screen of every snapshot. */
  showStack?: boolean;
}

/** One snapshot with what can be done with it. */
export function SnapshotRow({ snapshot, canRestore, template, showStack = false }: SnapshotRowProps) {
  const { send } = usePlatform();
  // One value holds which dialog is open, so two can never be open together; null means none.
  const [asking, setAsking] = useState<'restore' | 'delete' | 'rename' | null>(null);
  const [showPath, setShowPath] = useState(false);
  const name = shownText(snapshot.name);
  // With showStack the line begins with the stack's and the layer's name, since a list across
  // stacks would not otherwise tell where a snapshot came from.
  const secondary = showStack
    ? `${shownText(snapshot.stackName)} · ${shownText(snapshot.layerName)} · ${snapshotDetail(snapshot)}`
    : snapshotDetail(snapshot);
  // The file path is displayed through shownText, but the copy button hands over the path exactly
  // as recorded, so what is pasted names the real file. Restore and delete only set which question
  // is asked; their messages are sent from the confirmation and carry just the snapshot's id.
  return (
    <ListItem divider sx={{ flexWrap: 'wrap', gap: 1 }}>
      <ListItemText primary={name} secondary={secondary} sx={{ minWidth: 240 }} />
      <Stack direction="row" spacing={1} sx={{ flexWrap: 'wrap' }}>
        <Button size="small" variant="outlined" disabled={!canRestore} onClick={() => setAsking('restore')}>
          Restore
        </Button>
        {template && (
          <ProvisionStackDialogContainer
            stackTemplate={template}
            buttonTitle="New Stack from Snapshot"
            buttonSize="small"
            snapshotId={snapshot.id}
          />
        )}
        <Button size="small" onClick={() => setAsking('rename')}>
          Rename
        </Button>
        <Button size="small" onClick={() => setShowPath((shown) => !shown)} aria-expanded={showPath}>
          Show File
        </Button>
        <Button size="small" sx={destructiveButton} onClick={() => setAsking('delete')}>
          Delete
        </Button>
      </Stack>
      {showPath && (
        <Box sx={{ width: '100%', display: 'flex', alignItems: 'center', gap: 1 }}>
          <Typography variant="body2" component="code" sx={{ wordBreak: 'break-all' }}>
            {shownText(snapshot.path)}
          </Typography>
          <CopyButton text={() => snapshot.path} what="file path" />
        </Box>
      )}
      {asking === 'restore' && (
        <Confirm
          title={`Restore ${name}?`}
          text={`This replaces what ${shownText(snapshot.layerName)} holds now with the snapshot "${name}". What was written since it was taken is lost.`}
          confirm="Restore"
          onConfirm={() => send(MESSAGES.RESTORE_SNAPSHOT_REQUEST, { id: snapshot.id })}
          onClose={() => setAsking(null)}
        />
      )}
      {asking === 'delete' && (
        <Confirm
          title={`Delete ${name}?`}
          text={`The snapshot "${name}" and its file are deleted for good.`}
          confirm="Delete"
          onConfirm={() => send(MESSAGES.DELETE_SNAPSHOT_REQUEST, { id: snapshot.id })}
          onClose={() => setAsking(null)}
        />
      )}
      {asking === 'rename' && <RenameDialog snapshot={snapshot} onClose={() => setAsking(null)} />}
    </ListItem>
  );
}

/**
 * The slugs find this layer's snapshots and address the requests, while stackId serves only to
 * look up the template for a new stack.
 */
export interface SnapshotsPanelProps {
  stackSlug: string;
  stackId: string;
  layer: { slug: string; name: string; status: string };
  /** While the stack is not yet shown whole: nothing to press. */
  locked: boolean;
  /** The dump files the layer can load; none offers no import. */
  importKinds?: ImportKind[];
}

/** A database layer's snapshots in its stack's detail: take one, and restore, rename or delete. */
export default function SnapshotsPanel({
  stackSlug,
  stackId,
  layer,
  locked,
  importKinds = [],
}: SnapshotsPanelProps) {
  const { send } = usePlatform();
  // The selector returns the stored object itself and the filtering happens below, outside it. A
  // selector that filtered would return a new array each time and cause a render on every store
  // update.
  const all = useAppSelector((state) => state.snapshots);
  const template = useAppSelector((state) => state.storeStacks.find((candidate) => candidate.id === stackId));
  const [name, setName] = useState('');
  // Stack and layer must both match, here and for the progress entry below, so a layer shows
  // neither the snapshots nor the running work of another stack.
  const snapshots = all.snapshots.filter(
    (snapshot) => snapshot.stackSlug === stackSlug && snapshot.layerSlug === layer.slug,
  );
  const progress = all.running.find(
    (running) => running.stackSlug === stackSlug && running.layerSlug === layer.slug,
  );
  // Running and stopped are the only states in which a snapshot can be taken: a running layer
  // gives the database's own dump, a stopped one a copy of its volumes. A layer in any other
  // state, or one with a take, restore or import under way, has the name field and button
  // disabled.
  const canTake =
    !locked && progress === undefined && (layer.status === LAYER_RUNNING || layer.status === LAYER_STOPPED);
  // The conditions differ by action. An import needs a running layer. A snapshot of kind "files"
  // can be restored whatever the layer's status, but a dump only while it runs: with the layer
  // stopped, a list holding one of each offers Restore on the files copy alone. Being locked or
  // having work under way blocks all of these, while rename and delete stay available.
  return (
    <Paper component="section" aria-label={`Snapshots of ${layer.name}`} sx={{ p: 2, mb: 2 }}>
      <Typography variant="overline" component="h3">
        {`Snapshots of ${layer.name}`}
      </Typography>
      <Stack direction="row" spacing={1} sx={{ alignItems: 'center', my: 1 }}>
        <TextField
          size="small"
          label="Snapshot name"
          placeholder="Before the migration"
          value={name}
          onChange={(event) => setName(event.target.value)}
          disabled={!canTake}
          sx={{ flexGrow: 1 }}
        />
        <Button
          variant="contained"
          color="secondary"
          disabled={!canTake}
          onClick={() => {
            // The name may be empty here, unlike in the rename dialog. Clearing the field
            // afterwards does not affect the message, which already holds the typed text, and
            // keeps the next snapshot from taking the same name by accident.
            send(MESSAGES.TAKE_SNAPSHOT_REQUEST, { stackSlug, layerSlug: layer.slug, name });
            setName('');
          }}
        >
          Take Snapshot
        </Button>
        {importKinds.length > 0 && (
          <ImportDataDialog
            stackSlug={stackSlug}
            layer={layer}
            kinds={importKinds}
            disabled={locked || progress !== undefined || layer.status !== LAYER_RUNNING}
          />
        )}
      </Stack>
      {layer.status === LAYER_STOPPED && (
        <Typography variant="body2" color="text.secondary">
          The layer is stopped: a snapshot now is a copy of its volumes. Start it for the database&apos;s own
          dump.
        </Typography>
      )}
      {progress && (
        <Box role="status" aria-label={`Snapshot of ${layer.name}`} sx={{ my: 1 }}>
          <Typography variant="body2">{progressText(progress)}</Typography>
          <LinearProgress aria-label={ACTION_WORDS[progress.action]} />
          <Button
            size="small"
            onClick={() => send(MESSAGES.CANCEL_SNAPSHOT_REQUEST, { stackSlug, layerSlug: layer.slug })}
          >
            Cancel
          </Button>
        </Box>
      )}
      {snapshots.length === 0 ? (
        <Typography variant="body2" color="text.secondary">
          No snapshots yet.
        </Typography>
      ) : (
        <List dense aria-label={`Snapshots of ${layer.name}`}>
          {snapshots.map((snapshot) => (
            <SnapshotRow
              key={snapshot.id}
              snapshot={snapshot}
              template={template}
              canRestore={
                !locked &&
                progress === undefined &&
                (snapshot.kind === 'files' || layer.status === LAYER_RUNNING)
              }
            />
          ))}
        </List>
      )}
    </Paper>
  );
}
