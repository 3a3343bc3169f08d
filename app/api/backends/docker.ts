import {
  KVRN_ENABLED_LABEL,
  KVRN_STACK_LABEL,
  LAYER_DEPROVISIONING,
  LAYER_ERROR,
  LAYER_PROVISIONING,
  LAYER_RUNNING,
  LAYER_STARTING,
  LAYER_STOPPED,
  LAYER_STOPPING,
  QUERY_TIMEOUT_MS,
} from '../../shared/constants';
import { isRecord } from '../../shared/messages';
import type { LayerRecord, StackRecord, TaskRecord } from '../../shared/records';
import { quoteForShell } from '../shellQuote';
import { createTask } from '../tasks';
import { loadYamlFromFile, pExec, resolveConfigFile, stackAsBase64, stackFromBase64 } from '../util';
import type { Backend } from './backend';
import { carryOverKnownStatuses } from './knownStatuses';

const DOCKER = 'docker';

/** Exit codes of a container that ended normally or was stopped (SIGTERM, SIGKILL). */
const CLEAN_EXIT_CODES = new Set([0, 143, 137]);

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message.trim();
  return String(error);
}

// A hung docker must not hold a refresh forever.
function runQuery(commandLine: string): Promise<string> {
  return pExec(commandLine, { timeout: QUERY_TIMEOUT_MS });
}

/** Parses every non-empty line as JSON, in order; a line that does not parse is reported and skipped. */
export function dockerListAsJSON(text: string): unknown[] {
  const values: unknown[] = [];
  for (const line of text.split('\n')) {
    if (line === '') continue;
    try {
      values.push(JSON.parse(line));
    } catch (error) {
      console.error(`DOCKER: skipping unreadable line ${JSON.stringify(line)}: ${errorText(error)}`);
    }
  }
  return values;
}

const STACK_LABEL_PREFIX = `${KVRN_STACK_LABEL}=`;

/** Whether a decoded label holds enough of a stack record for a refresh to work on it. */
function isUsableStack(value: unknown): value is StackRecord {
  return (
    isRecord(value) &&
    typeof value.slug === 'string' &&
    Array.isArray(value.layers) &&
    value.layers.every((layer) => isRecord(layer) && typeof layer.slug === 'string')
  );
}

function stackFromLabels(labels: unknown): StackRecord | string {
  if (typeof labels !== 'string') return 'its labels are not a text';
  const start = labels.indexOf(STACK_LABEL_PREFIX);
  if (start < 0) return 'it has no stack label';
  let decoded: unknown;
  try {
    decoded = stackFromBase64(labels.slice(start + STACK_LABEL_PREFIX.length));
  } catch (error) {
    return `its stack label cannot be decoded (${errorText(error)})`;
  }
  if (decoded === null) return 'its stack label holds no stack record';
  if (!isUsableStack(decoded)) return 'its stack label holds no usable stack record';
  return decoded;
}

/**
 * The stacks stored on the labelled networks, in the listing's order. A network whose label is
 * missing or damaged is skipped with one line on standard error, so it cannot hide the others. A
 * failed listing (engine stopped, docker missing, time-out) gives the empty list.
 */
export async function getStacksFromNetworks(): Promise<StackRecord[]> {
  const commandLine = `docker network ls --filter ${quoteForShell(`label=${KVRN_ENABLED_LABEL}=true`)} --format "{{ json .Labels }}"`;
  let output: string;
  try {
    output = await runQuery(commandLine);
  } catch (error) {
    console.error(`DOCKER: could not list stack networks: ${errorText(error)}`);
    return [];
  }
  const stacks: StackRecord[] = [];
  for (const labels of dockerListAsJSON(output)) {
    const result = stackFromLabels(labels);
    if (typeof result === 'string') {
      const shown = typeof labels === 'string' ? labels.slice(0, 120) : JSON.stringify(labels);
      console.error(`DOCKER: skipping a labelled network because ${result}: ${shown}`);
      continue;
    }
    stacks.push(result);
  }
  return stacks;
}

interface ContainerState {
  Status?: unknown;
  ExitCode?: unknown;
  Error?: unknown;
  Health?: unknown;
}

/**
 * Renews one layer's status from its container's state, in place. Exited wins over everything; an
 * in-flight stop or removal is kept while the container still exists; a health check overrides
 * "running". A failed inspection keeps a layer that is still being provisioned and marks any other
 * as an error with exit code -1. Never fails.
 */
