/*
 * Builds the settings screen from props alone: it keeps no state of its own, and what the user
 * toggles or confirms goes back to the parent through callbacks. Three arrays of list rows are
 * prepared first, for components, switches and operations, and each is then handed to a Section
 * that draws it as a titled card. The status lines under the container engine and Kubernetes come
 * from one shared text function. The engine picker sits between the first two cards when there is
 * both data and a handler for it.
 */
import { useId } from 'react';
import type { ReactNode } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemText from '@mui/material/ListItemText';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import CancelIcon from '@mui/icons-material/Cancel';
import OpenInNewIcon from '@mui/icons-material/OpenInNew';
import { CURRENT_VERSION, DEPENDENCY_NOT_INSTALLED, DEPENDENCY_STOPPED } from '../../shared/constants';
import type { DependencyStatusRecord, KeptDataRecord, StackRecord } from '../../shared/records';
import dockerAvatar from '../assets/docker-avatar.svg';
import kubernetesAvatar from '../assets/kubernetes-avatar.svg';
import productAvatar from '../assets/product-avatar.svg';
import { engineInUse } from '../../shared/engines';
import ContentScreen from './ContentScreen';
import EngineSection from './EngineSection';
import { dividedRows } from './listStyles';
import ResetDialog from './ResetDialog';

/** What the settings say about one backend's command-line tool. */
export function dependencyStatusText(dependency: { status: string; version: string }): string {
  // Only the two named states have their own sentence. Every other status falls to the default and
  // reads as running, so a newly added status needs its own case here. With version "1.2.3" the
  // default gives "Running (version 1.2.3)".
  switch (dependency.status) {
    case DEPENDENCY_STOPPED:
      return 'Stopped. Start to select it as a backend for new Stacks.';
    case DEPENDENCY_NOT_INSTALLED:
      return 'Not installed. Install and start to select it as a backend for new Stacks.';
    default:
      return `Running (version ${dependency.version})`;
  }
}

/**
 * The toggle callbacks carry no value, so the parent works out the new setting from the one it
 * holds and passes it back down as a prop. Until that prop changes, the switch stays where it was,
 * because it is controlled.
 */
export interface SettingsProps {
  dependencies: DependencyStatusRecord;
  darkMode: boolean;
  allowMetrics: boolean;
  autoUpdate: boolean;
  narrow: boolean;
  onToggleMetrics: () => void;
  onToggleAutoUpdate: () => void;
  onToggleDarkMode: () => void;
  onOpenHomePage: () => void;
  onExit: () => void;
  onReset: (choices: { snapshotFirst: boolean; deleteSnapshots: boolean }) => void;
  /** What a reset would delete. */
  stacks: readonly StackRecord[];
  keptData: readonly KeptDataRecord[];
  /** Another container engine chosen, or null to follow the docker command line. */
  onChooseEngine?: (id: string | null) => void;
}

/** A heading above a flat card whose list rows are separated by dividers. */
function Section({ title, rows }: { title: string; rows: ReactNode[] }) {
  // The title serves twice, as the visible heading and as the accessible name of the region. The
  // rows are rendered as an array, so each element a caller puts in needs its own key.
  return (
    <Box component="section" aria-label={title} sx={{ mb: 3 }}>
      <Typography variant="overline" component="h2">
        {title}
      </Typography>
      <Card>
        <List disablePadding sx={dividedRows}>
          {rows}
        </List>
      </Card>
    </Box>
  );
}

/**
 * The visible text and the switch are separate elements, so a generated id ties them together: it
 * is set on the text and named by the input's aria-labelledby. Without it the switch would have no
 * accessible name. useId gives each row its own id, so several rows can share a page.
 */
function SwitchRow({ label, checked, onChange }: { label: string; checked: boolean; onChange: () => void }) {
  const id = useId();
  return (
    <ListItem
      secondaryAction={
        <Switch
          edge="end"
          color="primary"
          checked={checked}
          onChange={onChange}
          slotProps={{ input: { 'aria-labelledby': id } }}
        />
      }
    >
      <ListItemText primary={label} slotProps={{ primary: { id } }} />
    </ListItem>
  );
}

