import type { LayerRecord, StackRecord } from '../../shared/records';

/**
 * What every backend offers the stack registry. All operations are asynchronous; queries never fail
 * outward (`getStacks` always completes with a list).
 */
export interface Backend {
  /** Stacks found on the backend's objects; statuses start from the registry's records of the same slug. */
  getStacks(current: StackRecord[]): Promise<StackRecord[]>;
  /** Creates the stack's network or namespace carrying the encoded record. */
  preProvision(stack: StackRecord): Promise<unknown>;
  provisionLayer(stack: StackRecord, layer: LayerRecord): Promise<unknown>;
  startLayer(layer: LayerRecord): Promise<unknown>;
  stopLayer(layer: LayerRecord): Promise<unknown>;
  deprovisionLayer(layer: LayerRecord): Promise<unknown>;
  deprovisionStack(stack: StackRecord): Promise<unknown>;
}
