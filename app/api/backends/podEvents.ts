/**
 * What a namespace's events say about its pods' images. A pod's own status says only
 * "ContainerCreating" while its image is pulled, and "Back-off pulling image" once pulling failed;
 * the kubelet's events say which it is, and why the pull failed.
 */
import { isRecord } from '../../shared/messages';
import type { LayerObservation } from '../stackStatus';

export interface ImageEvents {
  /** The pod's latest image event is "Pulling": its image is on its way. */
  pulling: boolean;
  /** The message of its latest failed pull ("Failed to pull image ...: <why>"). */
  failure?: string;
}

/** Waiting reasons whose words the events make better. */
export const IMAGE_WAITS = new Set(['ContainerCreating', 'ErrImagePull', 'ImagePullBackOff']);

const IMAGE_REASONS = new Set(['Pulling', 'Pulled', 'Failed', 'BackOff', 'ErrImageNeverPull']);

function timeOf(event: Record<string, unknown>): number {
  const metadata = isRecord(event.metadata) ? event.metadata : {};
  for (const value of [event.lastTimestamp, event.eventTime, metadata.creationTimestamp]) {
    const time = typeof value === 'string' ? Date.parse(value) : NaN;
    if (Number.isFinite(time)) return time;
  }
  return 0;
}

/** Image events by pod name, from `kubectl get events -o json`; anything unreadable is skipped. */
export function imageEventsByPod(list: unknown): Map<string, ImageEvents> {
  const items = isRecord(list) && Array.isArray(list.items) ? list.items : [];
  const latest = new Map<string, { reason: string; time: number }>();
  const failures = new Map<string, { message: string; time: number }>();
  for (const event of items) {
    if (!isRecord(event) || !isRecord(event.involvedObject)) continue;
    const pod = event.involvedObject.name;
    const reason = event.reason;
    if (typeof pod !== 'string' || typeof reason !== 'string' || !IMAGE_REASONS.has(reason)) continue;
    const time = timeOf(event);
    const message = typeof event.message === 'string' ? event.message.trim() : '';
    if ((latest.get(pod)?.time ?? -1) <= time) latest.set(pod, { reason, time });
    // "Error: ErrImagePull" follows the event that says why.
    if (reason === 'Failed' && /failed to pull/i.test(message) && (failures.get(pod)?.time ?? -1) <= time) {
      failures.set(pod, { message, time });
    }
  }
  const result = new Map<string, ImageEvents>();
  for (const [pod, { reason }] of latest) {
    const failure = failures.get(pod)?.message;
    result.set(pod, { pulling: reason === 'Pulling', ...(failure ? { failure } : {}) });
  }
  return result;
}

/**
 * The observation with what the events add: a pull under way, or the reason of the failed pull
 * where the status has only "Back-off pulling image".
 */
export function withImageEvents(
  observation: LayerObservation,
  events: ImageEvents | undefined,
): LayerObservation {
  if (!events || observation.state !== 'waiting') return observation;
  if (observation.waitingReason === 'ContainerCreating') {
    return events.pulling ? { ...observation, pullingImage: true } : observation;
  }
  if (observation.waitingReason === 'ImagePullBackOff' && events.failure) {
    return { ...observation, error: events.failure };
  }
  if (observation.waitingReason === 'ErrImagePull' && observation.error === undefined && events.failure) {
    return { ...observation, error: events.failure };
  }
  return observation;
}
