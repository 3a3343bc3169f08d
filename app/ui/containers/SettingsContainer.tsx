import { useNavigate } from 'react-router';
import { MESSAGES } from '../../shared/constants';
import { LINKS } from '../../shared/links';
import { actions } from '../actions';
import Settings from '../components/Settings';
import { useAppDispatch, useAppSelector } from '../hooks';
import { usePlatform } from '../platformContext';
import { useNarrowWindow } from '../useNarrowWindow';

export default function SettingsContainer() {
  const dependencies = useAppSelector((state) => state.dependencies);
  const darkMode = useAppSelector((state) => state.currentTheme.palette.type === 'dark');
  const allowMetrics = useAppSelector((state) => state.allowMetrics);
  const autoUpdate = useAppSelector((state) => state.autoUpdate);
  const dispatch = useAppDispatch();
  const navigate = useNavigate();
  const platform = usePlatform();
  const narrow = useNarrowWindow();
  return (
    <Settings
      dependencies={dependencies}
      darkMode={darkMode}
      allowMetrics={allowMetrics}
      autoUpdate={autoUpdate}
      narrow={narrow}
      onToggleMetrics={() => dispatch(actions.toggleAllowMetrics())}
      onToggleAutoUpdate={() => dispatch(actions.toggleAutoUpdate())}
      onToggleDarkMode={() => dispatch(actions.toggleDarkMode())}
      onOpenHomePage={() => platform.openExternal(LINKS.homePage)}
      onExit={() => platform.send(MESSAGES.QUIT_REQUEST)}
      onReset={() => {
        dispatch(actions.deprovisionAllStacks());
        dispatch(actions.resetApp());
        void navigate('/introduction');
      }}
    />
  );
}
