/*
 * Lays out one template as a card beside its long description, with the layers listed underneath.
 * The template arrives already looked up, and its texts and layers pass through shownText and
 * recordEntries before they are drawn, so malformed fields do not break the screen.
 */
import Box from '@mui/material/Box';
import Grid from '@mui/material/Grid';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import type { StackTemplate } from '../../shared/records';
import { useNarrowWindow } from '../useNarrowWindow';
import ContentScreen from './ContentScreen';
import { recordEntries, shownText } from './outsideFields';
import StoreStackCard from './StoreStackCard';

export interface StoreStackDetailProps {
  stack: StackTemplate;
}

/** One stack template: its card, its description and its layers. */
export default function StoreStackDetail({ stack }: StoreStackDetailProps) {
  // A narrow window gets the fixed title "Stack"; the name can still be read on the card.
  const narrow = useNarrowWindow();
  // Entries that are not records, such as null, are dropped here, so the list below can read
  // `layer.id` without a check. Its key adds the index to the id because ids may repeat or be
  // absent: a first layer "p" gets "p-0".
  const layers = recordEntries(stack.layers);
  return (
    <ContentScreen title={narrow ? 'Stack' : shownText(stack.name)}>
      <Box sx={{ maxWidth: 720, mx: 'auto', pt: 3 }}>
        <Grid container spacing={3} sx={{ mb: 3 }}>
          <Grid size={6}>
            <StoreStackCard stack={stack} />
          </Grid>
          <Grid size={6}>
            <Typography>{shownText(stack.description)}</Typography>
          </Grid>
        </Grid>
        <Typography variant="overline" component="h2">
          Layers
        </Typography>
        <Paper>
          <List aria-label="Layers">
            {layers.map((layer, index) => (
              <ListItem key={`${layer.id}-${index}`}>
                <ListItemText primary={shownText(layer.name)} secondary={shownText(layer.description)} />
              </ListItem>
            ))}
          </List>
        </Paper>
      </Box>
    </ContentScreen>
  );
}
