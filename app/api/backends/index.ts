import { STACK_BACKEND_DOCKER, STACK_BACKEND_KUBERNETES, STACK_BACKEND_MOCK } from '../../shared/constants';
import type { Logger } from '../logger';
import type { TaskRunner } from '../tasks';
import type { Backend } from './backend';
import { createDockerBackend } from './docker';
import { createKubernetesBackend } from './kubernetes';
import { createMockBackend } from './mock';

/** The backend registry, fixed at start: backend name to backend. */
export function createBackends(tasks: TaskRunner, logger: Logger): Record<string, Backend> {
  return {
    [STACK_BACKEND_DOCKER]: createDockerBackend({ tasks, logger }),
    [STACK_BACKEND_KUBERNETES]: createKubernetesBackend({ tasks, logger }),
    [STACK_BACKEND_MOCK]: createMockBackend(logger),
  };
}
