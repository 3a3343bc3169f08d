/*
 * Splits the snapshots into those whose stack is still listed and those whose stack is gone, and
 * draws each group as a titled section. Every row gets its template and whether it can be
 * restored, both looked up from the store at drawing time, so a row follows its stack as that
 * starts, stops or disappears.
 */
import Box from '@mui/material/Box';
import List from '@mui/material/List';
import Typography from '@mui/material/Typography';
import { LAYER_RUNNING } from '../../shared/constants';
import ContentScreen from '../components/ContentScreen';
import { SnapshotRow } from '../components/SnapshotsPanel';
import { useAppSelector } from '../hooks';

/** Every snapshot the app keeps, of stacks that are here and of stacks that are gone. */
export default function SnapshotsContainer() {
  const { snapshots } = useAppSelector((state) => state.snapshots);
  const stacks = useAppSelector((state) => state.stacks);
  const templates = useAppSelector((state) => state.storeStacks);
  // A stack is matched by slug alone, so a new stack that takes a removed stack's slug brings the
  // old snapshots back into this group.
  const here = snapshots.filter((snapshot) => stacks.some((stack) => stack.slug === snapshot.stackSlug));
  // The complement of the first group, so each snapshot lands in exactly one section.
  const gone = snapshots.filter((snapshot) => !here.includes(snapshot));
  // An empty list yields false, which React draws as nothing, so neither heading nor list appears.
  const section = (title: string, list: typeof snapshots) =>
    list.length > 0 && (
      <Box component="section" aria-label={title} sx={{ mb: 3 }}>
        <Typography variant="overline" component="h2">
          {title}
        </Typography>
        <List aria-label={title}>
          {list.map((snapshot) => {
            // Undefined when the stack or that layer is gone, and then restoring is off. With the
            // layer present, a "files" snapshot can be restored in any status, while other kinds
            // need the layer running.
            const layer = stacks
              .find((stack) => stack.slug === snapshot.stackSlug)
              ?.layers.find((candidate) => candidate.slug === snapshot.layerSlug);
            return (
              <SnapshotRow
                key={snapshot.id}
                snapshot={snapshot}
                showStack
                template={templates.find((template) => template.id === snapshot.templateId)}
                canRestore={
                  layer !== undefined && (snapshot.kind === 'files' || layer.status === LAYER_RUNNING)
                }
              />
            );
          })}
        </List>
      </Box>
    );
  return (
    <ContentScreen title="Snapshots">
      <Box sx={{ width: { xs: '100%', sm: '83.333%' }, mx: 'auto', pt: 2 }}>
        {snapshots.length === 0 && (
          <Typography sx={{ mt: 2 }}>
            No snapshots yet. Take one from a running stack&apos;s detail, under its database.
          </Typography>
        )}
        {section('Snapshots of stacks here', here)}
        {section('Snapshots of removed stacks', gone)}
        {gone.length > 0 && (
          <Typography variant="body2" color="text.secondary">
            A snapshot of a removed stack starts a new stack with its data: New Stack from Snapshot.
          </Typography>
        )}
      </Box>
    </ContentScreen>
  );
}
