/*
 * Feeds the settings screen from the store and turns its callbacks into one of three things: store
 * actions, messages to the main process, or a link opened outside the app. Exit and the engine
 * choice go out as messages and change nothing in the store here. A reset is the one callback with
 * several steps, ending on the introduction screen.
 */
import { useNavigate } from 'react-router';
import { MESSAGES } from '../../shared/constants';
import { LINKS } from '../../shared/links';
import { actions } from '../actions';
import { hasMetricsConsent, setMetricsAllowed } from '../analytics';
import Settings from '../components/Settings';
import { useAppDispatch, useAppSelector } from '../hooks';
import { usePlatform } from '../platformContext';
import { useNarrowWindow } from '../useNarrowWindow';

export default function SettingsContainer() {
  const dependencies = useAppSelector((state) => state.dependencies);
  const darkMode = useAppSelector((state) => state.currentTheme.palette.type === 'dark');
  // On only once the user has said yes, not merely because the default is on.
  const allowMetrics = useAppSelector(hasMetricsConsent);
  const autoUpdate = useAppSelector((state) => state.autoUpdate);
  const stacks = useAppSelector((state) => state.stacks);
  const keptData = useAppSelector((state) => state.keptData);
  const dispatch = useAppDispatch();
  const navigate = useNavigate();
  const platform = usePlatform();
  const narrow = useNarrowWindow();
  // The metrics switch sends the opposite of the consent shown, not of the stored default: a user
  // who has not answered yet sees it off, and the first toggle asks for true.
  return (
    <Settings
      dependencies={dependencies}
      darkMode={darkMode}
      allowMetrics={allowMetrics}
      autoUpdate={autoUpdate}
      narrow={narrow}
      stacks={stacks}
      keptData={keptData}
      onToggleMetrics={() => dispatch(setMetricsAllowed(!allowMetrics))}
      onToggleAutoUpdate={() => dispatch(actions.toggleAutoUpdate())}
      onToggleDarkMode={() => dispatch(actions.toggleDarkMode())}
      onOpenHomePage={() => platform.openExternal(LINKS.homePage)}
      onExit={() => platform.send(MESSAGES.QUIT_REQUEST)}
      onChooseEngine={(id) => platform.send(MESSAGES.CHOOSE_ENGINE_REQUEST, id)}
      onReset={(choices) => {
        // The stacks go first, with the user's choices about what to delete, and only then is the
        // app's state reset; the introduction opens last, after both actions were dispatched.
        dispatch(actions.deprovisionAllStacks(choices));
        dispatch(actions.resetApp());
        void navigate('/introduction');
      }}
    />
  );
}
