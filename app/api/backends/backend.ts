import type { LayerRecord, StackRecord } from '../../shared/records';
import type { LayerObservation } from '../stackStatus';

/** The outcome of a change: done, or why not, in words a developer acts on. */
export type ActionResult = { ok: true } | { ok: false; reason: string };

export const DONE: ActionResult = { ok: true };
export const failed = (reason: string): ActionResult => ({ ok: false, reason });

/** What changed outside: some of the stacks' objects, or the connection to the engine or cluster. */
export type OutsideChange = 'stacks' | 'connection';

/** One stack as its backend saw it: the record its label or annotation holds, and its layers' states. */
export interface StackObservation {
  record: StackRecord;
  /** By layer slug; a layer with no container or pod is absent. */
  layers: Map<string, LayerObservation>;
}

/**
 * What a backend offers the stack registry: it observes and it acts. It keeps no statuses of its
 * own; the registry turns requests and observations into them. Nothing here fails outward.
 */
export interface Backend {
  /**
   * The stacks on the backend's objects. A backend that cannot be asked at all (the engine stopped)
   * reports none, as the user would find by asking it themselves.
   */
  observe(): Promise<StackObservation[]>;
  /**
   * Calls the listener whenever something may have changed the backend's stacks from outside (an
   * engine event, a watched object), so they are observed again soon; "connection" when the way to
   * the engine or cluster itself came or went. Returns the unsubscribe.
   */
  watch?(listener: (change: OutsideChange) => void): () => void;
  /** Slugs of earlier layers whose containers must run before this layer's is made. */
  layerDependencies?(stack: StackRecord, layer: LayerRecord): string[];
  /** Why the backend cannot take this slug as a name; undefined when it can. */
  refuseSlug(slug: string): string | undefined;
  /** Creates the stack's network or namespace carrying the encoded record. */
  preProvision(stack: StackRecord): Promise<ActionResult>;
  provisionLayer(stack: StackRecord, layer: LayerRecord): Promise<ActionResult>;
  startLayer(stack: StackRecord, layer: LayerRecord): Promise<ActionResult>;
  stopLayer(stack: StackRecord, layer: LayerRecord): Promise<ActionResult>;
  deprovisionLayer(stack: StackRecord, layer: LayerRecord): Promise<ActionResult>;
  deprovisionStack(stack: StackRecord): Promise<ActionResult>;
}
