import { STACK_BACKEND_DOCKER, STACK_BACKEND_KUBERNETES, STACK_BACKEND_MOCK } from '../../shared/constants';
import type { Backend } from './backend';

/**
 * The backend registry, fixed at start: backend name to backend. Each backend module adds its entry
 * here as it lands.
 */
export function createBackends(): Record<string, Backend> {
  const backends: Record<string, Backend> = {};
  void STACK_BACKEND_DOCKER;
  void STACK_BACKEND_KUBERNETES;
  void STACK_BACKEND_MOCK;
  return backends;
}
