/*
 * Builds complete template, stack and task records for tests, so that a test names just the fields
 * it cares about. A stack record starts from the default template and gains what a provisioned
 * stack has on top: a status, a slug and layers with a status and slug of their own. Overrides are
 * spread last and shallowly, so a nested object or list that is passed in replaces the default
 * whole.
 */
import { LAYER_RUNNING, STACK_BACKEND_DOCKER, STACK_RUNNING, TASK_SUCCEEDED } from '../../shared/constants';
import type { LayerTemplate, StackRecord, StackTemplate, TaskRecord } from '../../shared/records';

const layer = (id: string): LayerTemplate => ({
  id,
  name: `Layer ${id}`,
  version: '1.0',
  description: `The ${id} layer.`,
  ports: [{ port: 18080, name: 'Web page', showLink: true }],
  backends: { docker: { configFile: `/${id}/docker.yml` }, kubernetes: { configFile: `/${id}/k8s.yml` } },
});

/** A small catalogue entry; override any field. */
export function stackTemplate(overrides: Partial<StackTemplate> = {}): StackTemplate {
  const id = overrides.id ?? 'test-stack';
  return {
    id,
    name: 'Test Stack',
    shortDescription: 'A stack for tests.',
    description: 'A longer description of the test stack.',
    order: 1,
    avatarInitials: 'TS',
    avatarColor: 'teal',
    dockerBackend: { enabled: true },
    kubernetesBackend: { enabled: true },
    resourceRequirements: { cpus: 1, memory: 1 },
    provisioningText: 'The test stack is starting.',
    documentationLinks: [],
    startHereLinks: [],
    layers: [layer('web'), layer('db')],
    ...overrides,
  };
}

/** A running Docker stack made from `stackTemplate()`; override any field. */
export function stackRecord(overrides: Partial<StackRecord> = {}): StackRecord {
  // Settled before the record is built because the layer slugs derive from it: "prov-abcd1234"
  // gives "web-prov-abcd1234" and "db-prov-abcd1234".
  const slug = overrides.slug ?? 'my-stack-abcd1234';
  // The layers are split off because a template's layers carry no status or slug yet.
  const { layers, ...template } = stackTemplate();
  return {
    ...template,
    status: STACK_RUNNING,
    userName: 'My Stack',
    slug,
    createDate: 1_700_000_000_000,
    backend: STACK_BACKEND_DOCKER,
    backendOptions: { context: '' },
    layers: layers.map((l) => ({ ...l, status: LAYER_RUNNING, slug: `${l.id}-${slug}` })),
    ...overrides,
  };
}

/** A finished task; override any field. */
export function taskRecord(overrides: Partial<TaskRecord> = {}): TaskRecord {
  return {
    name: 'Create network',
    command: 'docker network create my-stack',
    output: 'done\n',
    status: TASK_SUCCEEDED,
    exitCode: '0',
    startTime: 1_700_000_000_000,
    ...overrides,
  };
}
