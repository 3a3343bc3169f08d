import { useEffect, useSyncExternalStore } from 'react';
import { MESSAGES } from '../../../shared/constants';
import type { EngineUsage } from '../../../shared/stats';
import { usePlatform } from '../../platformContext';
import { statsHubOf, type StatsHub } from './statsHub';

export function useStatsHub(): StatsHub {
  return statsHubOf(usePlatform());
}

/** The hub, and a number that changes whenever the stack's figures do (to memoise on). */
export function useStackStats(stackSlug: string): { hub: StatsHub; version: number } {
  const hub = useStatsHub();
  const version = useSyncExternalStore(
    (listener) => hub.subscribe(listener),
    () => hub.version(stackSlug),
  );
  return { hub, version };
}

export function useEngineUsage(): EngineUsage | undefined {
  const hub = useStatsHub();
  useSyncExternalStore(
    (listener) => hub.subscribe(listener),
    () => hub.engineUsageVersion(),
  );
  return hub.engineUsage();
}

/** While the stack's view is open its layers stream; the main process is told when it closes. */
export function useStatsFocus(stackSlug: string): void {
  const platform = usePlatform();
  useEffect(() => {
    platform.send(MESSAGES.STATS_FOCUS_REQUEST, { stackSlug });
    return () => platform.send(MESSAGES.STATS_FOCUS_REQUEST, { stackSlug: null });
  }, [platform, stackSlug]);
}