export async function getLayerStatus(layer: LayerRecord): Promise<LayerRecord> {
  let state: ContainerState;
  try {
    const output = await runQuery(`docker inspect --format "{{json .State}}" ${quoteForShell(layer.slug)}`);
    const parsed: unknown = JSON.parse(output);
    if (!isRecord(parsed)) throw new Error(`docker inspect gave no container state: ${output.trim()}`);
    state = parsed;
  } catch (error) {
    if (layer.status !== LAYER_PROVISIONING) {
      layer.status = LAYER_ERROR;
      layer.exitCode = -1;
      layer.exitError = errorText(error);
    }
    return layer;
  }

  if (state.Status === 'exited') {
    const exitCode = typeof state.ExitCode === 'number' ? state.ExitCode : -1;
    if (CLEAN_EXIT_CODES.has(exitCode)) {
      layer.status = LAYER_STOPPED;
    } else {
      layer.status = LAYER_ERROR;
      layer.exitCode = exitCode;
      layer.exitError = state.Error;
    }
    return layer;
  }
  if (layer.status === LAYER_STOPPING || layer.status === LAYER_DEPROVISIONING) return layer;
  if (state.Status === 'running') layer.status = LAYER_RUNNING;
  if (isRecord(state.Health)) {
    if (state.Health.Status === 'starting') layer.status = LAYER_STARTING;
    else if (state.Health.Status === 'unhealthy') layer.status = LAYER_ERROR;
  }
  return layer;
}

/** Sets the layer's last 200 time-stamped log lines; leaves it unchanged when they cannot be read. */
export async function getLayerLogs(layer: LayerRecord): Promise<LayerRecord> {
  try {
    layer.logs = await runQuery(`docker logs -t --tail 200 ${quoteForShell(layer.slug)}`);
  } catch {
    // No logs this time; the status query reports what is wrong.
  }
  return layer;
}

