import Box from '@mui/material/Box';
import InputAdornment from '@mui/material/InputAdornment';
import List from '@mui/material/List';
import Paper from '@mui/material/Paper';
import TextField from '@mui/material/TextField';
import SearchIcon from '@mui/icons-material/Search';
import type { StackTemplate } from '../../shared/records';
import ContentScreen from './ContentScreen';
import { keyedById } from './listKeys';
import StoreStackListItem from './StoreStackListItem';

const hasOrder = (stack: StackTemplate) => typeof stack.order === 'number' && !Number.isNaN(stack.order);

/** By `order`, ascending; equal orders keep catalogue order; templates without one go last. */
export function sortByOrder(stacks: StackTemplate[]): StackTemplate[] {
  return [...stacks].sort((a, b) => {
    if (hasOrder(a) && hasOrder(b)) return a.order < b.order ? -1 : a.order > b.order ? 1 : 0;
    return Number(hasOrder(b)) - Number(hasOrder(a));
  });
}

export interface StoreProps {
  stacks: StackTemplate[];
  filter: string;
  onFilterChange: (text: string) => void;
}

/** The catalogue: a search field over the list of stack templates. */
export default function Store({ stacks, filter, onFilterChange }: StoreProps) {
  return (
    <ContentScreen title="Stack Store">
      <Box sx={{ maxWidth: 720, mx: 'auto', pt: 3 }}>
        <TextField
          fullWidth
          label="Search Store"
          value={filter}
          onChange={(event) => onFilterChange(event.target.value)}
          slotProps={{
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <SearchIcon />
                </InputAdornment>
              ),
            },
          }}
          sx={{ mb: 2 }}
        />
        <Paper>
          <List aria-label="Stack templates" disablePadding>
            {/* keyed by id: a row that the search moves keeps its dialog and what was typed there */}
            {keyedById(sortByOrder(stacks), (stack) => stack.id).map(({ item, key }) => (
              <StoreStackListItem key={key} stack={item} />
            ))}
          </List>
        </Paper>
      </Box>
    </ContentScreen>
  );
}
