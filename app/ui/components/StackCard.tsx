import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import CardActions from '@mui/material/CardActions';
import CardHeader from '@mui/material/CardHeader';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import Box from '@mui/material/Box';
import { useNavigate } from 'react-router';
import {
  STACK_BACKEND_DOCKER,
  STACK_BACKEND_KUBERNETES,
  STACK_ERROR,
  STACK_RUNNING,
  STACK_STOPPED,
} from '../../shared/constants';
import type { StackRecord } from '../../shared/records';
import DeprovisionStackDialog from './DeprovisionStackDialog';
import StackAvatar from './StackAvatar';
import StatusDot from './StatusDot';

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
  onDeprovision: (stackSlug: string) => void;
}

function StartStopButton({ stack, onStart, onStop }: Omit<StackCardProps, 'onDeprovision'>) {
  if (stack.backend !== STACK_BACKEND_DOCKER) return null;
  switch (stack.status) {
    case STACK_RUNNING:
      return (
        <Button variant="outlined" size="small" onClick={() => onStop(stack.slug)}>
          Stop Stack
        </Button>
      );
    case STACK_STOPPED:
      return (
        <Button variant="outlined" size="small" color="secondary" onClick={() => onStart(stack.slug)}>
          Start Stack
        </Button>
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
export default function StackCard({ stack, onStart, onStop, onDeprovision }: StackCardProps) {
  const navigate = useNavigate();
  const layers = Array.isArray(stack.layers) ? stack.layers : [];
  return (
    <Card component="article" aria-label={stack.userName}>
      <CardActionArea
        // a div: the area holds a list, which a button element may not
        component="div"
        onClick={() => void navigate(`/stacks/${stack.slug}`)}
      >
        <CardHeader
          avatar={<StackAvatar initials={stack.avatarInitials} color={stack.avatarColor} />}
          title={stack.userName}
          subheader={backendLabel(stack)}
          action={
            <Box sx={{ display: 'flex', alignItems: 'center', height: 40, px: 1 }}>
              <StatusDot item={stack} kind="STACK" />
            </Box>
          }
          slotProps={{ action: { sx: { alignSelf: 'center', m: 0 } }, title: { variant: 'subtitle1' } }}
        />
        <Divider />
        <Typography variant="overline" component="div" sx={{ px: 2, pt: 1, display: 'block' }}>
          Stack Layers
        </Typography>
        <List dense aria-label="Stack Layers" disablePadding>
          {layers.map((layer, index) => (
            <ListItem
              key={`${layer.slug}-${index}`}
              secondaryAction={<StatusDot item={layer} kind="LAYER" />}
            >
              <ListItemText primary={layer.name} secondary={layer.version} />
            </ListItem>
          ))}
        </List>
      </CardActionArea>
      <CardActions sx={{ justifyContent: 'flex-end' }}>
        <StartStopButton stack={stack} onStart={onStart} onStop={onStop} />
        <DeprovisionStackDialog stack={stack} buttonSize="small" onDeprovision={onDeprovision} />
      </CardActions>
    </Card>
  );
}
