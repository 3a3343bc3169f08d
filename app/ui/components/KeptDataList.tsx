/*
 * Lists the data that removed stacks left behind and offers to provision a stack on it again or to
 * delete it. Each row looks up its entry's template in the catalogue, and without one it can only
 * be deleted. Deleting goes through a dialog that says what will be lost before the parent's
 * callback runs. Which dialog is open can be kept by the screen, by an entry's key, or by the row
 * itself when the screen does not take part.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { useId, useState } from 'react';
import { STACK_BACKEND_KUBERNETES } from '../../shared/constants';
import type { KeptDataRecord, StackTemplate } from '../../shared/records';
import { destructiveButton } from './buttonStyles';
import { keptDetail, keptSize, keptVolumeNames } from './dataText';
import { keyedById } from './listKeys';
import { shownText } from './outsideFields';
import StackAvatar from './StackAvatar';

export interface KeptDataListProps {
  keptData: KeptDataRecord[];
  /** The catalogue: a stack is provisioned again from its template. */
  templates: StackTemplate[];
  /**
   * Called with the template already found, and never for an entry whose template is missing.
   */
  onProvision: (entry: KeptDataRecord, template: StackTemplate) => void;
  /**
   * Called after the user has confirmed, so the receiver need not ask again.
   */
  onDelete: (entry: KeptDataRecord) => void;
  /**
   * The entry whose deletion is being confirmed, held by the screen: the list moves when the last
   * stack goes, and an open dialog must not close under the user's hand.
   */
  confirming?: string | null;
  /**
   * Giving this callback is what hands the open state to the screen. It receives the entry's key
   * on opening and null on closing, and the dialog follows only if that value comes back as
   * confirming.
   */
  onConfirming?: (key: string | null) => void;
}

/**
 * The slug alone may not tell entries apart, so the backend and the context go in front of it.
 * Without a context the middle part is empty, as in backend//old-stack-ab12cd34. The same string
 * serves as the list key and as the value of confirming.
 */
const keyOf = (entry: KeptDataRecord) => `${entry.backend}/${entry.context ?? ''}/${entry.slug}`;

/** What deleting an entry takes, in words: its volumes, or its namespace with its claims. */
function deletionText(entry: KeptDataRecord): string {
  // The names are joined by commas, so two volumes read 'a, b' in the sentence.
  const names = keptVolumeNames(entry).join(', ');
  const size = keptSize(entry);
  const what =
    entry.backend === STACK_BACKEND_KUBERNETES
      ? `The namespace ${entry.slug} and its claims ${names}`
      : `The volumes ${names}`;
  // An entry without a size loses the brackets too. With one volume of 12,345,678 bytes the result
  // is 'The volumes db-ef56gh78-1 (12.3 MB) are deleted. This cannot be undone.'
  return `${what}${size ? ` (${size})` : ''} are deleted. This cannot be undone.`;
}

/**
 * The delete button and its confirmation. It works with the open state held outside or in here,
 * and the rest of the component uses open and setOpen without knowing which.
 */
function DeleteKeptData({
  entry,
  onDelete,
  confirming,
  onConfirming,
}: {
  entry: KeptDataRecord;
  onDelete: () => void;
  confirming?: string | null;
  onConfirming?: (key: string | null) => void;
}) {
  const [openHere, setOpenHere] = useState(false);
  // Judged by the callback and not by confirming, because confirming is null whenever no dialog is
  // open and so cannot tell the two modes apart.
  const held = onConfirming !== undefined;
  // The screen holds a single key, so opening one entry's dialog closes that of an entry with
  // another key.
  const open = held ? confirming === keyOf(entry) : openHere;
  const setOpen = (value: boolean) => (held ? onConfirming(value ? keyOf(entry) : null) : setOpenHere(value));
  const titleId = useId();
  const userName = shownText(entry.userName);
  return (
    <>
      <Button size="small" variant="contained" sx={destructiveButton} onClick={() => setOpen(true)}>
        Delete
      </Button>
      <Dialog open={open} onClose={() => setOpen(false)} aria-labelledby={titleId}>
        <DialogTitle id={titleId}>{`Delete the data of ${userName}?`}</DialogTitle>
        <DialogContent>
          <DialogContentText sx={{ overflowWrap: 'anywhere' }}>{deletionText(entry)}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setOpen(false)}>Cancel</Button>
          <Button
            variant="contained"
            sx={destructiveButton}
            onClick={() => {
              // the closing dialog still takes presses: a double press must not send twice
              if (!open) return;
              // Closing comes before deleting: the next draw then has open as false, which is what
              // turns away a second press. It also clears the key held by the screen before the
              // entry may vanish from the list.
              setOpen(false);
              onDelete();
            }}
          >
            Delete
          </Button>
        </DialogActions>
      </Dialog>
    </>
  );
}

