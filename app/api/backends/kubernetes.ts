import { KUBECTL_REQUEST_TIMEOUT, KVRN_ENABLED_LABEL, KVRN_KEPT_LABEL } from '../../shared/constants';
import { isRecord, isStackRecord } from '../../shared/messages';
import type { KeptDataRecord, KubernetesContextEntry, StackRecord } from '../../shared/records';
import { keyErrorLine } from '../../shared/taskText';
import { readKubeconfig } from '../kubeconfig';
import { getSavedK8sContexts, saveK8sContext } from '../localStore';
import { Backoff } from '../backoff';
import { errorText, type Logger } from '../logger';
import { quoteForShell } from '../shellQuote';
import { KubeProxies } from '../kubeProxy';
import type { LayerObservation } from '../stackStatus';
import type { TaskRunner } from '../tasks';
import { pExec, resolveConfigFile, stackAsBase64, stackFromBase64 } from '../util';
import type { CachedCommand } from '../commandCache';
import {
  DONE,
  failed,
  refused,
  type ActionResult,
  type Backend,
  type FollowResult,
  type LogStart,
  type StackObservation,
  type ShellTarget,
} from './backend';
import { runTask } from './taskResult';
import { kubernetesShellTarget } from './kubernetesShellTarget';
import { manifestToApply } from '../ports/nodePortManifest';
import { explainTakenNodePort } from '../ports/takenNodePort';
import { stackHostPorts } from '../../shared/publishedPorts';
import { claimsByLayer, createKubernetesClaims, isClaim } from './kubernetesClaims';
import { IMAGE_WAITS, imageEventsByPod, withImageEvents, type ImageEvents } from './podEvents';
import { LIST_TIMEOUT_MS, type KubeObject, type KubernetesWatches, type ListWatch } from './kubernetesWatch';

const KUBECTL = 'kubectl';

/** Limit of the namespace and pod queries and of the namespace creation, a little past kubectl's own. */
export const K8S_COMMAND_TIMEOUT_MS = 6000;
/** How often the watch path asks again where a stack's data lives. */
const CLAIMS_REFRESH_MS = 60_000;

/**
 * A namespace name: lower-case letters, digits and inner hyphens. Slugs come from records that anyone
 * with access to the cluster can write, and are inserted into a here-document and a positional
 * argument, so anything else (shell syntax, a leading "-") is refused.
 */
const NAMESPACE_NAME = /^[a-z0-9]([-a-z0-9]*[a-z0-9])?$/;

function contextOf(stack: StackRecord): string {
  const context: unknown = isRecord(stack.backendOptions) ? stack.backendOptions.context : undefined;
  if (typeof context !== 'string' || context === '') {
    throw new Error(`Stack '${String(stack.slug)}' names no Kubernetes context`);
  }
  return context;
}

export function refuseNamespaceName(slug: unknown): string | undefined {
  if (typeof slug !== 'string' || slug === '') return 'The name is empty';
  if (slug.length > 63) return 'The name is longer than 63 characters, too long for a Kubernetes namespace';
  if (!NAMESPACE_NAME.test(slug)) return `Stack slug ${JSON.stringify(slug)} is not a valid namespace name`;
  return undefined;
}

