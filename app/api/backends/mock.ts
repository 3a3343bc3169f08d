/*
 * Keeps stacks and container states in memory and plays the part of a container engine with
 * timers. Calls that change a layer resolve with DONE at once, while the state they lead to is
 * written later, so a caller sees it only through a further observe. Records, containers and
 * timers are keyed by slug and live as long as the returned backend.
 */
import type { Logger } from '../logger';
import type { LayerObservation } from '../stackStatus';
import { DONE, type Backend, type StackObservation } from './backend';
import type { StackRecord } from '../../shared/records';

export const MOCK_TRANSITION_MS = 10000;

/**
 * A backend that needs no engine: every change completes at once and its containers reach their
 * next state by timer. Useful for window work; the shipped window never offers it.
 */
export function createMockBackend(logger: Logger, transitionMs = MOCK_TRANSITION_MS): Backend {
  const stacks = new Map<string, StackRecord>();
  const containers = new Map<string, LayerObservation>();
  const timers = new Map<string, ReturnType<typeof setTimeout>>();

  // A slug has at most one pending change: a newer one cancels the older. With the default delay,
  // a layer provisioned at 0 s and stopped at 4 s never loses its starting health by timer; it
  // turns to exited at 14 s.
  const later = (slug: string, state: LayerObservation | null): void => {
    clearTimeout(timers.get(slug));
    timers.set(
      slug,
      setTimeout(() => {
        timers.delete(slug);
        if (state === null) containers.delete(slug);
        else containers.set(slug, state);
      }, transitionMs),
    );
  };

  return {
    observe() {
      const observations: StackObservation[] = [...stacks.values()].map((record) => ({
        record,
        layers: new Map(
          record.layers.flatMap((layer) => {
            const seen = containers.get(layer.slug);
            // A layer with no container is left out of the map, and the copy keeps callers from
            // altering the held state.
            return seen ? [[layer.slug, { ...seen }] as const] : [];
          }),
        ),
      }));
      return Promise.resolve(observations);
    },
    refuseSlug: (slug) => (slug === '' ? 'The name is empty' : undefined),
    preProvision(stack) {
      logger.info(`MOCK: pre-provisioning ${stack.slug}`);
      stacks.set(stack.slug, stack);
      return Promise.resolve(DONE);
    },
    provisionLayer(_stack, layer) {
      logger.info(`MOCK: provisioning ${layer.slug}`);
      containers.set(layer.slug, { state: 'running', health: 'starting' });
      later(layer.slug, { state: 'running' });
      return Promise.resolve(DONE);
    },
    startLayer(_stack, layer) {
      later(layer.slug, { state: 'running' });
      return Promise.resolve(DONE);
    },
    stopLayer(_stack, layer) {
      later(layer.slug, { state: 'exited', exitCode: 0 });
      return Promise.resolve(DONE);
    },
    deprovisionLayer(_stack, layer) {
      // Without this, a pending timer would put the container back after its removal.
      clearTimeout(timers.get(layer.slug));
      containers.delete(layer.slug);
      return Promise.resolve(DONE);
    },
    deprovisionStack(stack) {
      stacks.delete(stack.slug);
      return Promise.resolve(DONE);
    },
  };
}
