import { STACK_BACKEND_DOCKER, STACK_BACKEND_KUBERNETES, STACK_BACKEND_MOCK } from '../../shared/constants';
import type { EngineProduct, StackEngine } from '../../shared/engines';
import type { EngineConnection } from '../engine';
import type { Logger } from '../logger';
import type { TaskRunner } from '../tasks';
import type { PortLookup } from '../ports/takenPort';
import type { Backend } from './backend';
import { createDockerBackend } from './docker';
import { createKubernetesBackend, type KubernetesBackendOptions } from './kubernetes';
import { createMockBackend } from './mock';

export interface BackendConnections {
  engine?: EngineConnection;
  watching?: KubernetesBackendOptions['watching'];
  portLookup?: PortLookup;
  /** The engine the Docker stacks are on now, which each stack record remembers. */
  engineOf?: () => StackEngine | undefined;
  engineProduct?: () => EngineProduct | undefined;
}

/**
 * The backend registry, fixed at start: backend name to backend. With the engine connection and the
 * Kubernetes watches they observe through those; without, through command lines alone.
 */
export function createBackends(
  tasks: TaskRunner,
  logger: Logger,
  connections: BackendConnections = {},
): Record<string, Backend> {
  const { engine, watching, portLookup, engineOf, engineProduct } = connections;
  return {
    [STACK_BACKEND_DOCKER]: createDockerBackend({
      tasks,
      logger,
      ...(engine ? { engine } : {}),
      ...(portLookup ? { portLookup } : {}),
      ...(engineOf ? { engineOf } : {}),
      ...(engineProduct ? { engineProduct } : {}),
    }),
    [STACK_BACKEND_KUBERNETES]: createKubernetesBackend({ tasks, logger, ...(watching ? { watching } : {}) }),
    [STACK_BACKEND_MOCK]: createMockBackend(logger),
  };
}
