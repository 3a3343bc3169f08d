import {
  KVRN_ENABLED_LABEL,
  KVRN_PORTS_LABEL,
  KVRN_STACK_LABEL,
  QUERY_TIMEOUT_MS,
  STACK_BACKEND_DOCKER,
} from '../../shared/constants';
import { isRecord } from '../../shared/messages';
import type { LayerRecord, StackRecord } from '../../shared/records';
import { chosen, hostPortOf, stackHostPorts } from '../../shared/publishedPorts';
import { portsFromLabel } from '../ports/portsLabel';
import { explainTakenPort, type PortLookup } from '../ports/takenPort';
import type { EngineProduct, StackEngine } from '../../shared/engines';
import type { EngineClient, EngineConnection, EngineEvent } from '../engine';
import { Gate } from '../gate';
import { layerSecrets } from '../connectionDetails';
import { errorText, type Logger } from '../logger';
import { parameterizeValue } from '../templateValues';
import { quoteForShell } from '../shellQuote';
import type { LayerObservation } from '../stackStatus';
import { TASK_CONCURRENCY, type TaskRunner } from '../tasks';
import {
  executeCommandLine,
  isPortNumber,
  loadYamlFromFile,
  pExec,
  resolveConfigFile,
  stackAsBase64,
  stackFromBase64,
} from '../util';
import type Docker from 'dockerode';
import { CANCELLED } from '../tasks';
import {
  DONE,
  failed,
  refused,
  type ActionResult,
  type Backend,
  type FollowResult,
  type LogStart,
  type OutsideChange,
  type ShellTarget,
  type StackObservation,
} from './backend';
import { dockerExecLine, resolveShellClient } from '../shellCommand';
import { dockerShellHost } from '../dockerShell';
import { runApiTask, runTask } from './taskResult';
import { applyChange } from './dockerApiChanges';
import { binaryKey } from '../commandCache';
import { createPodmanHealth } from './podmanHealth';
import { dockerodeFor } from '../engine/dockerode';
import { publishAddress } from '../engine/publishAddress';
import { createImageDownloads, type DownloadWatch } from './dockerImages';
import { LOG_LINES, apiQueries, type DockerQueries, type Lookup, type NetworkEntry } from './dockerQueries';
import { createDockerVolumes, keptDataFrom, templateVolumePaths, volumesByLayer } from './dockerVolumes';

const DOCKER = 'docker';
const QUEUE = 'Docker';

/**
 * A name the engine takes for a container or network, short enough for every platform, and never
 * mistaken for an option (a leading "-").
 */
const DOCKER_NAME = /^[a-zA-Z0-9][a-zA-Z0-9_.-]{0,62}$/;

export function refuseDockerName(slug: unknown): string | undefined {
  if (typeof slug !== 'string' || slug === '') return 'The name is empty';
  if (slug.length > 63) return `The name ${JSON.stringify(slug.slice(0, 70))}… is longer than 63 characters`;
  if (!DOCKER_NAME.test(slug)) {
    return `The name ${JSON.stringify(slug)} is not one Docker can take (letters, digits, "_", "." and "-", not first)`;
  }
  return undefined;
}

