import {
  KVRN_ENABLED_LABEL,
  LAYER_DEPROVISIONING,
  LAYER_ERROR,
  LAYER_PROVISIONING,
  LAYER_RUNNING,
  LAYER_STARTING,
  LAYER_STOPPED,
  QUERY_TIMEOUT_MS,
  type LayerStatus,
} from '../../shared/constants';
import { isRecord, isStackRecord } from '../../shared/messages';
import type { KubernetesContextEntry, LayerRecord, StackRecord, TaskRecord } from '../../shared/records';
import { getSavedK8sContexts, saveK8sContext } from '../localStore';
import { quoteForShell } from '../shellQuote';
import { createTask } from '../tasks';
import { pExec, resolveConfigFile, stackAsBase64, stackFromBase64 } from '../util';
import type { Backend } from './backend';
import { carryOverKnownStatuses } from './knownStatuses';

const KUBECTL = 'kubectl';

/** Limit of the namespace and pod queries and of the namespace creation. */
export const K8S_COMMAND_TIMEOUT_MS = 5000;

/**
 * A namespace name: lower-case letters, digits and inner hyphens. Slugs come from records that anyone
 * with access to the cluster can write, and are inserted into a here-document and a positional
 * argument, so anything else (shell syntax, a leading "-") is refused.
 */
const NAMESPACE_NAME = /^[a-z0-9]([-a-z0-9]*[a-z0-9])?$/;

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message.trim();
  return String(error);
}

function contextOf(stack: StackRecord): string {
  const context: unknown = isRecord(stack.backendOptions) ? stack.backendOptions.context : undefined;
  if (typeof context !== 'string' || context === '') {
    throw new Error(`Stack '${String(stack.slug)}' names no Kubernetes context`);
  }
  return context;
}

function namespaceOf(stack: StackRecord): string {
  if (typeof stack.slug !== 'string' || !NAMESPACE_NAME.test(stack.slug)) {
    throw new Error(`Stack slug ${JSON.stringify(stack.slug)} is not a valid namespace name`);
  }
  return stack.slug;
}

/**
 * The command line that pipes the stack's namespace document into `kubectl create -f -`: one-line
 * JSON through `@echo` for the Windows command interpreter, a here-document elsewhere. Throws when
 * the stack has no context or a slug that is not a namespace name.
 */
export function getNamespaceCommand(
  stack: StackRecord,
  platform: NodeJS.Platform = process.platform,
): string {
  const slug = namespaceOf(stack);
  const kubectl = `kubectl --context ${quoteForShell(contextOf(stack), platform)} create -f -`;
  const encoded = stackAsBase64(stack);
  if (platform === 'win32') {
    const document = {
      apiVersion: 'v1',
      kind: 'Namespace',
      metadata: {
        name: slug,
        labels: { [KVRN_ENABLED_LABEL]: 'true', name: slug },
        annotations: { stack: encoded },
      },
    };
    return `@echo ${JSON.stringify(document)} | ${kubectl}`;
  }
  return [
    `cat <<EOF | ${kubectl}`,
    'apiVersion: v1',
    'kind: Namespace',
    'metadata:',
    `  name: ${slug}`,
    '  labels:',
    `    name: ${slug}`,
    `    "${KVRN_ENABLED_LABEL}": "true"`,
    '  annotations:',
    `    stack: ${encoded}`,
    'EOF',
  ].join('\n');
}

/**
 * The opted-in contexts present in the configuration, in its order. A failed configuration query
 * gives none; output that is not JSON throws (the caller turns that into no stacks at all).
 */
export async function getContexts(): Promise<KubernetesContextEntry[]> {
  let output: string;
  try {
    // No limit of its own, but a hung kubectl must not hold every later refresh.
    output = await pExec('kubectl config view -o json', { timeout: QUERY_TIMEOUT_MS });
  } catch (error) {
    console.log(`K8S: could not read the Kubernetes configuration: ${errorText(error)}`);
    return [];
  }
  const config: unknown = JSON.parse(output);
  const contexts = isRecord(config) && Array.isArray(config.contexts) ? config.contexts : [];
  const saved = getSavedK8sContexts();
  return contexts.filter(
    (entry): entry is KubernetesContextEntry =>
      isRecord(entry) && typeof entry.name === 'string' && saved.includes(entry.name),
  );
}

