/*
 * Draws the first-start screen from props and holds no state of its own: a click calls a callback,
 * and the tick or the enabled button appears once the parent passes new values. Two consent rows
 * share one component that makes the whole row a label. Below them stand the two ways in, the
 * quick-start control handed over by the parent and the button for choosing another stack. When no
 * quick-start control is given, a disabled button and a line of explanation take its place.
 */
import { useId } from 'react';
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Checkbox from '@mui/material/Checkbox';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import OpenInNewIcon from '@mui/icons-material/OpenInNew';
import logoDark from '../assets/logo-dark.svg';
import logoLight from '../assets/logo-light.svg';
import type { PaletteType } from '../themes';
import FullscreenOverlay, { CentredColumn } from './FullscreenOverlay';
import { dividedRows } from './listStyles';

/**
 * Exported so that the test looks for this very text rather than a copy of it.
 */
export const QUICKSTART_MISSING_TEXT = 'The Quickstart Stack is not in the catalogue yet.';

/**
 * The toggle callbacks carry no value, so the parent must flip its own flag. Calling one without
 * updating the matching prop leaves the checkbox as it was.
 */
export interface IntroductionProps {
  tosAccepted: boolean;
  allowMetrics: boolean;
  /**
   * Decides which logo is drawn: the light one for 'dark', the dark one for anything else.
   */
  paletteType: PaletteType;
  /** The launch button with its provision dialog; undefined when the catalogue has no quick-start stack. */
  quickstart: ReactNode | undefined;
  onToggleMetrics: () => void;
  onToggleTos: () => void;
  onOpenTerms: () => void;
  onChooseStack: () => void;
}

/**
 * The action is for a control that must not toggle the row, such as the button that opens the
 * terms.
 */
interface ConsentRowProps {
  checked: boolean;
  primary: string;
  secondary: string;
  onToggle: () => void;
  action?: ReactNode;
}

/** A row whose whole area is the checkbox's label, so a click anywhere on it toggles once. */
function ConsentRow({ checked, primary, secondary, onToggle, action }: ConsentRowProps) {
  // Both rows are on the page together, so their text ids need a prefix of their own. The checkbox
  // takes its name from the primary text and its description from the secondary one; by the
  // wrapping label alone, both texts would run together into the name.
  const id = useId();
  // The action goes to the list item, beside the label and not inside it, so pressing it leaves
  // the tick alone. With an action the label's right padding grows from 1 to 7 spacing units,
  // which keeps the text from running under the button.
  return (
    <ListItem disablePadding dense secondaryAction={action}>
      <Box
        component="label"
        sx={{
          display: 'flex',
          alignItems: 'center',
          width: '100%',
          px: 1,
          pr: action ? 7 : 1,
          cursor: 'pointer',
          '&:hover': { bgcolor: 'action.hover' },
        }}
      >
        <ListItemIcon sx={{ minWidth: 40 }}>
          <Checkbox
            edge="start"
            color="primary"
            checked={checked}
            onChange={onToggle}
            slotProps={{
              input: { 'aria-labelledby': `${id}-primary`, 'aria-describedby': `${id}-secondary` },
            }}
          />
        </ListItemIcon>
        <ListItemText
          primary={primary}
          secondary={secondary}
          slotProps={{ primary: { id: `${id}-primary` }, secondary: { id: `${id}-secondary` } }}
        />
      </Box>
    </ListItem>
  );
}

/** The first-start screen: consent to metrics, acceptance of the terms, and two ways in. */
export default function Introduction(props: IntroductionProps) {
  // The terms flag taken here disables just the button for choosing another stack. The quick-start
  // node is drawn as it comes, so whoever builds it must also hold it back until the terms are
  // accepted.
  const { tosAccepted, allowMetrics, paletteType, quickstart } = props;
  // The fallback appears when the quick-start node is undefined or null. Its button is disabled
  // whatever the terms say, since there is nothing to launch, and the caption under it tells the
  // user why.
  return (
    <FullscreenOverlay>
      <CentredColumn>
        <Card variant="outlined">
          <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 2, p: 3 }}>
            <Box
              component="img"
              src={paletteType === 'dark' ? logoLight : logoDark}
              alt="Kestrova"
              sx={{ display: 'block', mx: 'auto', maxWidth: '70%' }}
            />
            <Typography variant="body1">
              Welcome to Kestrova Desktop! With this tool you can provision Kestrova products and solutions to
              your local machine using Docker or Kubernetes.
            </Typography>
            <List dense disablePadding sx={dividedRows}>
              <ConsentRow
                checked={allowMetrics}
                primary="Allow Application Metrics"
                secondary="Select to allow Kestrova to anonomously track usage of Kestrova Desktop."
                onToggle={props.onToggleMetrics}
              />
              <ConsentRow
                checked={tosAccepted}
                primary="Accept the Terms of Service"
                secondary="You can read the complete terms of service by clicking the open icon."
                onToggle={props.onToggleTos}
                action={
                  <IconButton edge="end" aria-label="Open the Terms of Service" onClick={props.onOpenTerms}>
                    <OpenInNewIcon />
                  </IconButton>
                }
              />
            </List>
            <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
              {quickstart ?? (
                <>
                  <Button variant="contained" color="secondary" size="large" disabled>
                    Launch Quickstart Stack
                  </Button>
                  <Typography variant="caption" color="text.secondary">
                    {QUICKSTART_MISSING_TEXT}
                  </Typography>
                </>
              )}
              <Button disabled={!tosAccepted} onClick={props.onChooseStack}>
                Or, choose a different Stack
              </Button>
            </Box>
          </CardContent>
        </Card>
      </CentredColumn>
    </FullscreenOverlay>
  );
}