/** Parses every non-empty line as JSON, in order; a line that does not parse is reported and skipped. */
export function dockerListAsJSON(text: string, logger?: Logger): unknown[] {
  const values: unknown[] = [];
  for (const line of text.split('\n')) {
    if (line.trim() === '') continue;
    try {
      values.push(JSON.parse(line));
    } catch (error) {
      logger?.error(
        `DOCKER: skipping unreadable line ${JSON.stringify(line.slice(0, 200))}: ${errorText(error)}`,
      );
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

/** The record a network's labels hold (as the command line prints them, one text), or why there is none. */
export function stackFromLabels(labels: unknown): StackRecord | string {
  if (typeof labels !== 'string') return 'its labels are not a text';
  const start = labels.indexOf(STACK_LABEL_PREFIX);
  if (start < 0) return 'it has no stack label';
  return stackFromLabelValue(labels.slice(start + STACK_LABEL_PREFIX.length));
}

/** The record a network's labels hold (as the Engine API gives them, a map), or why there is none. */
export function stackFromLabelMap(labels: unknown): StackRecord | string {
  if (!isRecord(labels)) return 'its labels are not a map';
  const value = labels[KVRN_STACK_LABEL];
  if (typeof value !== 'string') return 'it has no stack label';
  return stackFromLabelValue(value);
}

function stackFromLabelValue(encoded: string): StackRecord | string {
  let decoded: unknown;
  try {
    decoded = stackFromBase64(encoded);
  } catch (error) {
    return `its stack label cannot be decoded (${errorText(error)})`;
  }
  if (decoded === null) return 'its stack label holds no stack record';
  if (!isUsableStack(decoded)) return 'its stack label holds no usable stack record';
  return decoded;
}

const text = (value: unknown): string | undefined =>
  typeof value === 'string' && value !== '' ? value : undefined;

const HEALTH_STATES = new Set(['starting', 'healthy', 'unhealthy']);
const CONTAINER_STATES = new Set([
  'created',
  'running',
  'restarting',
  'paused',
  'exited',
  'dead',
  'removing',
]);

/** The observation of one container from its `docker inspect` record. */
export function observeContainer(inspected: Record<string, unknown>, now = Date.now()): LayerObservation {
  const state = isRecord(inspected.State) ? inspected.State : {};
  const status =
    typeof state.Status === 'string' && CONTAINER_STATES.has(state.Status) ? state.Status : 'unknown';
  const observation: LayerObservation = { state: status as LayerObservation['state'] };
  if (typeof state.ExitCode === 'number') observation.exitCode = state.ExitCode;
  if (state.OOMKilled === true) observation.oomKilled = true;
  const error = text(state.Error);
  if (error) observation.error = error;
  if (typeof inspected.RestartCount === 'number') observation.restartCount = inspected.RestartCount;
  const started = typeof state.StartedAt === 'string' ? Date.parse(state.StartedAt) : NaN;
  if (status === 'running' && Number.isFinite(started) && started > 0)
    observation.upFor = Math.max(0, now - started);
  const health = isRecord(state.Health) ? state.Health : undefined;
  if (health && typeof health.Status === 'string' && HEALTH_STATES.has(health.Status)) {
    observation.health = health.Status as LayerObservation['health'];
    const log = Array.isArray(health.Log) ? health.Log : [];
    const last: unknown = log[log.length - 1];
    const output = isRecord(last) ? text(last.Output) : undefined;
    if (output) observation.healthOutput = output;
  }
  return observation;
}

export function containerName(inspected: Record<string, unknown>): string | undefined {
  const name = text(inspected.Name);
  return name?.replace(/^\//, '');
}

export function networksOf(inspected: Record<string, unknown>): string[] {
  const settings = isRecord(inspected.NetworkSettings) ? inspected.NetworkSettings : {};
  return isRecord(settings.Networks) ? Object.keys(settings.Networks) : [];
}

export function labelsOf(inspected: Record<string, unknown>): Record<string, unknown> {
  const config = isRecord(inspected.Config) ? inspected.Config : {};
  return isRecord(config.Labels) ? config.Labels : {};
}

/**
 * A layer that fails (a console up before its database answers) is started again a few times;
 * one the user stopped stays stopped, and one that keeps failing ends as an error with its reason.
 */
export const RESTART_POLICY = 'on-failure:5';

/**
 * The earlier layers a layer names in its environment or arguments (`$stack.layers.N....`): a
 * console pointed at its database by name. Its container starts only once theirs run.
 */
export function layerDependencies(stack: StackRecord, layer: LayerRecord): string[] {
  const own = stack.layers.indexOf(layer);
  let config: unknown;
  try {
    config = loadYamlFromFile(resolveConfigFile(layer.backends?.docker?.configFile))[0];
  } catch {
    // Provisioning reports the file's problem.
    return [];
  }
  if (!isRecord(config)) return [];
  const texts = [...(isRecord(config.env) ? Object.values(config.env) : []), config.containerArgs].filter(
    (value): value is string => typeof value === 'string',
  );
  const named = new Set<string>();
  for (const value of texts) {
    for (const match of value.matchAll(/(?<!\$)\$stack\.layers\.(\d+)\./g)) {
      const index = Number(match[1]);
      const other = stack.layers[index];
      if (other && index < own) named.add(other.slug);
    }
  }
  return [...named];
}

const HEALTH_OPTIONS = [
  ['command', '--health-cmd'],
  ['interval', '--health-interval'],
  ['retries', '--health-retries'],
  ['timeout', '--health-timeout'],
] as const;

/** The image a layer's provisioning file names, or undefined when the file says none (provisioning reports why). */
export function layerImage(layer: Pick<LayerRecord, 'backends'>): string | undefined {
  try {
    const config: unknown = loadYamlFromFile(resolveConfigFile(layer.backends?.docker?.configFile))[0];
    return isRecord(config) && typeof config.image === 'string' && config.image !== ''
      ? config.image
      : undefined;
  } catch {
    return undefined;
  }
}

function readDockerFile(layer: LayerRecord): {
  config: Record<string, unknown>;
  image: string;
  where: string;
} {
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
  return { config, image: config.image, where };
}

/** The layer's image and the container paths its Docker file lists as volumes. Throws as getProvisionArguments does. */
export function layerDataPaths(layer: LayerRecord): { image: string; volumes: string[] } {
  const { config, image, where } = readDockerFile(layer);
  return { image, volumes: templateVolumePaths(config, where) };
}

/**
 * The `docker run` vector of one layer, from its provisioning file, with the `--volume` arguments
 * of its data. Throws a clear error when the file is outside the stack directory, missing, not
 * YAML, or does not say how to run the layer.
 */
export function getProvisionArguments(
  stack: StackRecord,
  layer: LayerRecord,
  logger?: Logger,
  mounts: readonly string[] = [],
  /** Where the ports are published: 127.0.0.1, or a remote engine's own address. */
  publishOn = '127.0.0.1',
): string[] {
  const { config, image, where } = readDockerFile(layer);
  templateVolumePaths(config, where);

  const args = [
    'run',
    '-d',
    '--name',
    layer.slug,
    '--network',
    stack.slug,
    '--label',
    `${KVRN_ENABLED_LABEL}=true`,
    '--restart',
    RESTART_POLICY,
  ];

  if (config.env !== undefined && config.env !== null) {
    if (!isRecord(config.env)) throw new Error(`The ${where} has an env that is not a mapping`);
    for (const [name, value] of Object.entries(config.env)) {
      if (typeof value !== 'string') {
        throw new Error(`The ${where} has env ${name} that is not a text (quote it in the YAML)`);
      }
      args.push('--env', `${name}=${parameterizeValue(value, stack, logger)}`);
    }
  }

  if (config.ports !== undefined && config.ports !== null) {
    if (!Array.isArray(config.ports) || !config.ports.every(isPortNumber)) {
      throw new Error(`The ${where} has ports that are not a list of port numbers`);
    }
    const host = publishOn.includes(':') ? `[${publishOn}]` : publishOn;
    for (const port of config.ports) {
      args.push('--publish', `${host}:${hostPortOf(layer, Number(port))}:${port}`);
    }
    // the chosen ports travel with the container too: a retry may move them after the network's label was written
    const published = chosen(layer).map(({ port, hostPort }) => ({ port, hostPort }));
    if (published.length > 0) args.push('--label', `${KVRN_PORTS_LABEL}=${JSON.stringify(published)}`);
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

  args.push(...mounts, image);

  if (config.containerArgs !== undefined && config.containerArgs !== null) {
    if (typeof config.containerArgs !== 'string') {
      throw new Error(`The ${where} has containerArgs that are not a text`);
    }
    // Split at every single space: no quoting, and two spaces give an empty argument.
    args.push(...config.containerArgs.split(' '));
  }
  return args;
}

/** `docker logs` that follows one container, every line with its time stamp. */
export function getFollowLogsArguments(slug: string, start: LogStart): string[] {
  const from = 'since' in start ? ['--since', start.since] : ['--tail', String(start.tail)];
  return ['logs', '--follow', '--timestamps', ...from, slug];
}

export interface DockerBackendOptions {
  tasks: TaskRunner;
  logger: Logger;
  /**
   * The shared engine connection: queries go through the Engine API where it answers, through the
   * command line where only that does. Without it every query is a command line.
   */
  engine?: EngineConnection;
  /** Runs a read-only command line; pExec with a generous limit by default. */
  query?: (commandLine: string) => Promise<string>;
  /** Runs a read-only command line and gives its standard output even when it fails. */
  queryOutput?: (commandLine: string) => Promise<string>;
  /** The Engine API client for image downloads with their progress; by default one on the engine's endpoint. */
  imageClient?: Docker;
  /** A download from which nothing arrives for this long is stopped (tests shorten it). */
  downloadStallMs?: number;
  /** Who holds a port a layer could not publish; without it the engine's words stand alone. */
  portLookup?: PortLookup;
  /** The engine the stacks are on now: every stack found or made remembers it. */
  engineOf?: () => StackEngine | undefined;
  /** What the engine in use is: on Podman the app runs the health checks itself. */
  engineProduct?: () => EngineProduct | undefined;
}

/**
 * The Engine API client as the environment names it (DOCKER_HOST, its certificates), made at the
 * first download: the library takes a while to load, and most starts download nothing. None when
 * it cannot be made.
 */
function engineClient(logger: Logger): () => Promise<Docker | undefined> {
  let client: Promise<Docker | undefined> | undefined;
  return () =>
    (client ??= import('dockerode')
      .then(({ default: Engine }) => new Engine())
      .catch((error: unknown) => {
        logger.error(
          `DOCKER: no Engine API client (${errorText(error)}); images download through docker pull`,
        );
        return undefined;
      }));
}

/** The record with the engine it is made on, where that is known. */
function withEngine(stack: StackRecord, engine: StackEngine | undefined): StackRecord {
  return engine === undefined ? stack : { ...stack, engine };
}

type Ownership =
  { kind: 'absent' } | { kind: 'owned'; running?: boolean } | { kind: 'refused'; reason: string };

const NO_SUCH_OBJECT = /no such (object|container|network)|not found/i;

/** The queries as command lines, each handed whole to the shell. */
function commandLineQueries(
  query: (commandLine: string) => Promise<string>,
  inspectAll: (commandLine: string) => Promise<string>,
  logger: Logger,
): DockerQueries {
  /** The parsed output; a missing object is absent, any other failure says why. */
  const lookup = async (
    what: string,
    commandLine: string,
    read: (parsed: unknown) => Lookup,
  ): Promise<Lookup> => {
    let parsed: unknown;
    try {
      parsed = JSON.parse(await query(commandLine));
    } catch (error) {
      if (NO_SUCH_OBJECT.test(errorText(error))) return { kind: 'absent' };
      return { kind: 'failed', reason: `The ${what} cannot be inspected: ${errorText(error)}` };
    }
    return read(parsed);
  };

  return {
    async networks() {
      const commandLine = `docker network ls --filter ${quoteForShell(`label=${KVRN_ENABLED_LABEL}=true`)} --format "{{json .}}"`;
      let output: string;
      try {
        output = await query(commandLine);
      } catch (error) {
        logger.error(`DOCKER: could not list stack networks: ${errorText(error)}`);
        return null;
      }
      return dockerListAsJSON(output, logger).map((entry): NetworkEntry => {
        if (!isRecord(entry)) return { name: undefined, found: 'it is not a record' };
        return { name: text(entry.Name), found: stackFromLabels(entry.Labels) };
      });
    },

    /** Every labelled container, inspected in one call. */
    async containers() {
      let ids: string[];
      try {
        ids = (
          await query(
            `docker ps -a -q --no-trunc --filter ${quoteForShell(`label=${KVRN_ENABLED_LABEL}=true`)}`,
          )
        )
          .split('\n')
          .map((id) => id.trim())
          .filter((id) => /^[0-9a-f]{12,64}$/.test(id));
      } catch (error) {
        logger.error(`DOCKER: could not list the stack containers: ${errorText(error)}`);
        return [];
      }
      if (ids.length === 0) return [];
      // A container removed since the listing fails only itself: inspect prints the others and exits 1.
      const output = await inspectAll(`docker inspect --type container ${ids.join(' ')}`);
      try {
        const parsed: unknown = JSON.parse(output === '' ? '[]' : output);
        return Array.isArray(parsed) ? parsed.filter(isRecord) : [];
      } catch (error) {
        logger.error(`DOCKER: could not read the container inspection: ${errorText(error)}`);
        return [];
      }
    },

    async logs(container) {
      const slug = containerName(container);
      if (slug === undefined) return undefined;
      try {
        return await query(`docker logs -t --tail ${LOG_LINES} ${quoteForShell(slug)} 2>&1`);
      } catch {
        return undefined;
      }
    },

    container: (slug) =>
      lookup(`container '${slug}'`, `docker inspect --type container ${quoteForShell(slug)}`, (parsed) => {
        const value: unknown = Array.isArray(parsed) ? parsed[0] : undefined;
        return isRecord(value) ? { kind: 'found', value } : { kind: 'absent' };
      }),
    networkLabels: (slug) =>
      lookup(
        `network '${slug}'`,
        `docker network inspect --format "{{json .Labels}}" ${quoteForShell(slug)}`,
        // A network without labels prints null.
        (parsed) => ({ kind: 'found', value: isRecord(parsed) ? parsed : {} }),
      ),
  };
}

/**
 * The record with each layer's published ports as its container's label says: a retry on another
 * port moves them after the network's label was written.
 */
export function withContainerPorts(
  record: StackRecord,
  containers: ReadonlyMap<string, Record<string, unknown>>,
): StackRecord {
  let changed = false;
  const layers = record.layers.map((layer) => {
    const container = containers.get(layer.slug);
    if (!container || !networksOf(container).includes(record.slug)) return layer;
    const ports = portsFromLabel(labelsOf(container)[KVRN_PORTS_LABEL]);
    if (ports === undefined) return layer;
    changed = true;
    return { ...layer, publishedPorts: ports };
  });
  return changed ? { ...record, layers } : record;
}

/**
 * The Docker backend: queries through the Engine API (or command lines where only those reach the
 * engine), changes through the task runner, so the task bar shows commands a user can run again. It
 * acts only on containers and networks that carry the app's label: a record anyone with engine
 * access can write must not reach someone else's objects.
 */
export function createDockerBackend(options: DockerBackendOptions): Backend {
  const { tasks, logger, engine, engineOf, engineProduct } = options;
  const podmanHealth = createPodmanHealth(logger);
  // A hung docker must not hold a refresh forever.
  const query = options.query ?? ((commandLine: string) => pExec(commandLine, { timeout: QUERY_TIMEOUT_MS }));
  const inspectAll =
    options.queryOutput ??
    ((commandLine: string) =>
      new Promise<string>((resolve) =>
        executeCommandLine(commandLine, (_error, stdout) => resolve(stdout), { timeout: QUERY_TIMEOUT_MS }),
      ));
  const commandLine = commandLineQueries(query, inspectAll, logger);
  let api: DockerQueries | null = null;
  // Made again when the engine is switched: the queries hold their client.
  let apiClient: unknown = null;
  /** Network names of the stacks last seen or being made: their network events matter. */
  const ownNetworks = new Set<string>();

  const volumes = createDockerVolumes({
    tasks,
    logger,
    query,
    queryOutput: inspectAll,
    engineClient: async () => (engine && (await engine.mode()) === 'api' ? engine.client() : null),
  });

  /** The way to ask now: the API unless only the command line reaches the engine. */
  async function queries(): Promise<DockerQueries> {
    if (!engine || (await engine.mode()) === 'cli') return commandLine;
    const client = engine.client();
    if (client === null) return commandLine;
    if (api === null || apiClient !== client) {
      api = apiQueries(client, logger, stackFromLabelMap);
      apiClient = client;
    }
    return api;
  }
  // What an event says changed is asked again, whoever listens for the refresh.
  engine?.events.onEvent((event) => {
    if (event.type === 'container' && concerns(event)) api?.forget?.(event.id);
  });

  async function networks(ask: DockerQueries): Promise<Map<string, StackRecord> | null> {
    const listed = await ask.networks();
    if (listed === null) return null;
    const stacks = new Map<string, StackRecord>();
    for (const { name, found } of listed) {
      if (typeof found === 'string' || name === undefined || found.slug !== name) {
        const why =
          typeof found === 'string'
            ? found
            : `its record names ${JSON.stringify(found.slug)}, not the network`;
        logger.error(`DOCKER: skipping labelled network ${JSON.stringify(name ?? '?')} because ${why}`);
        continue;
      }
      stacks.set(name, found);
    }
    return stacks;
  }

  /** Names of every labelled network, readable or not: a stack whose record is damaged still holds its data. */
  async function networkNames(): Promise<Set<string> | null> {
    // The same listing as the stacks' (the Engine API where it answers), damaged records included.
    const listed = await (await queries()).networks();
    if (listed === null) return null;
    return new Set(listed.flatMap(({ name }) => (name === undefined ? [] : [name])));
  }

  async function observe(): Promise<StackObservation[]> {
    const ask = await queries();
    // The container list first: it is the slowest answer of the pass.
    const containers = ask.containers();
    const [found, inspected, data] = await Promise.all([networks(ask), containers, volumes.list()]);
    if (found === null) return [];
    if (engine && engineProduct?.() === 'Podman' && (await engine.mode()) === 'api') {
      const client = engine.client();
      if (client !== null) await podmanHealth.runDue(client, inspected);
    }
    ownNetworks.clear();
    for (const slug of found.keys()) ownNetworks.add(slug);
    const byName = new Map<string, Record<string, unknown>>();
    for (const container of inspected) {
      const name = containerName(container);
      if (name !== undefined) byName.set(name, container);
    }
    const observations: StackObservation[] = [];
    const reads: Promise<void>[] = [];
    const engineNow = engineOf?.();
    for (const [slug, seen] of found) {
      const layers = new Map<string, LayerObservation>();
      const record = withContainerPorts(seen, byName);
      // What a label says of its engine is not trusted: the stack is where it was found.
      if (engineNow !== undefined) record.engine = engineNow;
      else delete record.engine;
      for (const layer of record.layers) {
        const container = byName.get(layer.slug);
        // A container of that name on another network is not this stack's.
        if (!container || !networksOf(container).includes(slug)) continue;
        const observation = observeContainer(container);
        layers.set(layer.slug, observation);
        reads.push(
          ask.logs(container).then((logs) => {
            if (logs !== undefined) observation.logs = logs;
          }),
        );
      }
      observations.push({ record, layers, ...(data ? { data: volumesByLayer(data, slug) } : {}) });
    }
    await Promise.all(reads);
    return observations;
  }

  async function containerOwnership(stack: StackRecord, slug: string): Promise<Ownership> {
    const refused = refuseDockerName(slug);
    if (refused) return { kind: 'refused', reason: refused };
    const found = await (await queries()).container(slug);
    if (found.kind === 'failed') return { kind: 'refused', reason: found.reason };
    if (found.kind === 'absent') return found;
    const container = found.value;
    if (labelsOf(container)[KVRN_ENABLED_LABEL] !== 'true') {
      return {
        kind: 'refused',
        reason: `The container '${slug}' was not made by Kestrova Desktop; it is left alone`,
      };
    }
    if (!networksOf(container).includes(stack.slug)) {
      return {
        kind: 'refused',
        reason: `The container '${slug}' is not on the network of stack '${stack.slug}'; it is left alone`,
      };
    }
    const state = isRecord(container.State) ? container.State : {};
    return { kind: 'owned', running: state.Running === true };
  }

  async function networkOwnership(slug: string): Promise<Ownership> {
    const refused = refuseDockerName(slug);
    if (refused) return { kind: 'refused', reason: refused };
    const found = await (await queries()).networkLabels(slug);
    if (found.kind === 'failed') return { kind: 'refused', reason: found.reason };
    if (found.kind === 'absent') return found;
    if (found.value[KVRN_ENABLED_LABEL] !== 'true') {
      return {
        kind: 'refused',
        reason: `The network '${slug}' was not made by Kestrova Desktop; it is left alone`,
      };
    }
    return { kind: 'owned' };
  }

  /** Whether an engine event can change what the app shows: our containers, our stacks' networks. */
  function concerns(event: EngineEvent): boolean {
    if (event.type === 'container') return event.attributes[KVRN_ENABLED_LABEL] === 'true';
    const name = event.attributes.name;
    return name !== undefined && ownNetworks.has(name);
  }

  function watch(listener: (change: OutsideChange) => void): () => void {
    if (!engine) return () => undefined;
    const offEvent = engine.events.onEvent((event) => {
      if (concerns(event)) listener('stacks');
    });
    // Events may have been missed while the subscription was down, and its end may mean the engine went.
    const offConnection = engine.events.onConnection(() => listener('connection'));
    return () => {
      offEvent();
      offConnection();
    };
  }

  /** The Engine API client where there is no docker command line (Podman alone): changes go through it. */
  async function apiOnly(): Promise<EngineClient | null> {
    if (!engine || binaryKey(DOCKER) !== null || (await engine.mode()) !== 'api') return null;
    return engine.client();
  }

  async function run(name: string, args: string[], secrets?: readonly string[]): Promise<ActionResult> {
    const client = await apiOnly();
    if (client !== null) return runApiTask(tasks, QUEUE, name, () => applyChange(client, args));
    return runTask(tasks, QUEUE, name, DOCKER, args, `docker ${args[0] ?? ''}`, secrets);
  }

  // Changes and the checks before them, a few at once: a flood of requests must not start a flood of processes.
  const changes = new Gate(TASK_CONCURRENCY);

  const downloads = createImageDownloads({
    tasks,
    logger,
    engine: options.imageClient
      ? () => Promise.resolve(options.imageClient)
      : engine
        ? () =>
            Promise.resolve()
              .then(() => dockerodeFor(engine.endpoint) ?? undefined)
              .catch((error: unknown) => {
                logger.error(
                  `DOCKER: no Engine API client (${errorText(error)}); images download through docker pull`,
                );
                return undefined;
              })
        : engineClient(logger),
    query,
    stallMs: options.downloadStallMs,
  });

  /** The layer's image on the engine, downloaded first when it is not. */
  function imageFor(layer: LayerRecord, watch: DownloadWatch = {}): Promise<ActionResult> {
    const image = layerImage(layer);
    // A file without an image fails in provisioning, with its reason.
    return image === undefined ? Promise.resolve(DONE) : downloads.ensure(image, watch);
  }

  /** Acts on an owned container; an absent one counts as done when `absentIsDone`. */
  function onContainer(
    stack: StackRecord,
    layer: LayerRecord,
    absentIsDone: boolean,
    act: (running: boolean) => Promise<ActionResult>,
  ): Promise<ActionResult> {
    return changes.run(() => checkedContainer(stack, layer, absentIsDone, act));
  }

  async function checkedContainer(
    stack: StackRecord,
    layer: LayerRecord,
    absentIsDone: boolean,
    act: (running: boolean) => Promise<ActionResult>,
  ): Promise<ActionResult> {
    const ownership = await containerOwnership(stack, layer.slug);
    if (ownership.kind === 'refused') {
      logger.error(`DOCKER: ${ownership.reason}`);
      return failed(ownership.reason);
    }
    if (ownership.kind === 'absent') {
      return absentIsDone ? DONE : failed(`The container '${layer.slug}' does not exist`);
    }
    return act(ownership.running === true);
  }

  return {
    observe,
    watch,
    refuseSlug: refuseDockerName,
    layerDependencies,

    async preProvision(stack, options) {
      const refused = refuseDockerName(stack.slug);
      if (refused) return failed(refused);
      if (options?.withData) {
        const kept = await volumes.list();
        if (kept === null) return failed('The volumes cannot be listed');
        if (!kept.some((volume) => volume.stack === stack.slug)) {
          return failed(`No data of stack '${stack.slug}' is kept any more`);
        }
      }
      logger.info(`DOCKER: pre-provisioning ${stack.slug}`);
      ownNetworks.add(stack.slug);
      return run(`Provisioning network for Stack: '${stack.slug}'`, [
        'network',
        'create',
        '--label',
        `${KVRN_ENABLED_LABEL}=true`,
        '--label',
        `${KVRN_STACK_LABEL}=${stackAsBase64(withEngine(stack, engineOf?.()))}`,
        stack.slug,
      ]);
    },

    prepareLayer(_stack, layer, context = {}) {
      return imageFor(layer, context);
    },

    async provisionLayer(stack, layer, context = {}) {
      const refused = refuseDockerName(layer.slug) ?? refuseDockerName(stack.slug);
      if (refused) return failed(refused);
      let data: { image: string; volumes: string[] };
      try {
        // Everything the file says is checked before any volume is made.
        getProvisionArguments(stack, layer, logger);
        data = layerDataPaths(layer);
      } catch (error) {
        logger.error(`DOCKER: cannot provision ${layer.slug}: ${errorText(error)}`);
        return failed(errorText(error));
      }
      // Its own step, before the run: the run would download it too, but silently.
      const image = await imageFor(layer, context);
      if (!image.ok) return image;
      if (context.signal?.aborted) return failed(CANCELLED);
      const mounts = await volumes.prepare(stack, layer, data.image, data.volumes);
      if (!mounts.ok) return failed(mounts.reason);
      let publishOn: string;
      try {
        publishOn = await publishAddress(engineOf?.());
      } catch (error) {
        return failed(`The remote engine's address cannot be resolved: ${errorText(error)}`);
      }
      logger.info(`DOCKER: provisioning ${layer.slug}`);
      const started = await run(
        `Provisioning container '${layer.slug}'`,
        getProvisionArguments(stack, layer, logger, mounts.args, publishOn),
        layerSecrets(stack, layer),
      );
      return options.portLookup
        ? explainTakenPort(started, options.portLookup, stack.slug, new Set(stackHostPorts(stack)))
        : started;
    },

    startLayer(stack, layer) {
      return onContainer(stack, layer, false, () =>
        run(`Starting container '${layer.slug}'`, ['start', layer.slug]),
      );
    },

    stopLayer(stack, layer) {
      volumes.forget();
      return onContainer(stack, layer, false, () =>
        run(`Stopping container '${layer.slug}'`, ['stop', layer.slug]),
      );
    },

    deprovisionLayer(stack, layer, options = {}) {
      // What its volumes hold (and that nobody uses them now) is asked again.
      volumes.forget();
      return onContainer(stack, layer, true, async (running) => {
        // Data that is kept is stopped first, so a database writes out what it holds (Redis saves
        // only then) before its container goes; a stop that fails still lets the removal go on.
        if (running && options.stopFirst)
          await run(`Stopping container '${layer.slug}'`, ['stop', layer.slug]);
        return run(`Deprovisioning container '${layer.slug}'`, ['rm', '-f', layer.slug]);
      });
    },

    async followLogs(stack, layer, start): Promise<FollowResult> {
      const ownership = await containerOwnership(stack, layer.slug);
      if (ownership.kind === 'refused') {
        logger.error(`DOCKER: ${ownership.reason}`);
        return { ok: false, reason: ownership.reason, retry: false };
      }
      if (ownership.kind === 'absent') {
        return { ok: false, reason: `The container '${layer.slug}' does not exist`, retry: true };
      }
      return { ok: true, command: { program: DOCKER, args: getFollowLogsArguments(layer.slug, start) } };
    },

    async execScript(stack, layer, script): Promise<FollowResult> {
      const ownership = await containerOwnership(stack, layer.slug);
      if (ownership.kind !== 'owned') {
        const reason =
          ownership.kind === 'refused' ? ownership.reason : `The container '${layer.slug}' does not exist`;
        return { ok: false, reason, retry: false };
      }
      if (!ownership.running) {
        return { ok: false, reason: `The container '${layer.slug}' is not running`, retry: false };
      }
      return { ok: true, command: { program: DOCKER, args: ['exec', '-i', layer.slug, 'sh', '-c', script] } };
    },

    async volumesArchive(stack, layer, direction): Promise<FollowResult> {
      const refusedName = refuseDockerName(layer.slug);
      if (refusedName) return { ok: false, reason: refusedName, retry: false };
      const ownership = await containerOwnership(stack, layer.slug);
      if (ownership.kind !== 'owned') {
        const reason =
          ownership.kind === 'refused' ? ownership.reason : `The container '${layer.slug}' does not exist`;
        return { ok: false, reason, retry: false };
      }
      const found = await (await queries()).container(layer.slug);
      const inspected = found.kind === 'found' ? found.value : {};
      const config = isRecord(inspected.Config) ? inspected.Config : {};
      const image = typeof config.Image === 'string' ? config.Image : undefined;
      const mounts = (Array.isArray(inspected.Mounts) ? inspected.Mounts : [])
        .filter(isRecord)
        .map((mount) => mount.Destination)
        .filter((target): target is string => typeof target === 'string' && /^\/[^\0]*$/.test(target))
        .map((target) => target.slice(1))
        .sort();
      if (image === undefined || mounts.length === 0) {
        return { ok: false, reason: `The container '${layer.slug}' keeps no data in volumes`, retry: false };
      }
      const tar = direction === 'out' ? ['-C', '/', '-cf', '-', '--', ...mounts] : ['-C', '/', '-xf', '-'];
      return {
        ok: true,
        command: {
          program: DOCKER,
          args: [
            'run',
            '--rm',
            '-i',
            '--network',
            'none',
            '--volumes-from',
            layer.slug,
            '--entrypoint',
            'tar',
            image,
            ...tar,
          ],
        },
      };
    },

    copyInto(stack, layer, file, containerPath) {
      return onContainer(stack, layer, false, () =>
        run(`Copying a snapshot into container '${layer.slug}'`, [
          'cp',
          file,
          `${layer.slug}:${containerPath}`,
        ]),
      );
    },

    async shellTarget(stack, layer, kind): Promise<ShellTarget> {
      const ownership = await containerOwnership(stack, layer.slug);
      if (ownership.kind === 'refused') {
        logger.error(`DOCKER: ${ownership.reason}`);
        return { ok: false, reason: ownership.reason, retry: false };
      }
      if (ownership.kind === 'absent') {
        return { ok: false, reason: `The container '${layer.slug}' does not exist`, retry: true };
      }
      if (!ownership.running) {
        return { ok: false, reason: `The container '${layer.slug}' is not running`, retry: true };
      }
      const client = resolveShellClient(stack, layer);
      const api = engine && (await engine.mode()) === 'api' ? engine.client() : null;
      if (!api) {
        return {
          ok: true,
          host: null,
          why: 'A terminal here needs the Docker Engine API, which does not answer; the app reaches the engine through the docker command line, which cannot give a program a terminal from here.',
          // A container shell was asked for: the client is not what the user wants to paste.
          command: dockerExecLine(layer.slug, kind === 'client' && client.ok ? client.client : undefined),
        };
      }
      return {
        ok: true,
        host: dockerShellHost(api, layer.slug),
        client,
        secrets: layerSecrets(stack, layer),
      };
    },

    deprovisionStack(stack) {
      return changes.run(async () => {
        const ownership = await networkOwnership(stack.slug);
        if (ownership.kind === 'refused') {
          logger.error(`DOCKER: ${ownership.reason}`);
          return failed(ownership.reason);
        }
        if (ownership.kind === 'absent') return DONE;
        return run(`Deprovisioning network '${stack.slug}'`, ['network', 'rm', stack.slug]);
      });
    },

    deleteData(stack) {
      return changes.run(() => volumes.removeStackData(stack.slug));
    },

    async keptData() {
      const [live, data] = await Promise.all([networkNames(), volumes.list()]);
      if (live === null || data === null) return null;
      return keptDataFrom(data, live, STACK_BACKEND_DOCKER);
    },

    deleteKeptData(key) {
      return changes.run(async () => {
        const badSlug = refuseDockerName(key.slug);
        if (badSlug) return refused(badSlug);
        const ownership = await networkOwnership(key.slug);
        if (ownership.kind !== 'absent') {
          return refused(`Stack '${key.slug}' still exists; its data is deleted with it when it is removed`);
        }
        return volumes.removeStackData(key.slug);
      });
    },

    deleteAllData() {
      return changes.run(() => volumes.removeAll());
    },
  };
}
