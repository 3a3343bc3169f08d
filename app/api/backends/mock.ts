import {
  LAYER_DEPROVISIONING,
  LAYER_PROVISIONING,
  LAYER_RUNNING,
  LAYER_STARTING,
  LAYER_STOPPED,
  LAYER_STOPPING,
  type LayerStatus,
} from '../../shared/constants';
import type { LayerRecord, StackRecord } from '../../shared/records';
import type { Backend } from './backend';

export const MOCK_TRANSITION_MS = 10000;

/**
 * A backend that needs no engine: every operation completes at once and layers reach their next
 * status by timer. The timers are never cancelled, so the last one to fire decides a layer's status.
 * It shares the registry's records, so its status changes show in the stack list.
 */
export function createMockBackend(): Backend {
  const stacks: StackRecord[] = [];

  const transition = (layer: LayerRecord, now: LayerStatus, later: LayerStatus): void => {
    layer.status = now;
    setTimeout(() => {
      layer.status = later;
    }, MOCK_TRANSITION_MS);
  };

  return {
    getStacks() {
      return Promise.resolve([...stacks]);
    },
    preProvision(stack) {
      console.log(`MOCK: pre-provisioning ${stack.slug}`);
      stacks.push(stack);
      return Promise.resolve(stack);
    },
    provisionLayer(_stack, layer) {
      console.log(`MOCK: provisioning ${layer.slug}`);
      transition(layer, LAYER_PROVISIONING, LAYER_RUNNING);
      return Promise.resolve(layer);
    },
    startLayer(layer) {
      console.log(`MOCK: starting ${layer.slug}`);
      transition(layer, LAYER_STARTING, LAYER_RUNNING);
      return Promise.resolve();
    },
    stopLayer(layer) {
      console.log(`MOCK: stopping ${layer.slug}`);
      transition(layer, LAYER_STOPPING, LAYER_STOPPED);
      return Promise.resolve();
    },
    deprovisionLayer(layer) {
      console.log(`MOCK: deprovisioning ${layer.slug}`);
      layer.status = LAYER_DEPROVISIONING;
      return Promise.resolve(layer);
    },
    deprovisionStack(stack) {
      // The record stays in the Mock's own list.
      console.log(`MOCK: deprovisioning ${stack.slug}`);
      return Promise.resolve();
    },
  };
}
