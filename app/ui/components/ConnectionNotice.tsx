import { useSyncExternalStore } from 'react';
import Alert from '@mui/material/Alert';
import Backdrop from '@mui/material/Backdrop';
import CircularProgress from '@mui/material/CircularProgress';
import { usePlatform } from '../platformContext';

export const RECONNECTING_TEXT = 'Reconnecting…';
export const STOPPED_TEXT = 'Kestrova Desktop has stopped. Start it again to reconnect.';

/**
 * While the channel to the main process is lost, the window says so over everything: nothing
 * pressed meanwhile could reach it. It lifts by itself once the channel is back.
 */
export default function ConnectionNotice() {
  const { connection } = usePlatform();
  const state = useSyncExternalStore(connection.onChange, connection.state);
  if (state === 'connected') return null;
  return (
    <Backdrop open sx={{ zIndex: (theme) => theme.zIndex.modal + 10 }}>
      <Alert
        role="alert"
        severity={state === 'stopped' ? 'error' : 'warning'}
        icon={state === 'reconnecting' ? <CircularProgress size={20} aria-hidden /> : undefined}
      >
        {state === 'stopped' ? STOPPED_TEXT : RECONNECTING_TEXT}
      </Alert>
    </Backdrop>
  );
}