/** The labelled, active namespaces of one context as kubectl prints them; null when the query failed. */
export async function getStacksFromContext(context: string): Promise<string | null> {
  try {
    // Inside the try: a name that cannot be quoted (a line break for cmd) fails this context only.
    const commandLine =
      `kubectl --context ${quoteForShell(context)} --request-timeout 5s get namespaces ` +
      `--field-selector status.phase=Active --selector ${KVRN_ENABLED_LABEL}=="true" -o json`;
    return await pExec(commandLine, { timeout: K8S_COMMAND_TIMEOUT_MS });
  } catch (error) {
    console.log(
      `K8S: could not list the namespaces of context ${JSON.stringify(context)}: ${errorText(error)}`,
    );
    return null;
  }
}

function stackFromNamespace(item: unknown): StackRecord | string {
  const metadata = isRecord(item) && isRecord(item.metadata) ? item.metadata : undefined;
  const annotation = isRecord(metadata?.annotations) ? metadata.annotations.stack : undefined;
  if (typeof annotation !== 'string') return 'it has no stack annotation';
  let decoded: unknown;
  try {
    decoded = stackFromBase64(annotation);
  } catch (error) {
    return `its stack annotation cannot be decoded (${errorText(error)})`;
  }
  if (decoded === null) return 'its stack annotation holds no stack record';
  if (!isStackRecord(decoded)) return 'its stack annotation holds no usable stack record';
  return decoded;
}

/**
 * The stacks of every opted-in context, first seen wins by slug (two contexts may reach one
 * cluster). A namespace whose annotation is missing or damaged is skipped with one line, so it
 * cannot hide the others; unreadable configuration or query output gives the empty list.
 */
export async function getStacksFromNamespaces(): Promise<StackRecord[]> {
  try {
    const contexts = await getContexts();
    const outputs = await Promise.all(contexts.map((context) => getStacksFromContext(context.name)));
    const stacks: StackRecord[] = [];
    const seen = new Set<string>();
    outputs.forEach((output, index) => {
      if (output === null) return;
      const parsed: unknown = JSON.parse(output);
      if (!isRecord(parsed) || !Array.isArray(parsed.items)) {
        throw new Error(
          `the namespace list of context ${JSON.stringify(contexts[index]!.name)} holds no items`,
        );
      }
      for (const item of parsed.items) {
        const found = stackFromNamespace(item);
        if (typeof found === 'string') {
          const metadata = isRecord(item) && isRecord(item.metadata) ? item.metadata : {};
          console.log(`K8S: skipping namespace ${JSON.stringify(metadata.name)} because ${found}`);
          continue;
        }
        if (seen.has(found.slug)) continue;
        seen.add(found.slug);
        stacks.push(found);
      }
    });
    return stacks;
  } catch (error) {
    console.log(`K8S: could not find the stacks: ${errorText(error)}`);
    return [];
  }
}

/**
 * A layer's status from one pod: running and ready (or no readiness reported) is running, running
 * but not ready is starting; succeeded is stopped, pending is provisioning, anything else an error.
 */
export function getLayerStatusFromPod(pod: unknown): LayerStatus {
  const status = isRecord(pod) && isRecord(pod.status) ? pod.status : {};
  switch (status.phase) {
    case 'Running': {
      const first: unknown = Array.isArray(status.containerStatuses)
        ? status.containerStatuses[0]
        : undefined;
      return isRecord(first) && first.ready === false ? LAYER_STARTING : LAYER_RUNNING;
    }
    case 'Succeeded':
      return LAYER_STOPPED;
    case 'Pending':
      return LAYER_PROVISIONING;
    default:
      return LAYER_ERROR;
  }
}

/**
 * Renews a layer's status from its pods (label app=<layer id>), in place; the last pod listed
 * decides. A failed, timed-out or unreadable query, or no pods, leaves the status; a layer being
 * removed keeps that status. Never fails.
 */
