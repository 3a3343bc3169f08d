import { STACK_BACKEND_DOCKER, STACK_BACKEND_KUBERNETES, STACK_BACKEND_MOCK } from '../../shared/constants';
import type { Backend } from './backend';
import { dockerBackend } from './docker';
import { kubernetesBackend } from './kubernetes';
import { createMockBackend } from './mock';

/**
 * The backend registry, fixed at start: backend name to backend. Each backend module adds its entry
 * here as it lands.
 */
export function createBackends(): Record<string, Backend> {
  const backends: Record<string, Backend> = {};
  backends[STACK_BACKEND_DOCKER] = dockerBackend;
  backends[STACK_BACKEND_KUBERNETES] = kubernetesBackend;
  backends[STACK_BACKEND_MOCK] = createMockBackend();
  return backends;
}
