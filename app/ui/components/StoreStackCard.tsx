/*
 * Shows a template's avatar, name, enabled backends and short description on a card, with the
 * provisioning dialog's button below. Name and short description pass through shownText because a
 * template's fields may not be the text their types promise, and enabledBackends builds the
 * subheading.
 */
import Card from '@mui/material/Card';
import CardActions from '@mui/material/CardActions';
import CardContent from '@mui/material/CardContent';
import CardHeader from '@mui/material/CardHeader';
import Typography from '@mui/material/Typography';
import type { StackTemplate } from '../../shared/records';
import ProvisionStackDialogContainer from '../containers/ProvisionStackDialogContainer';
import { shownText } from './outsideFields';
import StackAvatar from './StackAvatar';

/** The backends a template enables, in their fixed order. */
export function enabledBackends(stack: StackTemplate): string {
  // Only a literal `true` counts, so a missing backend or a value such as "true" is left out. Both
  // enabled gives "Docker, Kubernetes"; none gives an empty string.
  const names: string[] = [];
  if (stack.dockerBackend?.enabled === true) names.push('Docker');
  if (stack.kubernetesBackend?.enabled === true) names.push('Kubernetes');
  return names.join(', ');
}

export interface StoreStackCardProps {
  stack: StackTemplate;
}

/** A stack template's card on its detail screen, with the launch button. */
export default function StoreStackCard({ stack }: StoreStackCardProps) {
  // The label turns the section into a region named after the template, so its launch button can
  // be found within it.
  return (
    <Card component="section" aria-label={shownText(stack.name)}>
      <CardHeader
        avatar={<StackAvatar initials={stack.avatarInitials} color={stack.avatarColor} />}
        title={shownText(stack.name)}
        subheader={enabledBackends(stack)}
        slotProps={{ title: { variant: 'subtitle1', component: 'h2' } }}
      />
      <CardContent>
        <Typography variant="body1">{shownText(stack.shortDescription)}</Typography>
      </CardContent>
      <CardActions sx={{ justifyContent: 'center', pb: 2 }}>
        <ProvisionStackDialogContainer stackTemplate={stack} />
      </CardActions>
    </Card>
  );
}
