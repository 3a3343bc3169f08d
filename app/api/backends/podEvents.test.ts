/*
 * Checks how a namespace's events refine what is reported about a waiting pod. One event list is
 * parsed once and shared by the table's cases, each of which joins one pod's result with an
 * observation. The last test covers input that is not an event list.
 */
import { describe, expect, test } from 'vitest';
import { imageEventsByPod, withImageEvents } from './podEvents';

const event = (pod: string, reason: string, at: string, message = '') => ({
  involvedObject: { kind: 'Pod', name: pod },
  reason,
  message,
  lastTimestamp: at,
});

describe('image events of a namespace', () => {
  // For web-1 the BackOff at 10:00:07 is the latest event, so it is not pulling, yet its failure
  // stays the 10:00:05 message, because "Error: ErrImagePull" does not contain "failed to pull".
  // Scheduled is no image reason and is passed over, as are the last two entries, which name no
  // pod.
  const events = imageEventsByPod({
    items: [
      event('db-1', 'Scheduled', '2026-01-01T10:00:00Z'),
      event('db-1', 'Pulling', '2026-01-01T10:00:01Z', 'Pulling image "postgres:16"'),
      event('web-1', 'Pulling', '2026-01-01T10:00:01Z', 'Pulling image "web:9"'),
      event('web-1', 'Failed', '2026-01-01T10:00:05Z', 'Failed to pull image "web:9": not found'),
      event('web-1', 'Failed', '2026-01-01T10:00:06Z', 'Error: ErrImagePull'),
      event('web-1', 'BackOff', '2026-01-01T10:00:07Z', 'Back-off pulling image "web:9"'),
      event('old-1', 'Pulling', '2026-01-01T09:00:00Z'),
      event('old-1', 'Pulled', '2026-01-01T09:00:09Z'),
      { reason: 'Pulling' },
      'not an event',
    ],
  });

  test.each([
    [
      'a pod whose image is on its way',
      'db-1',
      { state: 'waiting', waitingReason: 'ContainerCreating' },
      { state: 'waiting', waitingReason: 'ContainerCreating', pullingImage: true },
    ],
    [
      'a pod backing off, given the reason of its failed pull',
      'web-1',
      { state: 'waiting', waitingReason: 'ImagePullBackOff', error: 'Back-off pulling image "web:9"' },
      {
        state: 'waiting',
        waitingReason: 'ImagePullBackOff',
        error: 'Failed to pull image "web:9": not found',
      },
    ],
    [
      'a pod creating its container after the pull',
      'old-1',
      { state: 'waiting', waitingReason: 'ContainerCreating' },
      { state: 'waiting', waitingReason: 'ContainerCreating' },
    ],
    [
      'a pod the events do not name',
      'other-1',
      { state: 'waiting', waitingReason: 'ContainerCreating' },
      { state: 'waiting', waitingReason: 'ContainerCreating' },
    ],
  ] as const)('%s', (_name, pod, observation, expected) => {
    // For other-1 the lookup gives undefined, and the observation must come back unchanged.
    expect(withImageEvents({ ...observation }, events.get(pod))).toEqual(expected);
  });

  // Null is no record and 'x' is no array, so both count as an empty list instead of throwing.
  test('reads nothing from output that is no event list', () => {
    expect(imageEventsByPod(null).size).toBe(0);
    expect(imageEventsByPod({ items: 'x' }).size).toBe(0);
  });
});