function textForm(value: unknown): string {
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

/**
 * Interpolates an env value: one holding "$stack" is replaced by the stack record's value at the
 * dotted path after "$stack." (field names, or indexes into lists). Used as written when the path
 * finds nothing.
 */
export function parameterizeValue(value: string, stack: StackRecord): string {
  if (!value.includes('$stack')) return value;
  const steps = value.replace('$stack.', '').split('.');
  let current: unknown = stack;
  for (const step of steps) {
    if (current === undefined || current === null) {
      console.error(
        `DOCKER: cannot interpolate ${JSON.stringify(value)}: nothing before step ${JSON.stringify(step)}`,
      );
      return value;
    }
    if (Array.isArray(current)) current = /^\d+$/.test(step) ? current[Number(step)] : undefined;
    else if (isRecord(current) && Object.hasOwn(current, step)) current = current[step];
    else current = undefined;
  }
  return current === undefined || current === null ? value : textForm(current);
}

const HEALTH_OPTIONS = [
  ['command', '--health-cmd'],
  ['interval', '--health-interval'],
  ['retries', '--health-retries'],
  ['timeout', '--health-timeout'],
] as const;

function isPort(value: unknown): value is number | string {
  const port = typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : value;
  return typeof port === 'number' && Number.isInteger(port) && port > 0 && port < 65536;
}

/**
 * The `docker run` vector of one layer, from its provisioning file. Throws a clear error when the
 * file is outside the stack directory, missing, not YAML, or does not say how to run the layer.
 */
export function getProvisionArguments(stack: StackRecord, layer: LayerRecord): string[] {
  const configFile = layer.backends?.docker?.configFile;
  const where = `Docker provisioning file ${JSON.stringify(configFile)} of layer '${layer.slug}'`;
  let documents: unknown[];
  try {
    documents = loadYamlFromFile(resolveConfigFile(configFile));
  } catch (error) {
    throw new Error(`Cannot read the ${where}: ${errorText(error)}`);
  }
  const config = documents[0];
  if (!isRecord(config)) throw new Error(`The ${where} holds no mapping`);
  if (typeof config.image !== 'string' || config.image === '') {
    throw new Error(`The ${where} names no image`);
  }

  const args = [
    'run',
    '-d',
    '--name',
    layer.slug,
    '--network',
    stack.slug,
    '--label',
    `${KVRN_ENABLED_LABEL}=true`,
  ];

  if (config.env !== undefined && config.env !== null) {
    if (!isRecord(config.env)) throw new Error(`The ${where} has an env that is not a mapping`);
    for (const [name, value] of Object.entries(config.env)) {
      if (typeof value !== 'string') {
        throw new Error(`The ${where} has env ${name} that is not a text (quote it in the YAML)`);
      }
      args.push('--env', `${name}=${parameterizeValue(value, stack)}`);
    }
  }

  if (config.ports !== undefined && config.ports !== null) {
    if (!Array.isArray(config.ports) || !config.ports.every(isPort)) {
      throw new Error(`The ${where} has ports that are not a list of port numbers`);
    }
    for (const port of config.ports) args.push('--publish', `127.0.0.1:${port}:${port}`);
  }

  if (config.healthCheck !== undefined && config.healthCheck !== null) {
    const healthCheck = config.healthCheck;
    if (!isRecord(healthCheck)) throw new Error(`The ${where} has a healthCheck that is not a mapping`);
    for (const [key, option] of HEALTH_OPTIONS) {
      const value = healthCheck[key];
      if (typeof value !== 'string' && typeof value !== 'number') {
        throw new Error(`The ${where} has a healthCheck without ${key}`);
      }
      args.push(option, String(value));
    }
  }

  args.push(config.image);

  if (config.containerArgs !== undefined && config.containerArgs !== null) {
    if (typeof config.containerArgs !== 'string') {
      throw new Error(`The ${where} has containerArgs that are not a text`);
    }
    // Split at every single space: no quoting, and two spaces give an empty argument.
    args.push(...config.containerArgs.split(' '));
  }
  return args;
}

async function runDockerTask(name: string, args: string[]): Promise<TaskRecord> {
  const task = await createTask(name, DOCKER, args);
  console.log(task);
  return task;
}

export async function getStacks(current: StackRecord[]): Promise<StackRecord[]> {
  const stacks = await getStacksFromNetworks();
  const queries: Promise<LayerRecord>[] = [];
  for (const stack of stacks) {
    for (const layer of stack.layers) {
      // Only the status carries over; the other layer fields are this refresh's.
      delete layer.logs;
      delete layer.exitCode;
      delete layer.exitError;
    }
    carryOverKnownStatuses(stack, current);
  }
  for (const stack of stacks) {
    for (const layer of stack.layers) queries.push(getLayerStatus(layer), getLayerLogs(layer));
  }
  await Promise.all(queries);
  return stacks;
}

export function preProvision(stack: StackRecord): Promise<TaskRecord> {
  console.log(`DOCKER: pre-provisioning ${stack.slug}`);
  return runDockerTask(`Provisioning network for Stack: '${stack.slug}'`, [
    'network',
    'create',
    '--label',
    `${KVRN_ENABLED_LABEL}=true`,
    '--label',
    `${KVRN_STACK_LABEL}=${stackAsBase64(stack)}`,
    stack.slug,
  ]);
}

export async function provisionLayer(stack: StackRecord, layer: LayerRecord): Promise<TaskRecord> {
  console.log(`DOCKER: provisioning ${layer.slug}`);
  let args: string[];
  try {
    args = getProvisionArguments(stack, layer);
  } catch (error) {
    console.error(`DOCKER: cannot provision ${layer.slug}: ${errorText(error)}`);
    throw error;
  }
  return runDockerTask(`Provisioning container '${layer.slug}'`, args);
}

export function startLayer(layer: LayerRecord): Promise<TaskRecord> {
  console.log(`DOCKER: starting ${layer.slug}`);
  return runDockerTask(`Starting container '${layer.slug}'`, ['start', layer.slug]);
}

export function stopLayer(layer: LayerRecord): Promise<TaskRecord> {
  console.log(`DOCKER: stopping ${layer.slug}`);
  return runDockerTask(`Stopping container '${layer.slug}'`, ['stop', layer.slug]);
}

export function deprovisionLayer(layer: LayerRecord): Promise<TaskRecord> {
  console.log(`DOCKER: deprovisioning ${layer.slug}`);
  return runDockerTask(`Deprovisioning container '${layer.slug}'`, ['rm', '-f', layer.slug]);
}

export function deprovisionStack(stack: StackRecord): Promise<TaskRecord> {
  console.log(`DOCKER: deprovisioning ${stack.slug}`);
  return runDockerTask(`Deprovisioning network '${stack.slug}'`, ['network', 'rm', stack.slug]);
}

export const dockerBackend: Backend = {
  getStacks,
  preProvision,
  provisionLayer,
  startLayer,
  stopLayer,
  deprovisionLayer,
  deprovisionStack,
};