/**
 * One entry with its two actions. A missing template costs the avatar its initials and colour,
 * disables provisioning and adds a sentence saying so; deleting stays possible.
 */
function KeptDataRow({
  entry,
  templates,
  onProvision,
  onDelete,
  confirming,
  onConfirming,
}: { entry: KeptDataRecord } & Omit<KeptDataListProps, 'keptData'>) {
  // Undefined when the template has left the catalogue. The lookup runs at every draw, so the row
  // recovers by itself once the template is back.
  const template = templates.find((candidate) => candidate.id === entry.templateId);
  const userName = shownText(entry.userName);
  return (
    <Box
      role="listitem"
      aria-label={userName}
      // a line between rows; a divider element would not be a list item
      sx={{ px: 2, py: 1.5, '& + &': { borderTop: 1, borderColor: 'divider' } }}
    >
      <Box sx={{ display: 'flex', gap: 2, alignItems: 'center' }}>
        <StackAvatar initials={template?.avatarInitials} color={template?.avatarColor} />
        <Box sx={{ flex: '1 1 auto', minWidth: 0 }}>
          <Typography variant="subtitle1" component="h3" sx={{ overflowWrap: 'anywhere' }}>
            {userName}
          </Typography>
          <Typography variant="body2" color="text.secondary" sx={{ overflowWrap: 'anywhere' }}>
            {keptDetail(entry)}
          </Typography>
          {!template && (
            <Typography variant="body2" color="text.secondary">
              Its template is no longer in the catalogue.
            </Typography>
          )}
        </Box>
      </Box>
      {/* below the words, so a narrow column keeps them readable */}
      <Box sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'flex-end', gap: 1, mt: 1 }}>
        <Button
          size="small"
          variant="outlined"
          color="secondary"
          disabled={!template}
          onClick={() => template && onProvision(entry, template)}
        >
          Provision with this data
        </Button>
        <DeleteKeptData
          entry={entry}
          onDelete={() => onDelete(entry)}
          confirming={confirming}
          {...(onConfirming ? { onConfirming } : {})}
        />
      </Box>
    </Box>
  );
}

/** The data removed stacks left, each with what it is and the two things to do with it. */
export default function KeptDataList({ keptData, ...actions }: KeptDataListProps) {
  // With nothing kept, the heading and the explanation go as well, not just the rows.
  if (keptData.length === 0) return null;
  // Keys come from the entry and not from its place, so when one row is deleted the state of the
  // others, such as a dialog open in a row, stays with its own entry.
  const keyed = keyedById(keptData, keyOf);
  return (
    <Box component="section" sx={{ mt: 4 }}>
      <Typography variant="overline" component="h2">
        Kept data
      </Typography>
      <Typography variant="body2" color="text.secondary" sx={{ mb: 1 }}>
        The data of removed stacks, kept on their backend.
      </Typography>
      <Paper role="list" aria-label="Kept data">
        {keyed.map(({ item, key }) => (
          <KeptDataRow key={key} entry={item} {...actions} />
        ))}
      </Paper>
    </Box>
  );
}
