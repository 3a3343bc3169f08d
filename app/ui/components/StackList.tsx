/*
 * Shows the stacks screen: with no stacks a notice and the dependency statuses, otherwise the
 * cards in two columns beside a status legend. Data and callbacks come in as props and go on to
 * the children, so a click in a card reaches the parent's handler directly. The one state held
 * here is which kept data entry is being confirmed; the list of kept data reads and sets it. That
 * list appears in both layouts, but only when there are entries.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Grid from '@mui/material/Grid';
import Paper from '@mui/material/Paper';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useMemo, useState } from 'react';
import AddCircleOutlineIcon from '@mui/icons-material/AddCircleOutlineOutlined';
import { useNavigate } from 'react-router';
import type {
  DependencyStatusRecord,
  KeptDataRecord,
  StackRecord,
  StackTemplate,
} from '../../shared/records';
import ContentScreen from './ContentScreen';
import DependencyList from './DependencyList';
import KeptDataList from './KeptDataList';
import { keyedById } from './listKeys';
import StackCard from './StackCard';
import StatusLegend from './StatusLegend';

export interface StackListProps {
  stacks: StackRecord[];
  dependencies: DependencyStatusRecord;
  onStart: (stackSlug: string) => void;
  onStop: (stackSlug: string) => void;
  onDeprovision: (stackSlug: string, keepData: boolean) => void;
  keptData?: KeptDataRecord[];
  templates?: StackTemplate[];
  onProvisionWithData?: (entry: KeptDataRecord, template: StackTemplate) => void;
  onDeleteKeptData?: (entry: KeptDataRecord) => void;
  onRetry?: (stackSlug: string) => void;
}

/**
 * Takes only the dependencies, as it is drawn when the stacks array is empty and has no stack to
 * act on.
 */
function NoStacks({ dependencies }: Pick<StackListProps, 'dependencies'>) {
  return (
    <Box sx={{ width: '50%', mx: 'auto', pt: 3 }}>
      <Typography variant="h5" component="h2" gutterBottom>
        {"You haven't provisioned any Stacks yet!"}
      </Typography>
      <Typography sx={{ mb: 2 }}>
        When you provision stacks they will appear here. Stack data is stored in the backend that the stack is
        provisioned on.
      </Typography>
      <Paper>
        <DependencyList dependencies={dependencies} showDocker showKubernetes />
      </Paper>
    </Box>
  );
}

/**
 * Every stack of both backends as a card, in two columns by odd and even position, and below them
 * the data that removed stacks left.
 */
export default function StackList({
  stacks,
  dependencies,
  onStart,
  onStop,
  onDeprovision,
  keptData = [],
  templates = [],
  onProvisionWithData = () => undefined,
  onDeleteKeptData = () => undefined,
  onRetry,
}: StackListProps) {
  const navigate = useNavigate();
  // Held here rather than in the list because the two layouts place that list at different spots
  // in the tree. When the first stack arrives or the last one goes, React mounts the list anew,
  // and a state of its own would be lost.
  const [confirming, setConfirming] = useState<string | null>(null);
  // The element stays the same until navigate changes, so other updates hand ContentScreen an
  // unchanged actions prop.
  const addButton = useMemo(
    () => (
      <Button
        variant="outlined"
        size="small"
        color="secondary"
        startIcon={<AddCircleOutlineIcon />}
        onClick={() => void navigate('/store')}
      >
        Add
      </Button>
    ),
    [navigate],
  );
  // a plain wrapper: it is drawn again for every card on each update, even when the card skips
  const item = ({ item: stack, key }: { item: StackRecord; key: string }) => (
    <div role="listitem" key={key}>
      <StackCard
        stack={stack}
        onStart={onStart}
        onStop={onStop}
        onDeprovision={onDeprovision}
        onRetry={onRetry}
      />
    </div>
  );
  // Keyed by slug, not position: a card that stays in its column when stacks before it go keeps its
  // state (an open remove dialog) and can skip drawing.
  const keyed = keyedById(stacks, (stack) => stack.slug);
  // first, third, fifth... on the left; second, fourth... on the right
  const odd = keyed.filter((_, index) => index % 2 === 0);
  // With stacks a, b, c the left column gets a and c, the right one b. When a goes, b moves left
  // and c right; keys match only within one parent, so both cards are mounted again and lose their
  // state.
  const even = keyed.filter((_, index) => index % 2 === 1);

  // Built once for both layouts below, each of which checks for entries before placing it.
  const kept = (
    <KeptDataList
      keptData={keptData}
      templates={templates}
      onProvision={onProvisionWithData}
      onDelete={onDeleteKeptData}
      confirming={confirming}
      onConfirming={setConfirming}
    />
  );

  // The sizes 2, 4, 4 and 2 fill the twelve columns of a row. The empty last cell completes it, so
  // the kept data starts a new row, and its offset of 2 and size of 8 put it right under the two
  // card columns.
  return (
    <ContentScreen title="All Stacks" actions={addButton}>
      {stacks.length === 0 ? (
        <>
          <NoStacks dependencies={dependencies} />
          {keptData.length > 0 && <Box sx={{ width: '50%', mx: 'auto', pb: 3 }}>{kept}</Box>}
        </>
      ) : (
        <Grid container spacing={3} sx={{ pt: 3 }}>
          <Grid size={2}>
            <StatusLegend />
          </Grid>
          <Grid size={4}>
            <Stack spacing={3} aria-label="Stacks, first column" role="list">
              {odd.map(item)}
            </Stack>
          </Grid>
          <Grid size={4}>
            <Stack spacing={3} aria-label="Stacks, second column" role="list">
              {even.map(item)}
            </Stack>
          </Grid>
          <Grid size={2} />
          {keptData.length > 0 && (
            <Grid size={8} offset={2} sx={{ pb: 3 }}>
              {kept}
            </Grid>
          )}
        </Grid>
      )}
    </ContentScreen>
  );
}
