/*
 * Records analytics calls in one shared array, in the order they were made, for tests to inspect.
 */
import type { AnalyticsClient, AnalyticsProperties } from '../analyticsClient';

export type AnalyticsCall =
  | { op: 'identify'; id: string }
  | { op: 'setUserProperty'; name: string; value: unknown }
  | { op: 'track'; eventName: string; properties: AnalyticsProperties }
  | { op: 'stop' };

export interface RecordingAnalytics extends AnalyticsClient {
  /** Every call in order. */
  calls: AnalyticsCall[];
  /** Only the tracked events, in order. */
  readonly events: { eventName: string; properties: AnalyticsProperties }[];
  clear(): void;
}

/** An analytics client that keeps every call instead of sending it. */
export function createRecordingAnalytics(): RecordingAnalytics {
  const calls: AnalyticsCall[] = [];
  return {
    calls,
    // Computed afresh on every read: a list taken earlier does not grow with later events, while
    // `calls` does.
    get events() {
      return calls.flatMap((c) =>
        c.op === 'track' ? [{ eventName: c.eventName, properties: c.properties }] : [],
      );
    },
    identify: (id) => void calls.push({ op: 'identify', id }),
    setUserProperty: (name, value) => void calls.push({ op: 'setUserProperty', name, value }),
    track: (eventName, properties) => void calls.push({ op: 'track', eventName, properties }),
    stop: () => void calls.push({ op: 'stop' }),
    clear: () => {
      // Emptied in place, since the methods and the returned `calls` share this array; a new one
      // would leave callers holding the old entries.
      calls.length = 0;
    },
  };
}
