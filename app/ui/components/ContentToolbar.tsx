import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import HelpOutlineIcon from '@mui/icons-material/HelpOutlineOutlined';
import LayersIcon from '@mui/icons-material/Layers';
import RestoreIcon from '@mui/icons-material/Restore';
import SettingsIcon from '@mui/icons-material/Settings';
import ShoppingBasketIcon from '@mui/icons-material/ShoppingBasket';
import type { ReactNode } from 'react';
import { useNavigate } from 'react-router';
import { TOOLBAR_WIDTH, Z_INDEX } from '../themes';
import { useNarrowWindow } from '../useNarrowWindow';

export interface ContentToolbarProps {
  title: ReactNode;
  actions?: ReactNode;
}

const NAVIGATION = [
  { label: 'Stacks', path: '/stacks', Icon: LayersIcon },
  { label: 'Store', path: '/store', Icon: ShoppingBasketIcon },
  { label: 'Snapshots', path: '/snapshots', Icon: RestoreIcon },
  { label: 'Settings', path: '/settings', Icon: SettingsIcon },
  { label: 'Support', path: '/support', Icon: HelpOutlineIcon },
] as const;

/** The bar fixed at the top of every content screen: title, the screen's actions, navigation. */
export default function ContentToolbar({ title, actions }: ContentToolbarProps) {
  const navigate = useNavigate();
  const narrow = useNarrowWindow();
  return (
    <AppBar
      position="fixed"
      elevation={0}
      sx={{
        left: 24,
        right: 'auto',
        width: TOOLBAR_WIDTH,
        // The window can be made narrower than its usual 900 pixels: keep the navigation in view.
        maxWidth: 'calc(100% - 48px)',
        zIndex: Z_INDEX.toolbar,
        bgcolor: 'background.default',
        color: 'text.primary',
        borderBottom: 1,
        borderColor: 'divider',
      }}
    >
      <Toolbar disableGutters={narrow}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, flexGrow: 1, minWidth: 0 }}>
          <Typography variant="h5" component="h1" noWrap>
            {title}
          </Typography>
          {actions}
        </Box>
        <nav aria-label="Main">
          {NAVIGATION.map(({ label, path, Icon }) => (
            <IconButton key={path} aria-label={label} color="inherit" onClick={() => void navigate(path)}>
              <Icon />
            </IconButton>
          ))}
        </nav>
      </Toolbar>
    </AppBar>
  );
}
