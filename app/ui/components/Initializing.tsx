import { useEffect } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import logoDark from '../assets/logo-dark.svg';
import FullscreenOverlay, { CentredColumn } from './FullscreenOverlay';

export interface InitializingProps {
  canInitialize: boolean;
  tosAccepted: boolean;
  onNavigate: (path: string) => void;
}

/** Where the start-up screen sends the user, or null to stay until both stack lists are in. */
export function initializingTarget(canInitialize: boolean, tosAccepted: boolean): string | null {
  if (!canInitialize) return null;
  return tosAccepted ? '/stacks' : '/introduction';
}

/** Waits for both stack lists, then sends the user to the Introduction or the stack list. */
export default function Initializing({ canInitialize, tosAccepted, onNavigate }: InitializingProps) {
  // At every draw, not only on a change: an unknown path that falls back here must lead on too.
  useEffect(() => {
    const target = initializingTarget(canInitialize, tosAccepted);
    if (target) onNavigate(target);
  });

  return (
    <FullscreenOverlay>
      <CentredColumn>
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 3 }}>
          <Box component="img" src={logoDark} alt="Kestrova" sx={{ maxWidth: '70%' }} />
          <CircularProgress size={21} thickness={8} aria-label="Loading" />
        </Box>
      </CentredColumn>
    </FullscreenOverlay>
  );
}