/** The application's components, the user's three switches, and exit and reset. */
export default function Settings(props: SettingsProps) {
  const { dependencies, narrow } = props;
  // The second row is called Podman only when the engine in use reports exactly that product. Any
  // other product, or no engine in use, shows Docker, while the status line comes from the docker
  // record either way. The avatars have an empty alt because the text beside them already names
  // the component.
  const components = [
    <ListItem
      key="app"
      secondaryAction={
        <IconButton edge="end" aria-label="Open the Kestrova home page" onClick={props.onOpenHomePage}>
          <OpenInNewIcon />
        </IconButton>
      }
    >
      <ListItemAvatar>
        <Avatar src={productAvatar} alt="" />
      </ListItemAvatar>
      <ListItemText primary="Kestrova Desktop" secondary={`version ${CURRENT_VERSION}`} />
    </ListItem>,
    <ListItem key="docker">
      <ListItemAvatar>
        <Avatar src={dockerAvatar} alt="" />
      </ListItemAvatar>
      <ListItemText
        primary={engineInUse(dependencies.docker.engines)?.product === 'Podman' ? 'Podman' : 'Docker'}
        secondary={dependencyStatusText(dependencies.docker)}
      />
    </ListItem>,
    <ListItem key="kubernetes">
      <ListItemAvatar>
        <Avatar src={kubernetesAvatar} alt="" />
      </ListItemAvatar>
      <ListItemText primary="Kubernetes" secondary={dependencyStatusText(dependencies.kubernetes)} />
    </ListItem>,
  ];
  const switches = [
    <SwitchRow
      key="metrics"
      label="Allow Application Metrics"
      checked={props.allowMetrics}
      onChange={props.onToggleMetrics}
    />,
    <SwitchRow
      key="update"
      label="Automatically Update"
      checked={props.autoUpdate}
      onChange={props.onToggleAutoUpdate}
    />,
    <SwitchRow
      key="dark"
      label="Toggle Dark Mode"
      checked={props.darkMode}
      onChange={props.onToggleDarkMode}
    />,
  ];
  // The exit row exists only in the narrow layout; otherwise the spread of an empty array adds
  // nothing and reset is the single row. The same flag makes the reset dialog fill the screen. The
  // extra right padding on the reset text keeps it clear of the control, which is placed over the
  // row's right end.
  const operations = [
    ...(narrow
      ? [
          <ListItem
            key="exit"
            secondaryAction={
              <Button variant="outlined" onClick={props.onExit}>
                Exit
              </Button>
            }
          >
            <ListItemText primary="Exit Kestrova Desktop" />
          </ListItem>,
        ]
      : []),
    <ListItem
      key="reset"
      secondaryAction={
        <ResetDialog
          onReset={props.onReset}
          stacks={props.stacks}
          keptData={props.keptData}
          fullScreen={narrow}
        />
      }
    >
      <ListItemAvatar>
        <CancelIcon color="error" sx={{ display: 'block' }} />
      </ListItemAvatar>
      <ListItemText
        primary="Reset Kestrova Desktop"
        secondary="Remove all settings, data, and containers"
        sx={{ pr: 6 }}
      />
    </ListItem>,
  ];

  // The engine section needs both the engine data and a handler, so a parent that leaves out
  // onChooseEngine gets the screen without a picker. The column takes the full width on the
  // smallest screens and two thirds, centred, from the sm breakpoint up.
  return (
    <ContentScreen title="Settings">
      <Box sx={{ width: { xs: '100%', sm: '66.667%' }, mx: 'auto', pt: 2 }}>
        <Section title="Kestrova Desktop Components" rows={components} />
        {dependencies.docker.engines && props.onChooseEngine && (
          <EngineSection engines={dependencies.docker.engines} onChoose={props.onChooseEngine} />
        )}
        <Section title="Kestrova Desktop Settings" rows={switches} />
        <Section title="Kestrova Desktop Operations" rows={operations} />
      </Box>
    </ContentScreen>
  );
}
