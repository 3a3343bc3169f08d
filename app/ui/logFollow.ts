import { useEffect, useState } from 'react';
import { MESSAGES } from '../shared/constants';
import type { LogLayerRef, LogLinesBatch, LogStreamState } from '../shared/records';
import { LogBuffer } from './logBuffer';
import type { WindowPlatform } from './platform';
import { usePlatform } from './platformContext';

interface Follower {
  lines(batch: LogLinesBatch): void;
  state(state: LogStreamState): void;
}

const keyOf = (ref: LogLayerRef) => `${ref.stackSlug}\u0000${ref.layerSlug}`;

/**
 * One receiver per platform for the stream messages, handing each to the dialog that follows its
 * layer. Registered for good, so a batch that arrives just after its dialog closed is dropped here
 * rather than held by the channel for a receiver that never comes.
 */
const hubs = new WeakMap<WindowPlatform, Map<string, Follower>>();

function hubOf(platform: WindowPlatform): Map<string, Follower> {
  let hub = hubs.get(platform);
  if (!hub) {
    const followers = new Map<string, Follower>();
    platform.on(MESSAGES.LOG_LINES_UPDATE, (batch) => followers.get(keyOf(batch))?.lines(batch));
    platform.on(MESSAGES.LOG_STREAM_STATE, (state) => followers.get(keyOf(state))?.state(state));
    hubs.set(platform, followers);
    hub = followers;
  }
  return hub;
}

export interface LogStream {
  buffer: LogBuffer;
  /** Changes with every batch, for memoising on the (mutable) buffer. */
  version: number;
  /** Whether any batch has come: until then the stacks update's last lines are all there is. */
  received: boolean;
  state: LogStreamState | undefined;
  /** Lines the main process skipped to keep up with a container that writes faster than it sends. */
  skipped: number;
}

/**
 * Follows a layer's log while `active`: asks the main process for its stream and, when it ends
 * (the dialog closes, the component goes), asks it to stop.
 */
export function useLogStream(ref: LogLayerRef, active: boolean): LogStream {
  const platform = usePlatform();
  // One mutable buffer per dialog; `version` tells React it changed.
  const [buffer] = useState(() => new LogBuffer());
  const [version, setVersion] = useState(0);
  const [received, setReceived] = useState(false);
  const [state, setState] = useState<LogStreamState | undefined>(undefined);
  const [skipped, setSkipped] = useState(0);
  const { stackSlug, layerSlug } = ref;

  useEffect(() => {
    if (!active) return undefined;
    const lines = buffer;
    const hub = hubOf(platform);
    const key = keyOf({ stackSlug, layerSlug });
    const follower: Follower = {
      lines(batch) {
        if (batch.reset) lines.replace(batch.lines);
        else lines.append(batch.lines);
        const more = batch.skipped ?? 0;
        if (more > 0) setSkipped((count) => count + more);
        setReceived(true);
        setVersion((v) => v + 1);
      },
      state: setState,
    };
    hub.set(key, follower);
    platform.send(MESSAGES.FOLLOW_LOGS_REQUEST, { stackSlug, layerSlug });
    return () => {
      if (hub.get(key) === follower) hub.delete(key);
      platform.send(MESSAGES.STOP_LOGS_REQUEST, { stackSlug, layerSlug });
      // Opened again, the dialog starts from the stream's first batch.
      lines.replace([]);
      setReceived(false);
      setState(undefined);
      setSkipped(0);
    };
  }, [platform, buffer, stackSlug, layerSlug, active]);

  return { buffer, version, received, state, skipped };
}
