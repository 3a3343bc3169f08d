/** The measuring helpers, the bench stack and the stack registry that the benchmarks share. */
import { STACK_BACKEND_DOCKER, type STACK_BACKEND_KUBERNETES } from '../app/shared/constants';
import type { StackRecord, StackTemplate } from '../app/shared/records';
import { createBackends } from '../app/api/backends/index';
import type { Logger } from '../app/api/logger';
import { StackRegistry } from '../app/api/stackRegistry';
import { TaskRunner } from '../app/api/tasks';
import { stackRecordFrom } from '../test/support/stackRecord';

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** Milliseconds that the work took, with its value. */
export async function timed<T>(work: () => Promise<T>): Promise<[number, T]> {
  const start = performance.now();
  const value = await work();
  return [performance.now() - start, value];
}

/**
 * A provisioned bench stack of `layers` plain layers, made the way the window makes a record, whose
 * layers name `/bench/<docker|kubernetes>/layer.yml` for the chosen backend.
 */
export function benchStack(
  id: string,
  userName: string,
  backend: typeof STACK_BACKEND_DOCKER | typeof STACK_BACKEND_KUBERNETES,
  context: string,
  layers: number,
): StackRecord {
  const onDocker = backend === STACK_BACKEND_DOCKER;
  const file = { configFile: `/bench/${onDocker ? 'docker' : 'kubernetes'}/layer.yml` };
  const template: StackTemplate = {
    id,
    name: 'Bench',
    shortDescription: '',
    description: '',
    order: 0,
    avatarInitials: 'B',
    avatarColor: 'teal',
    dockerBackend: { enabled: onDocker },
    kubernetesBackend: { enabled: !onDocker },
    provisioningText: '',
    layers: Array.from({ length: layers }, (_, layer) => ({
      id: `layer-${layer}`,
      name: `Layer ${layer}`,
      version: '1',
      description: '',
      ports: [],
      backends: onDocker ? { docker: file } : { kubernetes: file },
    })),
  };
  return stackRecordFrom(template, userName, backend, context);
}

/**
 * Keeps the main process's progress lines off the figures; each distinct warning or error is
 * printed once (a stack another run left damaged would otherwise print at every refresh).
 */
export function benchLogger(): Logger {
  const printed = new Set<string>();
  const once = (message: string) => {
    if (printed.has(message)) return;
    printed.add(message);
    console.error(message);
  };
  return { info: () => undefined, warn: once, error: once };
}

/** The stack registry on the real backends, built as the app builds it. */
export function benchRegistry(logger: Logger = benchLogger()): {
  registry: StackRegistry;
  tasks: TaskRunner;
} {
  const tasks = new TaskRunner({ logger });
  const registry = new StackRegistry({ backends: createBackends(tasks, logger), tasks, logger });
  return { registry, tasks };
}
