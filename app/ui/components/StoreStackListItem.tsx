/*
 * Draws a catalogue row with two separate targets: the row navigates to the template's detail, and
 * the button beside it opens the provisioning dialog in place.
 */
import ListItem from '@mui/material/ListItem';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import { useNavigate } from 'react-router';
import type { StackTemplate } from '../../shared/records';
import ProvisionStackDialogContainer from '../containers/ProvisionStackDialogContainer';
import { shownText } from './outsideFields';
import StackAvatar from './StackAvatar';

export interface StoreStackListItemProps {
  stack: StackTemplate;
}

/** One catalogue row: press it for the template's detail, or launch it from its button. */
export default function StoreStackListItem({ stack }: StoreStackListItemProps) {
  const navigate = useNavigate();
  // The launch button is the list item's secondary action, outside the row's button, so pressing
  // it does not navigate; the right padding keeps the row's text clear of it. Encoding the id
  // keeps it a single path segment: "a/b" becomes "a%2Fb" and still fits `/store/:stackId`.
  return (
    <ListItem
      divider
      disablePadding
      secondaryAction={<ProvisionStackDialogContainer stackTemplate={stack} buttonSize="small" />}
      sx={{ '& .MuiListItemSecondaryAction-root': { right: 16 } }}
    >
      <ListItemButton onClick={() => void navigate(`/store/${encodeURIComponent(stack.id)}`)} sx={{ pr: 16 }}>
        <ListItemAvatar>
          <StackAvatar initials={stack.avatarInitials} color={stack.avatarColor} />
        </ListItemAvatar>
        <ListItemText primary={shownText(stack.name)} secondary={shownText(stack.shortDescription)} />
      </ListItemButton>
    </ListItem>
  );
}