function namespaceOf(stack: StackRecord): string {
  const refused = refuseNamespaceName(stack.slug);
  if (refused) throw new Error(refused);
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
export function getContexts(logger: Logger): Promise<KubernetesContextEntry[]> {
  const config = readKubeconfig();
  for (const problem of config.problems)
    logger.error(`K8S: could not read the Kubernetes configuration ${problem}`);
  const saved = getSavedK8sContexts();
  return Promise.resolve(config.contexts.filter((entry) => saved.includes(entry.name)));
}

/** The labelled, active namespaces of one context as kubectl prints them; null when the query failed. */
export async function getStacksFromContext(context: string, logger: Logger): Promise<string | null> {
  try {
    // Inside the try: a name that cannot be quoted (a line break for cmd) fails this context only.
    // A namespace kept for its claims is no stack.
    const selector = quoteForShell(`${KVRN_ENABLED_LABEL}==true,!${KVRN_KEPT_LABEL}`);
    const commandLine =
      `kubectl --context ${quoteForShell(context)} --request-timeout ${KUBECTL_REQUEST_TIMEOUT} get namespaces ` +
      `--field-selector status.phase=Active --selector ${selector} -o json`;
    return await pExec(commandLine, { timeout: K8S_COMMAND_TIMEOUT_MS });
  } catch (error) {
    logger.error(
      `K8S: could not list the namespaces of context ${JSON.stringify(context)}: ${errorText(error)}`,
    );
    return null;
  }
}

export function stackFromNamespace(item: unknown): StackRecord | string {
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

/** The stacks a context's namespace listing holds; damaged namespaces are skipped with one line each. */
export function stacksFromNamespaceList(output: string, context: string, logger: Logger): StackRecord[] {
  const parsed: unknown = JSON.parse(output);
  if (!isRecord(parsed) || !Array.isArray(parsed.items)) {
    throw new Error(`the namespace list of context ${JSON.stringify(context)} holds no items`);
  }
  const stacks: StackRecord[] = [];
  for (const item of parsed.items) {
    const found = stackFromNamespace(item);
    if (typeof found === 'string') {
      const metadata = isRecord(item) && isRecord(item.metadata) ? item.metadata : {};
      logger.error(`K8S: skipping namespace ${JSON.stringify(metadata.name)} because ${found}`);
      continue;
    }
    stacks.push(found);
  }
  return stacks;
}

/**
 * The stacks of every opted-in context, first seen wins by slug (two contexts may reach one
 * cluster). A namespace whose annotation is missing or damaged is skipped with one line, so it
 * cannot hide the others; unreadable configuration or query output gives the empty list.
 */
export async function getStacksFromNamespaces(logger: Logger): Promise<StackRecord[]> {
  try {
    const contexts = await getContexts(logger);
    const outputs = await Promise.all(contexts.map((context) => getStacksFromContext(context.name, logger)));
    const stacks: StackRecord[] = [];
    const seen = new Set<string>();
    outputs.forEach((output, index) => {
      if (output === null) return;
      for (const found of stacksFromNamespaceList(output, contexts[index]!.name, logger)) {
        if (seen.has(found.slug)) continue;
        seen.add(found.slug);
        stacks.push(found);
      }
    });
    return stacks;
  } catch (error) {
    logger.error(`K8S: could not find the stacks: ${errorText(error)}`);
    return [];
  }
}

const text = (value: unknown): string | undefined =>
  typeof value === 'string' && value !== '' ? value : undefined;

/**
 * The observation of a layer from one pod: its phase, and its first container's state (waiting with
 * a reason, terminated with an exit code or an out-of-memory kill), readiness and restarts.
 */
export function observePod(pod: unknown): LayerObservation {
  const status = isRecord(pod) && isRecord(pod.status) ? pod.status : {};
  const first: unknown = Array.isArray(status.containerStatuses) ? status.containerStatuses[0] : undefined;
  const container = isRecord(first) ? first : {};
  const state = isRecord(container.state) ? container.state : {};
  const restartCount = typeof container.restartCount === 'number' ? container.restartCount : undefined;
  const withRestarts = (observation: LayerObservation): LayerObservation =>
    restartCount === undefined ? observation : { ...observation, restartCount };

  if (isRecord(state.waiting)) {
    const reason = text(state.waiting.reason);
    const message = text(state.waiting.message);
    return withRestarts({
      state: 'waiting',
      ...(reason ? { waitingReason: reason } : {}),
      ...(message ? { error: message } : {}),
    });
  }
  if (isRecord(state.terminated) && status.phase !== 'Running') {
    const exitCode = typeof state.terminated.exitCode === 'number' ? state.terminated.exitCode : -1;
    const message = text(state.terminated.message) ?? text(state.terminated.reason);
    return withRestarts({
      state: status.phase === 'Succeeded' ? 'succeeded' : 'failed',
      exitCode,
      ...(state.terminated.reason === 'OOMKilled' ? { oomKilled: true } : {}),
      ...(message ? { error: message } : {}),
    });
  }
  switch (status.phase) {
    case 'Running':
      return withRestarts({ state: 'running', ...(container.ready === false ? { ready: false } : {}) });
    case 'Succeeded':
      return { state: 'succeeded' };
    case 'Pending':
      return { state: 'pending' };
    case 'Failed':
      return withRestarts({
        state: 'failed',
        ...(text(status.message) ? { error: text(status.message)! } : {}),
      });
    default:
      return { state: 'unknown' };
  }
}

/** A label value, as the layer's id must be to select its pods (`app=<id>`). */
const LABEL_VALUE = /^[A-Za-z0-9]([-A-Za-z0-9_.]{0,61}[A-Za-z0-9])?$/;

/**
 * `kubectl logs` that follows the pods of one layer (label app=<layer id>) in the stack's namespace,
 * every line with its time stamp. Values go as `--name=value`, so none can pass for an option.
 * Throws when the stack has no context, its slug is no namespace name or the id no label value.
 */
export function getFollowLogsArguments(stack: StackRecord, layerId: unknown, start: LogStart): string[] {
  if (typeof layerId !== 'string' || !LABEL_VALUE.test(layerId)) {
    throw new Error(`Layer id ${JSON.stringify(layerId)} cannot select pods`);
  }
  const from = 'since' in start ? [`--since-time=${start.since}`] : [`--tail=${start.tail}`];
  return [
    `--context=${contextOf(stack)}`,
    `--namespace=${namespaceOf(stack)}`,
    'logs',
    '--follow',
    '--timestamps',
    `--selector=app=${layerId}`,
    ...from,
  ];
}

export interface KubernetesBackendOptions {
  tasks: TaskRunner;
  logger: Logger;
  /**
   * Watches of namespaces and pods, and the configuration read again only when its files change;
   * without them every refresh asks with kubectl get.
   */
  watching?: { watches: KubernetesWatches; config: CachedCommand };
  /** The local proxies terminals reach the clusters' exec through. */
  proxies?: KubeProxies;
}

/** The opted-in contexts of a configuration listing, in its order; throws on output that is not JSON. */
function optedIn(output: string): KubernetesContextEntry[] {
  const config: unknown = JSON.parse(output);
  const contexts = isRecord(config) && Array.isArray(config.contexts) ? config.contexts : [];
  const saved = getSavedK8sContexts();
  return contexts.filter(
    (entry): entry is KubernetesContextEntry =>
      isRecord(entry) && typeof entry.name === 'string' && saved.includes(entry.name),
  );
}

/** A namespace that is not Active (being deleted) no longer holds a stack. */
function isActive(namespace: KubeObject): boolean {
  const status = isRecord(namespace.status) ? namespace.status : {};
  const metadata = isRecord(namespace.metadata) ? namespace.metadata : {};
  return status.phase === 'Active' && metadata.deletionTimestamp === undefined;
}

const byName = (a: [string, unknown], b: [string, unknown]) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0);

/**
 * The observations from watches: the stacks of each opted-in context from its namespace watch, the
 * layers from each stack's pod watch. A first refresh waits for the first lists; later ones read
 * what the watches hold.
 */
function watchedObserver(
  { watches, config }: NonNullable<KubernetesBackendOptions['watching']>,
  logger: Logger,
  unreachable: (stack: StackRecord, context: string) => StackObservation,
  lastSeen: Map<string, StackRecord[]>,
): () => Promise<StackObservation[]> {
  async function observeStack(stack: StackRecord): Promise<StackObservation> {
    const layers = new Map<string, LayerObservation>();
    let pods: ListWatch;
    try {
      pods = watches.pods(contextOf(stack), namespaceOf(stack));
    } catch (error) {
      for (const layer of stack.layers) {
        layers.set(layer.slug, { state: 'unknown', error: `The pods cannot be read: ${errorText(error)}` });
      }
      return { record: stack, layers };
    }
    if (pods.state === 'starting') await pods.firstList(LIST_TIMEOUT_MS);
    if (pods.state !== 'listed') {
      const why = pods.failure ?? 'no answer yet';
      for (const layer of stack.layers) {
        layers.set(layer.slug, { state: 'unknown', error: `The pods cannot be read: ${why}` });
      }
      return { record: stack, layers };
    }
    // In name order, as a listing gives them: the last pod of a layer decides.
    const listed = [...pods.items].sort(byName).map(([, pod]) => pod);
    for (const layer of stack.layers) {
      for (const pod of listed) {
        const metadata = isRecord(pod.metadata) ? pod.metadata : {};
        const labels = isRecord(metadata.labels) ? metadata.labels : {};
        if (labels.app === layer.id) layers.set(layer.slug, observePod(pod));
      }
    }
    return { record: stack, layers };
  }

  return async () => {
    const answer = await config.run();
    let contexts: KubernetesContextEntry[] = [];
    if (!answer.ok) {
      logger.error('K8S: could not read the Kubernetes configuration');
    } else {
      try {
        contexts = optedIn(answer.stdout);
      } catch (error) {
        logger.error(`K8S: could not find the stacks: ${errorText(error)}`);
        return [];
      }
    }
    const namespaceWatches = contexts.map((context) => watches.namespaces(context.name));
    await Promise.all(
      namespaceWatches.map((watch) =>
        watch.state === 'starting' ? watch.firstList(LIST_TIMEOUT_MS) : undefined,
      ),
    );
    const seen = new Set<string>();
    const observations: Promise<StackObservation>[] = [];
    namespaceWatches.forEach((watch, index) => {
      const context = contexts[index]!.name;
      const answered = watch.state === 'listed';
      let stacks = lastSeen.get(context) ?? [];
      if (answered) {
        stacks = [];
        for (const [name, namespace] of [...watch.items].sort(byName)) {
          if (!isActive(namespace)) continue;
          const found = stackFromNamespace(namespace);
          if (typeof found === 'string') {
            logger.error(`K8S: skipping namespace ${JSON.stringify(name)} because ${found}`);
            continue;
          }
          stacks.push(found);
        }
        lastSeen.set(context, stacks);
      }
      for (const stack of stacks) {
        // Two contexts may reach one cluster: the first to list a slug wins.
        if (seen.has(stack.slug)) continue;
        seen.add(stack.slug);
        observations.push(answered ? observeStack(stack) : Promise.resolve(unreachable(stack, context)));
      }
    });
    return Promise.all(observations);
  };
}

const QUEUE = 'Kubernetes';

/** The Kubernetes backend: namespaces and pods through kubectl queries, changes through the task runner. */
export function createKubernetesBackend({
  tasks,
  logger,
  watching,
  proxies = new KubeProxies({ logger }),
}: KubernetesBackendOptions): Backend {
  // A context whose cluster stays silent is asked less and less often; meanwhile its stacks stay
  // listed as they were last seen, marked as not answering, rather than vanishing.
  const rest = new Backoff();
  const lastSeen = new Map<string, StackRecord[]>();

  function unreachable(stack: StackRecord, context: string): StackObservation {
    const error = `The cluster of context ${JSON.stringify(context)} does not answer`;
    return {
      record: stack,
      layers: new Map(stack.layers.map((layer) => [layer.slug, { state: 'unknown', error }])),
    };
  }

  /** One context's stacks, or null when it did not answer now (or is resting). */
  async function listContext(context: string): Promise<StackRecord[] | null> {
    if (!rest.due(context)) return null;
    const started = Date.now();
    const output = await getStacksFromContext(context, logger);
    if (output === null) {
      rest.failedAfter(context, Date.now() - started);
      return null;
    }
    rest.succeeded(context);
    try {
      const stacks = stacksFromNamespaceList(output, context, logger);
      lastSeen.set(context, stacks);
      return stacks;
    } catch (error) {
      logger.error(
        `K8S: could not read the namespaces of context ${JSON.stringify(context)}: ${errorText(error)}`,
      );
      return [];
    }
  }

  /** Image events by pod of one namespace; none when they cannot be read (the pods still show). */
  async function imageEvents(stack: StackRecord): Promise<Map<string, ImageEvents>> {
    try {
      const commandLine =
        `kubectl --context ${quoteForShell(contextOf(stack))} --request-timeout ${KUBECTL_REQUEST_TIMEOUT} get events ` +
        `--namespace ${quoteForShell(namespaceOf(stack))} --field-selector involvedObject.kind=Pod --output json`;
      return imageEventsByPod(JSON.parse(await pExec(commandLine, { timeout: K8S_COMMAND_TIMEOUT_MS })));
    } catch (error) {
      logger.error(`K8S: could not read the events of ${JSON.stringify(stack.slug)}: ${errorText(error)}`);
      return new Map();
    }
  }

  /**
   * The pods of one stack's namespace by layer (label app=<layer id>), the last pod listed deciding,
   * and the claims that hold each layer's data, labelled the same way; one query for both.
   */
  async function observeStack(stack: StackRecord): Promise<StackObservation> {
    const layers = new Map<string, LayerObservation>();
    let data: StackObservation['data'];
    try {
      const commandLine =
        `kubectl --context ${quoteForShell(contextOf(stack))} --request-timeout ${KUBECTL_REQUEST_TIMEOUT} get pods,persistentvolumeclaims ` +
        `--namespace ${quoteForShell(namespaceOf(stack))} --output json`;
      const parsed: unknown = JSON.parse(await pExec(commandLine, { timeout: K8S_COMMAND_TIMEOUT_MS }));
      const items: unknown[] = isRecord(parsed) && Array.isArray(parsed.items) ? parsed.items : [];
      const pods = items.filter((item) => !isClaim(item));
      data = claimsByLayer(items, stack);
      const podNames = new Map<string, unknown>();
      for (const layer of stack.layers) {
        for (const pod of pods) {
          const metadata = isRecord(pod) && isRecord(pod.metadata) ? pod.metadata : {};
          const labels = isRecord(metadata.labels) ? metadata.labels : {};
          if (labels.app === layer.id) {
            layers.set(layer.slug, observePod(pod));
            podNames.set(layer.slug, metadata.name);
          }
        }
      }
      // Only a pod waiting on its image is worth the events query.
      const waiting = [...layers].filter(([, seen]) => IMAGE_WAITS.has(seen.waitingReason ?? ''));
      if (waiting.length > 0) {
        const events = await imageEvents(stack);
        for (const [slug, seen] of waiting) {
          const name = podNames.get(slug);
          layers.set(slug, withImageEvents(seen, typeof name === 'string' ? events.get(name) : undefined));
        }
      }
    } catch (error) {
      logger.error(`K8S: could not read the pods of ${JSON.stringify(stack.slug)}: ${errorText(error)}`);
      // Unknown rather than missing: a query that failed says nothing about the pods.
      for (const layer of stack.layers) {
        layers.set(layer.slug, { state: 'unknown', error: `The pods cannot be read: ${errorText(error)}` });
      }
    }
    return { record: stack, layers, ...(data ? { data } : {}) };
  }

  function run(name: string, args: string[]): Promise<ActionResult> {
    return runTask(tasks, QUEUE, name, KUBECTL, args, `kubectl ${args.slice(2, 4).join(' ')}`);
  }

  const claims = createKubernetesClaims({
    logger,
    run,
    query: (commandLine) => pExec(commandLine, { timeout: K8S_COMMAND_TIMEOUT_MS }),
    decode: stackFromNamespace,
  });
  const keptSeen = new Map<string, KeptDataRecord[]>();

  /** The opted-in contexts the configuration has; none when it cannot be read. */
  async function contextNames(): Promise<string[]> {
    try {
      return (await getContexts(logger)).map((context) => context.name);
    } catch (error) {
      logger.error(`K8S: could not read the contexts: ${errorText(error)}`);
      return [];
    }
  }

  const observeWatched = watching ? watchedObserver(watching, logger, unreachable, lastSeen) : null;

  /**
   * The watches give the pods; a stack's claims (where its data lives) are asked now and then, and a
   * pod waiting on its image is asked about at once, with its events, for the words of the wait.
   */
  const claimsSeen = new Map<string, { at: number; data: StackObservation['data'] }>();
  function withClaimsAndImageWaits(watched: StackObservation[]): Promise<StackObservation[]> {
    return Promise.all(
      watched.map(async (seen) => {
        const layers = [...seen.layers.values()];
        if (layers.some((layer) => layer.state === 'unknown')) return seen;
        const waits = layers.some((layer) => IMAGE_WAITS.has(layer.waitingReason ?? ''));
        const known = claimsSeen.get(seen.record.slug);
        if (!waits && known && Date.now() - known.at < CLAIMS_REFRESH_MS) {
          return known.data ? { ...seen, data: known.data } : seen;
        }
        const full = await observeStack(seen.record);
        claimsSeen.set(seen.record.slug, { at: Date.now(), data: full.data });
        if (waits) return full;
        return full.data ? { ...seen, data: full.data } : seen;
      }),
    );
  }

  return {
    watch(listener) {
      if (!watching) return () => undefined;
      return watching.watches.onChange((kind) => listener(kind === 'state' ? 'connection' : 'stacks'));
    },

    async observe() {
      if (observeWatched) return withClaimsAndImageWaits(await observeWatched());
      const contexts = await getContexts(logger).catch((error: unknown) => {
        logger.error(`K8S: could not find the stacks: ${errorText(error)}`);
        return [];
      });
      const listed = await Promise.all(contexts.map((context) => listContext(context.name)));
      const seen = new Set<string>();
      const observations: Promise<StackObservation>[] = [];
      listed.forEach((stacks, index) => {
        const context = contexts[index]!.name;
        const answered = stacks !== null;
        for (const stack of stacks ?? lastSeen.get(context) ?? []) {
          // Two contexts may reach one cluster: the first to list a slug wins.
          if (seen.has(stack.slug)) continue;
          seen.add(stack.slug);
          observations.push(answered ? observeStack(stack) : Promise.resolve(unreachable(stack, context)));
        }
      });
      return Promise.all(observations);
    },

    refuseSlug: refuseNamespaceName,

    /**
     * Opts the stack's context in (before the namespace exists; it stays opted in whatever follows)
     * and creates the annotated namespace.
     */
    async preProvision(stack, options) {
      logger.info(`K8S: pre-provisioning ${stack.slug}`);
      if (options?.withData) {
        try {
          return await claims.reclaim(stack, contextOf(stack), namespaceOf(stack));
        } catch (error) {
          return failed(errorText(error));
        }
      }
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
        await tasks.create(`Provisioning namespace for Stack: '${stack.slug}'`, null, null, operation, {
          queue: QUEUE,
        });
        return DONE;
      } catch (task) {
        const output = isRecord(task) ? task.output : task;
        let reason: string | undefined;
        try {
          const failure: unknown = JSON.parse(String(output));
          reason = isRecord(failure) ? keyErrorLine(failure.message) : undefined;
        } catch {
          reason = undefined;
        }
        return failed(reason ?? 'The namespace could not be created', true);
      }
    },

    async provisionLayer(stack, layer) {
      let args: string[];
      let applied: Awaited<ReturnType<typeof manifestToApply>>;
      try {
        const manifest = resolveConfigFile(layer.backends?.kubernetes?.configFile);
        const place = ['--context', contextOf(stack), '--namespace', namespaceOf(stack)];
        // node ports the user moved go in a copy of the manifest
        applied = await manifestToApply(manifest, layer);
        args = [place[0]!, place[1]!, 'apply', '-f', applied.file, place[2]!, place[3]!];
      } catch (error) {
        logger.error(`K8S: cannot provision ${layer.slug}: ${errorText(error)}`);
        return failed(errorText(error));
      }
      logger.info(`K8S: provisioning ${layer.slug}`);
      try {
        const outcome = await run(`Apply manifest for ${layer.id}`, args);
        // a node port another service has: who, and the next free one to retry on
        return await explainTakenNodePort(outcome, contextOf(stack), new Set(stackHostPorts(stack)));
      } finally {
        await applied.done();
      }
    },

    portsMoved(stack) {
      let args: string[];
      try {
        args = [
          `--context=${contextOf(stack)}`,
          'annotate',
          'namespace',
          namespaceOf(stack),
          '--overwrite',
          `stack=${stackAsBase64(stack)}`,
        ];
      } catch (error) {
        return Promise.resolve(failed(errorText(error)));
      }
      return run(`Recording the ports of Stack: '${stack.slug}'`, args);
    },

    startLayer() {
      return Promise.resolve(DONE);
    },

    stopLayer() {
      return Promise.resolve(DONE);
    },

    deprovisionLayer() {
      return Promise.resolve(DONE);
    },

    followLogs(stack, layer, start): Promise<FollowResult> {
      try {
        const args = getFollowLogsArguments(stack, layer.id, start);
        return Promise.resolve({ ok: true, command: { program: KUBECTL, args } });
      } catch (error) {
        logger.error(`K8S: cannot follow the logs of ${JSON.stringify(layer.slug)}: ${errorText(error)}`);
        return Promise.resolve({ ok: false, reason: errorText(error), retry: false });
      }
    },

    execScript(stack, layer, script): Promise<FollowResult> {
      try {
        if (typeof layer.id !== 'string' || !LABEL_VALUE.test(layer.id)) {
          throw new Error(`Layer id ${JSON.stringify(layer.id)} cannot name a deployment`);
        }
        const args = [
          `--context=${contextOf(stack)}`,
          `--namespace=${namespaceOf(stack)}`,
          'exec',
          '-i',
          `deployment/${layer.id}`,
          '--',
          'sh',
          '-c',
          script,
        ];
        return Promise.resolve({ ok: true, command: { program: KUBECTL, args } });
      } catch (error) {
        return Promise.resolve({ ok: false, reason: errorText(error), retry: false });
      }
    },

    shellTarget(stack, layer, kind): Promise<ShellTarget> {
      let context: string;
      let namespace: string;
      try {
        if (typeof layer.id !== 'string' || !LABEL_VALUE.test(layer.id)) {
          throw new Error(`Layer id ${JSON.stringify(layer.id)} cannot name a Deployment`);
        }
        context = contextOf(stack);
        namespace = namespaceOf(stack);
      } catch (error) {
        logger.error(`K8S: cannot open a terminal in ${JSON.stringify(layer.slug)}: ${errorText(error)}`);
        return Promise.resolve({ ok: false, reason: errorText(error), retry: false });
      }
      return kubernetesShellTarget({ stack, layer, kind, context, namespace, proxies, logger });
    },

    /**
     * Deletes the namespace with everything in it, once it is seen to be the app's (the slug comes
     * from an annotation anyone with access can write); keeping the data keeps it with only its claims.
     */
    async deprovisionStack(stack, options) {
      let context: string;
      let namespace: string;
      try {
        context = contextOf(stack);
        namespace = namespaceOf(stack);
      } catch (error) {
        logger.error(`K8S: cannot deprovision ${String(stack.slug)}: ${errorText(error)}`);
        return failed(errorText(error));
      }
      logger.info(`K8S: deprovisioning ${stack.slug}`);
      if (options?.keepData !== false) return claims.keep(stack, context, namespace);
      return claims.removeNamespace(context, namespace);
    },

    async keptData() {
      const contexts = await contextNames();
      const lists = await Promise.all(
        contexts.map(async (context) => {
          // A silent cluster is given its rest here too; its data shows as last seen.
          const found = rest.due(context) ? await claims.listKept(context) : null;
          if (found !== null) keptSeen.set(context, found);
          return keptSeen.get(context) ?? [];
        }),
      );
      // Two contexts may reach one cluster: the first to list a slug wins.
      const seen = new Set<string>();
      return lists.flat().filter((entry) => !seen.has(entry.slug) && seen.add(entry.slug));
    },

    async deleteKeptData(key) {
      const badName = refuseNamespaceName(key.slug);
      if (badName) return refused(badName);
      if (key.context === undefined || !getSavedK8sContexts().includes(key.context)) {
        return refused(`No stack was ever provisioned into context ${JSON.stringify(key.context ?? '')}`);
      }
      return claims.deleteKept(key.context, key.slug);
    },

    async deleteAllData() {
      const results = await Promise.all(
        (await contextNames()).map(async (context) => {
          const kept = await claims.listKept(context);
          if (kept === null)
            return refused(`The cluster of context ${JSON.stringify(context)} does not answer`);
          const deleted = await Promise.all(kept.map((entry) => claims.deleteKept(context, entry.slug)));
          return deleted.find((result) => !result.ok) ?? DONE;
        }),
      );
      return results.find((result) => !result.ok) ?? DONE;
    },
  };
}
