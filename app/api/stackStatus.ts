import { OUT_OF_MEMORY_WORDS } from '../shared/engineLimits';
import {
  LAYER_DEPROVISIONING,
  LAYER_ERROR,
  LAYER_PROVISIONING,
  LAYER_RUNNING,
  LAYER_STARTING,
  LAYER_STOPPED,
  LAYER_STOPPING,
  STACK_DEPROVISIONING,
  STACK_ERROR,
  STACK_PARTLY_RUNNING,
  STACK_PROVISIONING,
  STACK_RUNNING,
  STACK_STARTING,
  STACK_STOPPED,
  STACK_STOPPING,
  type LayerStatus,
  type StackStatus,
} from '../shared/constants';

/**
 * What a backend saw of one layer's container or pod, in its own terms. A layer with no container or
 * pod at all has no observation.
 */
export interface LayerObservation {
  state:
    | 'created'
    | 'running'
    | 'restarting'
    | 'paused'
    | 'exited'
    | 'dead'
    | 'removing'
    | 'pending'
    | 'waiting'
    | 'succeeded'
    | 'failed'
    | 'unknown';
  exitCode?: number;
  oomKilled?: boolean;
  /** The engine's own error for the container, or the pod's waiting or terminated message. */
  error?: string;
  health?: 'starting' | 'healthy' | 'unhealthy';
  /** The last output of the health check. */
  healthOutput?: string;
  /** Kubernetes readiness; undefined where nothing reports it. */
  ready?: boolean;
  /** Kubernetes waiting reason (ErrImagePull, CrashLoopBackOff, ContainerCreating, ...). */
  waitingReason?: string;
  /** Kubernetes: the pod's image is being pulled (its events say so). */
  pullingImage?: boolean;
  restartCount?: number;
  /** Milliseconds since the container last started, where the engine says. */
  upFor?: number;
  /** The last lines the container wrote. */
  logs?: string;
}

export type IntentKind = 'provision' | 'start' | 'stop' | 'remove';

/**
 * A request of the user's that no observation has settled yet. `done` is the registry's sequence
 * number when its command completed; only an observation begun after that can settle it.
 */
export interface Intent {
  kind: IntentKind;
  done?: number;
  /** Why the request failed, in words; a failed request stays until the user asks again. */
  failure?: string;
}

export interface DerivedLayer {
  status: LayerStatus;
  detail?: string;
  exitCode?: number;
  /** The intent is fulfilled: the registry may forget it. */
  settled: boolean;
  /** The layer is gone as its removal asked. */
  gone?: boolean;
}

/** Exit codes of a container that ended normally or was stopped (SIGTERM, SIGKILL). */
const CLEAN_EXIT_CODES = new Set([0, 143, 137]);

/** Waiting reasons that mean the pod cannot come up without someone acting. */
const FAILED_WAITING = new Set([
  'ErrImagePull',
  'ImagePullBackOff',
  'InvalidImageName',
  'ErrImageNeverPull',
  'CrashLoopBackOff',
  'CreateContainerConfigError',
  'CreateContainerError',
  'RunContainerError',
]);

/** Waiting reasons of a pod whose image cannot be pulled. */
const IMAGE_NOT_PULLED = new Set(['ErrImagePull', 'ImagePullBackOff']);

/** A container restarted by its policy counts as restarting until it has stayed up this long. */
export const RESTART_SETTLE_MS = 15_000;

/** How long a provisioned layer may go unseen (a pod not yet scheduled) before it counts as missing. */
export const PROVISION_GRACE_MS = 60_000;

function lastLine(text: string | undefined): string | undefined {
  if (text === undefined) return undefined;
  const lines = text.split(/\r?\n/).map((line) => line.replace(/^\S+Z\s/, '').trim());
  return lines.filter((line) => line !== '').pop();
}

function withReason(head: string, reason: string | undefined): string {
  return reason ? `${head}: ${reason}` : head;
}

/** A layer's status from what was observed alone, with nothing requested. */
export function observedLayerStatus(observation: LayerObservation | undefined): DerivedLayer {
  if (observation === undefined) {
    return { status: LAYER_ERROR, detail: 'Its container or pod is missing', settled: true };
  }
  const { state, exitCode } = observation;
  const error = observation.error?.trim() || undefined;
  switch (state) {
    case 'running':
      if (observation.health === 'unhealthy') {
        return {
          status: LAYER_ERROR,
          detail: withReason('The health check fails', lastLine(observation.healthOutput)),
          settled: true,
        };
      }
      // Up again after a crash, but not for long: still restarting, not "Running" and "Error" by turns.
      if (
        (observation.restartCount ?? 0) > 0 &&
        observation.upFor !== undefined &&
        observation.upFor < RESTART_SETTLE_MS
      ) {
        return {
          status: LAYER_STARTING,
          detail: withReason(`Restarting (${observation.restartCount})`, error ?? lastLine(observation.logs)),
          settled: true,
        };
      }
      if (observation.health === 'starting' || observation.ready === false) {
        return { status: LAYER_STARTING, detail: 'Waiting for its health check', settled: true };
      }
      return { status: LAYER_RUNNING, settled: true };
    case 'restarting':
      return {
        status: LAYER_STARTING,
        detail: withReason(
          `Restarting (${observation.restartCount ?? 0})`,
          error ?? lastLine(observation.logs),
        ),
        settled: true,
      };
    case 'created':
      if (error) return { status: LAYER_ERROR, detail: error, settled: true };
      return { status: LAYER_STOPPED, detail: 'Created, never started', settled: true };
    case 'paused':
      return { status: LAYER_STOPPED, detail: 'Paused', settled: true };
    case 'removing':
      return { status: LAYER_DEPROVISIONING, settled: true };
    case 'pending':
      return { status: LAYER_PROVISIONING, settled: true };
    case 'waiting': {
      const reason = observation.waitingReason ?? 'Waiting';
      if (IMAGE_NOT_PULLED.has(reason)) {
        return {
          status: LAYER_ERROR,
          detail: withReason('Image cannot be downloaded', error),
          settled: true,
        };
      }
      if (reason === 'ContainerCreating' && observation.pullingImage) {
        return { status: LAYER_PROVISIONING, detail: 'Downloading image...', settled: true };
      }
      if (FAILED_WAITING.has(reason)) {
        return { status: LAYER_ERROR, detail: withReason(reason, error), settled: true };
      }
      return { status: LAYER_PROVISIONING, detail: withReason(reason, error), settled: true };
    }
    case 'succeeded':
      return { status: LAYER_STOPPED, exitCode: 0, settled: true };
    case 'exited':
    case 'dead':
    case 'failed': {
      const code = typeof exitCode === 'number' ? exitCode : -1;
      if (observation.oomKilled) {
        return {
          status: LAYER_ERROR,
          exitCode: code,
          detail: `${OUT_OF_MEMORY_WORDS}\nStopped: out of memory (exit code ${code})`,
          settled: true,
        };
      }
      if (state === 'exited' && CLEAN_EXIT_CODES.has(code)) {
        return { status: LAYER_STOPPED, exitCode: code, settled: true };
      }
      const restarts = observation.restartCount ? ` after ${observation.restartCount} restarts` : '';
      return {
        status: LAYER_ERROR,
        exitCode: code,
        detail: withReason(`Exited with code ${code}${restarts}`, error ?? lastLine(observation.logs)),
        settled: true,
      };
    }
    default:
      return {
        status: LAYER_ERROR,
        detail: error ?? `Unknown state ${JSON.stringify(state)}`,
        settled: true,
      };
  }
}