export async function getLayerStatus(stack: StackRecord, layer: LayerRecord): Promise<LayerRecord> {
  let pods: unknown[] = [];
  try {
    const commandLine =
      `kubectl --context ${quoteForShell(contextOf(stack))} --request-timeout 5s get pods ` +
      `--selector=app=${quoteForShell(layer.id)} --namespace ${quoteForShell(stack.slug)} --output json`;
    const parsed: unknown = JSON.parse(await pExec(commandLine, { timeout: K8S_COMMAND_TIMEOUT_MS }));
    if (isRecord(parsed) && Array.isArray(parsed.items)) pods = parsed.items;
  } catch (error) {
    console.log(`K8S: could not read the pods of ${layer.slug}: ${errorText(error)}`);
  }
  if (layer.status === LAYER_DEPROVISIONING) return layer;
  for (const pod of pods) layer.status = getLayerStatusFromPod(pod);
  return layer;
}

export async function getStacks(current: StackRecord[]): Promise<StackRecord[]> {
  const stacks = await getStacksFromNamespaces();
  for (const stack of stacks) carryOverKnownStatuses(stack, current);
  await Promise.all(stacks.flatMap((stack) => stack.layers.map((layer) => getLayerStatus(stack, layer))));
  return stacks;
}

/**
 * Opts the stack's context in (before the namespace exists; it stays opted in whatever follows) and
 * creates the annotated namespace. Fails with the failed task record when the creation fails or
 * outlives its limit.
 */
export async function preProvision(stack: StackRecord): Promise<TaskRecord> {
  console.log(`K8S: pre-provisioning ${stack.slug}`);
  let operation: () => Promise<string>;
  try {
    saveK8sContext(contextOf(stack));
    const commandLine = getNamespaceCommand(stack);
    operation = () => pExec(commandLine, { timeout: K8S_COMMAND_TIMEOUT_MS });
  } catch (error) {
    // Still a task, so the failure shows in the task bar like any other.
    const reason = { message: errorText(error) };
    operation = () => Promise.reject(reason);
  }
  try {
    const task = await createTask(`Provisioning namespace for Stack: '${stack.slug}'`, null, null, operation);
    console.log(task);
    return task;
  } catch (failed) {
    console.error(failed);
    throw failed;
  }
}

async function runKubectlTask(name: string, args: string[]): Promise<TaskRecord> {
  const task = await createTask(name, KUBECTL, args);
  console.log(task);
  return task;
}

export async function provisionLayer(stack: StackRecord, layer: LayerRecord): Promise<TaskRecord> {
  console.log(`K8S: provisioning ${layer.slug}`);
  let args: string[];
  try {
    const manifest = resolveConfigFile(layer.backends?.kubernetes?.configFile);
    args = ['--context', contextOf(stack), 'apply', '-f', manifest, '--namespace', namespaceOf(stack)];
  } catch (error) {
    console.error(`K8S: cannot provision ${layer.slug}: ${errorText(error)}`);
    throw error;
  }
  return runKubectlTask(`Apply manifest for ${layer.id}`, args);
}

export function startLayer(layer: LayerRecord): Promise<void> {
  console.log(`K8S: starting ${layer.slug}`);
  return Promise.resolve();
}

export function stopLayer(layer: LayerRecord): Promise<void> {
  console.log(`K8S: stopping ${layer.slug}`);
  return Promise.resolve();
}

export function deprovisionLayer(layer: LayerRecord): Promise<void> {
  console.log(`K8S: deprovisioning ${layer.slug}`);
  return Promise.resolve();
}

export async function deprovisionStack(stack: StackRecord): Promise<TaskRecord> {
  console.log(`K8S: deprovisioning ${stack.slug}`);
  let args: string[];
  try {
    args = ['--context', contextOf(stack), 'delete', 'namespace', namespaceOf(stack)];
  } catch (error) {
    console.error(`K8S: cannot deprovision ${String(stack.slug)}: ${errorText(error)}`);
    throw error;
  }
  return runKubectlTask(`Deprovisioning namespace '${stack.slug}'`, args);
}

export const kubernetesBackend: Backend = {
  getStacks,
  preProvision,
  provisionLayer,
  startLayer,
  stopLayer,
  deprovisionLayer,
  deprovisionStack,
};