const IN_FLIGHT: Record<IntentKind, LayerStatus> = {
  provision: LAYER_PROVISIONING,
  start: LAYER_STARTING,
  stop: LAYER_STOPPING,
  remove: LAYER_DEPROVISIONING,
};

export interface LayerFacts {
  intent?: Intent;
  observation?: LayerObservation;
  /** Sequence number of the observation's start; undefined before any observation. */
  observedAt?: number;
  /** Milliseconds since the intent's command completed (for the provisioning grace). */
  sinceDone?: number;
}

/**
 * A layer's status from what the user asked (an intent not yet settled) and what the backend saw.
 * A request holds its in-flight status until an observation begun after its command completed
 * shows the outcome; a failed request shows its reason until the user asks again.
 */
export function deriveLayerStatus({ intent, observation, observedAt, sinceDone }: LayerFacts): DerivedLayer {
  if (intent === undefined) return observedLayerStatus(observation);
  if (intent.failure !== undefined) {
    return { status: LAYER_ERROR, detail: intent.failure, settled: false };
  }
  const fresh = intent.done !== undefined && observedAt !== undefined && observedAt > intent.done;
  if (!fresh) {
    // A layer that is being created may already show what goes wrong (a port the engine refused).
    if (intent.kind === 'provision' && observation !== undefined) {
      const seen = observedLayerStatus(observation);
      if (seen.status === LAYER_ERROR) return { ...seen, settled: false };
    }
    return { status: IN_FLIGHT[intent.kind], settled: false };
  }
  switch (intent.kind) {
    case 'remove':
      if (observation === undefined) return { status: LAYER_DEPROVISIONING, settled: true, gone: true };
      return { status: LAYER_DEPROVISIONING, settled: false };
    case 'provision':
      if (observation === undefined && (sinceDone ?? 0) < PROVISION_GRACE_MS) {
        return { status: LAYER_PROVISIONING, settled: false };
      }
      return observedLayerStatus(observation);
    case 'start':
    case 'stop':
      return observedLayerStatus(observation);
  }
}

export interface DerivedStack {
  status: StackStatus;
  detail?: string;
}

const DECIDING: [LayerStatus, StackStatus][] = [
  [LAYER_ERROR, STACK_ERROR],
  [LAYER_DEPROVISIONING, STACK_DEPROVISIONING],
  [LAYER_PROVISIONING, STACK_PROVISIONING],
  [LAYER_STOPPING, STACK_STOPPING],
  [LAYER_STARTING, STACK_STARTING],
];

/**
 * A stack's status from its own intent (creating or removing its network or namespace) and its
 * layers' statuses. A failed layer decides first; layers that disagree are never called running.
 */
export function deriveStackStatus(
  stackIntent: Intent | undefined,
  layers: readonly { status: LayerStatus }[],
): DerivedStack {
  if (stackIntent?.failure !== undefined) return { status: STACK_ERROR, detail: stackIntent.failure };
  if (stackIntent?.kind === 'remove') return { status: STACK_DEPROVISIONING };
  const seen = new Set(layers.map((layer) => layer.status));
  for (const [layerStatus, stackStatus] of DECIDING) {
    if (!seen.has(layerStatus)) continue;
    if (stackStatus !== STACK_ERROR) return { status: stackStatus };
    const failed = layers.filter((layer) => layer.status === LAYER_ERROR).length;
    return {
      status: STACK_ERROR,
      detail: layers.length > 1 ? `${failed} of ${layers.length} layers failed` : undefined,
    };
  }
  if (stackIntent?.kind === 'provision' && layers.length === 0) return { status: STACK_PROVISIONING };
  const running = layers.filter((layer) => layer.status === LAYER_RUNNING).length;
  if (running === layers.length && running > 0) return { status: STACK_RUNNING };
  if (running === 0) return { status: STACK_STOPPED };
  return { status: STACK_PARTLY_RUNNING, detail: `Running ${running} of ${layers.length}` };
}
