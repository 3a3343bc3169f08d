import net from 'node:net';
import {
  DEPENDENCY_NOT_INSTALLED,
  DEPENDENCY_RUNNING,
  DEPENDENCY_STOPPED,
  KUBECTL_REQUEST_TIMEOUT,
  QUERY_TIMEOUT_MS,
  type DependencyStatus,
} from '../shared/constants';
import { isRecord } from '../shared/messages';
import type { DependencyStatusRecord, KubernetesContextEntry, StackTemplate } from '../shared/records';
import { catalogueKey, scanCatalogue } from './catalogue';
import { Backoff } from './backoff';
import { errorText } from './logger';
import { executeCommandLine } from './util';

/** Where the probe's parse errors go: the application log file, once the desktop shell sets it. */
export interface ProbeLogger {
  error(message: string): void;
}

const stderrLogger: ProbeLogger = {
  error: (message) => console.error(message),
};

let logger: ProbeLogger = stderrLogger;

/** Points the probe's error lines at the application log. `null` goes back to standard error. */
export function setProbeLogger(next: ProbeLogger | null): void {
  logger = next ?? stderrLogger;
}

export interface ProbeLimits {
  /** Each probe command is ended after this and counts as failed. */
  commandTimeoutMs: number;
  /** A port probe that neither connects nor is refused within this fails. */
  portTimeoutMs: number;
}

const DEFAULT_LIMITS: ProbeLimits = { commandTimeoutMs: QUERY_TIMEOUT_MS, portTimeoutMs: 2000 };
let limits: ProbeLimits = { ...DEFAULT_LIMITS };

/** Changes the probe's time limits; values left out go back to their defaults. */
export function setProbeLimits(next: Partial<ProbeLimits> = {}): void {
  limits = { ...DEFAULT_LIMITS, ...next };
}

export const DOCKER_INSTALLED_COMMAND = 'docker';
export const DOCKER_RUNNING_COMMAND = 'docker ps';
export const DOCKER_VERSION_COMMAND = 'docker -v';
export const KUBECTL_INSTALLED_COMMAND = 'kubectl';
export const KUBECTL_RUNNING_COMMAND = `kubectl get pods --request-timeout=${KUBECTL_REQUEST_TIMEOUT}`;
export const KUBECTL_VERSION_COMMAND = `kubectl version -o json --request-timeout=${KUBECTL_REQUEST_TIMEOUT}`;
export const DOCKER_INFO_COMMAND = 'docker info --format "{{json .}}"';
export const KUBECTL_CONFIG_COMMAND = 'kubectl config view -o json';

/** The eight command lines of a full probe. */
export const PROBE_COMMANDS = [
  DOCKER_INSTALLED_COMMAND,
  DOCKER_RUNNING_COMMAND,
  DOCKER_VERSION_COMMAND,
  KUBECTL_INSTALLED_COMMAND,
  KUBECTL_RUNNING_COMMAND,
  KUBECTL_VERSION_COMMAND,
  DOCKER_INFO_COMMAND,
  KUBECTL_CONFIG_COMMAND,
] as const;

export interface CommandResult {
  ok: boolean;
  stdout: string;
}

/**
 * Some kubectl builds ask the current cluster for its version before every command, whatever the
 * command, so a cluster that never answers costs each of them seconds: kubectl gets a bound of its
 * own, well under the general one.
 */
export const KUBECTL_PROBE_TIMEOUT_MS = 10_000;

export function runCommand(commandLine: string): Promise<CommandResult> {
  const limit = commandLine.startsWith('kubectl')
    ? Math.min(limits.commandTimeoutMs, KUBECTL_PROBE_TIMEOUT_MS)
    : limits.commandTimeoutMs;
  return new Promise((resolve) => {
    executeCommandLine(commandLine, (error, stdout) => resolve({ ok: error === null, stdout }), {
      timeout: limit,
    });
  });
}

/** Parses command output that must be a JSON object. */
function parseJsonObject(text: string): Record<string, unknown> {
  const value: unknown = JSON.parse(text);
  if (!isRecord(value)) throw new SyntaxError('the output is not a JSON object');
  return value;
}

/** Whether a command line exits with status 0 within the limit. */
export async function getBinaryStatus(commandLine: string): Promise<boolean> {
  return (await runCommand(commandLine)).ok;
}

/**
 * One tool's status and version. Stopped when the installed command succeeds, not installed when it
 * fails; running whenever the running command succeeds. The version step runs in every case.
 */
export async function getDependencyStatus(
  installedCommand: string,
  runningCommand: string,
  getVersion: () => Promise<string>,
): Promise<{ version: string; status: DependencyStatus }> {
  let status: DependencyStatus = (await getBinaryStatus(installedCommand))
    ? DEPENDENCY_STOPPED
    : DEPENDENCY_NOT_INSTALLED;
  if (await getBinaryStatus(runningCommand)) status = DEPENDENCY_RUNNING;
  const version = await getVersion();
  return { version, status };
}

/**
 * The text after "version " up to a comma or the end of the line. Clients that print no build after
 * the version have no comma, and output without "version " at all gives an empty version.
 */
export function parseDockerVersion(output: string): string {
  const match = /version ([^,\r\n]*)/i.exec(output);
  return match ? match[1]!.trim() : '';
}

export async function getDockerVersion(): Promise<string> {
  const result = await runCommand(DOCKER_VERSION_COMMAND);
  return result.ok ? parseDockerVersion(result.stdout) : '';
}

/** The server's version; fails on output that is no JSON or names no server version. */
export async function getKubernetesVersion(commandLine = KUBECTL_VERSION_COMMAND): Promise<string> {
  const result = await runCommand(commandLine);
  if (!result.ok) return '';
  let parsed: Record<string, unknown>;
  try {
    parsed = parseJsonObject(result.stdout);
  } catch (error) {
    throw new Error(`Unreadable output of "${commandLine}": ${errorText(error)}`);
  }
  const server = parsed.serverVersion;
  if (!isRecord(server) || typeof server.gitVersion !== 'string') {
    throw new Error(`The output of "${commandLine}" holds no serverVersion.gitVersion`);
  }
  return server.gitVersion;
}

export async function getDockerStatus(): Promise<{ version: string; status: DependencyStatus }> {
  return getDependencyStatus(DOCKER_INSTALLED_COMMAND, DOCKER_RUNNING_COMMAND, getDockerVersion);
}

export async function getKubernetesStatus(): Promise<{ version: string; status: DependencyStatus }> {
  return getDependencyStatus(KUBECTL_INSTALLED_COMMAND, KUBECTL_RUNNING_COMMAND, getKubernetesVersion);
}

/** Decimal gigabytes (10^9 bytes) with exactly one digit after the point: "8.0", "7.8". */
export function formatMemory(bytes: number): string {
  return (Math.trunc(bytes) / 1_000_000_000).toFixed(1);
}

const integerValue = (value: unknown): number =>
  typeof value === 'number' ? Math.trunc(value) : Number.parseInt(String(value), 10);

/** The engine's CPUs and memory; zeros when the query fails or its output cannot be read. */
export async function getDockerResources(): Promise<DependencyStatusRecord['docker']['resources']> {
  const result = await runCommand(DOCKER_INFO_COMMAND);
  if (!result.ok) return { cpus: 0, memory: 0 };
  let info: Record<string, unknown>;
  try {
    info = parseJsonObject(result.stdout);
  } catch (error) {
    logger.error(errorText(error));
    return { cpus: 0, memory: 0 };
  }
  return readDockerResources(info);
}

/** CPUs and memory from the engine's info record (`docker info`, or the Engine API's /info). */
export function readDockerResources(
  info: Record<string, unknown>,
): DependencyStatusRecord['docker']['resources'] {
  const resources: DependencyStatusRecord['docker']['resources'] = { cpus: 0, memory: 0 };
  const memTotal = integerValue(info.MemTotal);
  const cpus = integerValue(info.NCPU);
  // A field missing from otherwise readable output keeps its zero rather than becoming "NaN".
  if (Number.isFinite(memTotal)) resources.memory = formatMemory(memTotal);
  else logger.error(`The output of "${DOCKER_INFO_COMMAND}" holds no MemTotal`);
  if (Number.isFinite(cpus)) resources.cpus = cpus;
  else logger.error(`The output of "${DOCKER_INFO_COMMAND}" holds no NCPU`);
  return resources;
}

/**
 * The configuration's contexts and current context. Neither is set when the query fails; output
 * that cannot be read is logged and fails the probe.
 */
export async function getKubernetesConfig(): Promise<{
  contexts?: KubernetesContextEntry[];
  currentContext?: string;
}> {
  return readKubernetesConfig(await runCommand(KUBECTL_CONFIG_COMMAND));
}

/** The contexts and current context from the configuration command's result. */
export function readKubernetesConfig(result: CommandResult): {
  contexts?: KubernetesContextEntry[];
  currentContext?: string;
} {
  if (!result.ok) return {};
  let config: Record<string, unknown>;
  try {
    config = parseJsonObject(result.stdout);
  } catch (error) {
    logger.error(errorText(error));
    throw new Error(`Unreadable output of "${KUBECTL_CONFIG_COMMAND}": ${errorText(error)}`);
  }
  // kubectl prints `"contexts": null` for an empty configuration; the window expects a list.
  const contexts = Array.isArray(config.contexts)
    ? (config.contexts.filter(isRecord) as KubernetesContextEntry[])
    : [];
  const current = config['current-context'];
  return typeof current === 'string' && current !== '' ? { contexts, currentContext: current } : { contexts };
}

/** Every `port` of every layer's ports, template by template, first occurrence kept. */
export function collectTemplatePorts(templates: readonly StackTemplate[]): unknown[] {
  const ports: unknown[] = [];
  for (const template of templates) {
    const layers: unknown = isRecord(template) ? template.layers : undefined;
    if (!Array.isArray(layers)) continue;
    for (const layer of layers) {
      const entries: unknown = isRecord(layer) ? layer.ports : undefined;
      if (!Array.isArray(entries)) continue;
      for (const entry of entries) {
        if (!isRecord(entry)) continue;
        if (!ports.includes(entry.port)) ports.push(entry.port);
      }
    }
  }
  return ports;
}

/** Whether something accepts TCP connections on 127.0.0.1 at the port; fails on any other outcome. */
export function isLocalPortInUse(port: unknown): Promise<boolean> {
  const number = integerValue(port);
  if (!Number.isInteger(number) || number < 1 || number > 65535) {
    return Promise.reject(new Error(`Port probe of ${JSON.stringify(port)} failed: not a port number`));
  }
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: '127.0.0.1', port: number });
    const finish = (outcome: boolean | Error): void => {
      socket.removeAllListeners();
      socket.on('error', () => undefined);
      socket.destroy();
      if (outcome instanceof Error) reject(outcome);
      else resolve(outcome);
    };
    socket.setTimeout(limits.portTimeoutMs, () =>
      finish(new Error(`Port probe of ${number} failed: no answer within ${limits.portTimeoutMs} ms`)),
    );
    socket.once('connect', () => finish(true));
    socket.once('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'ECONNREFUSED') finish(false);
      else finish(new Error(`Port probe of ${number} failed: ${error.message}`));
    });
  });
}

/** A broken template is named once, not at every pass. */
const reportedTemplateProblems = new Set<string>();
function reportOnce(message: string): void {
  if (reportedTemplateProblems.has(message)) return;
  reportedTemplateProblems.add(message);
  logger.error(message);
}

/** The catalogue's ports, parsed again only when a template file (or the list of them) changed. */
let knownPorts: { key: string; ports: unknown[] } | null = null;

function templatePorts(): unknown[] {
  try {
    const key = catalogueKey();
    if (knownPorts?.key !== key) {
      const templates = scanCatalogue({ info: () => undefined, warn: reportOnce, error: reportOnce });
      knownPorts = { key, ports: collectTemplatePorts(templates) };
    }
    return knownPorts.ports;
  } catch (error) {
    throw new Error(`Catalogue scan failed: ${errorText(error)}`);
  }
}

/** The catalogue's ports that are taken locally, as written in the templates, in catalogue order. */
export async function unavailableLocalPorts(): Promise<number[]> {
  const ports = templatePorts();
  const inUse = await Promise.all(ports.map(isLocalPortInUse));
  // Kept as written: a port written as text stays text.
  return ports.filter((_, index) => inUse[index]) as number[];
}

/** What the probe knows of Kubernetes before its first answer, and while a silent cluster is given a rest. */
export const KUBERNETES_CHECKING: DependencyStatusRecord['kubernetes'] = {
  version: '',
  status: DEPENDENCY_STOPPED,
  detail: 'Checking Kubernetes…',
};

const clusterRest = new Backoff();
const lastAnswer = new Map<string, DependencyStatusRecord['kubernetes']>();
/** The current context when its cluster was last found silent. */
let lastResting: string | undefined;

/** The Docker part of the record: installed, running, version, then the engine's resources. */
export async function probeDocker(): Promise<DependencyStatusRecord['docker']> {
  const [status, resources] = await Promise.all([getDockerStatus(), getDockerResources()]);
  return { version: status.version, status: status.status, resources };
}

type KubernetesPart = DependencyStatusRecord['kubernetes'];
type KnownContexts = Pick<KubernetesPart, 'contexts' | 'currentContext'>;

/**
 * What the configuration settles before any cluster is asked: the answer when kubectl is missing or
 * no context is current, else the current context, with what the record shows of the contexts.
 */
export function contextToAsk(
  installed: boolean,
  config: ReturnType<typeof readKubernetesConfig>,
): { answer: KubernetesPart } | { context: string; known: KnownContexts } {
  const known: KnownContexts = {};
  if (config.contexts !== undefined) known.contexts = config.contexts;
  if (config.currentContext !== undefined) known.currentContext = config.currentContext;
  if (!installed) {
    return {
      answer: { version: '', status: DEPENDENCY_NOT_INSTALLED, ...known, detail: 'kubectl is not installed' },
    };
  }
  const context = config.currentContext;
  if (context === undefined) {
    return {
      answer: {
        version: '',
        status: DEPENDENCY_STOPPED,
        ...known,
        detail: 'Kubernetes is not configured: no current context',
      },
    };
  }
  return { context, known };
}

/**
 * The Kubernetes part of the record. No kubeconfig or no current context is "not configured" and
 * asks no cluster (kubectl would try localhost:8080). A current context whose cluster did not answer
 * within kubectl's bound is asked again only after a rest that grows while it stays silent; until
 * then its last answer stands. Fails when the configuration or version output cannot be read.
 */
export async function probeKubernetes(now = Date.now()): Promise<DependencyStatusRecord['kubernetes']> {
  // While the current cluster rests, nothing of kubectl is run: each call would wait on that cluster.
  if (lastResting !== undefined && !clusterRest.due(lastResting, now)) {
    return lastAnswer.get(lastResting) ?? KUBERNETES_CHECKING;
  }
  lastResting = undefined;
  const [installed, config] = await Promise.all([
    getBinaryStatus(KUBECTL_INSTALLED_COMMAND),
    getKubernetesConfig(),
  ]);
  const found = contextToAsk(installed, config);
  if ('answer' in found) return found.answer;
  const { context, known } = found;
  if (!clusterRest.due(context, now)) {
    const last = lastAnswer.get(context) ?? KUBERNETES_CHECKING;
    return { ...last, ...known };
  }
  const started = Date.now();
  const [running, version] = await Promise.all([
    getBinaryStatus(KUBECTL_RUNNING_COMMAND),
    getKubernetesVersion(),
  ]);
  const answer: DependencyStatusRecord['kubernetes'] = {
    version,
    status: running ? DEPENDENCY_RUNNING : DEPENDENCY_STOPPED,
    ...known,
  };
  if (running) {
    clusterRest.succeeded(context);
  } else {
    answer.detail = `The cluster of context ${JSON.stringify(context)} does not answer`;
    if (clusterRest.failedAfter(context, Date.now() - started)) lastResting = context;
  }
  lastAnswer.set(context, answer);
  return answer;
}

/** The probe's current time limit of one command. */
export const probeCommandTimeoutMs = (): number => limits.commandTimeoutMs;

/**
 * One full probe: the Docker part, the Kubernetes part and the port probes, each on its own. Fails
 * with the error of the step whose output could not be read.
 */
export async function getDepenencyStatus(): Promise<DependencyStatusRecord> {
  const [docker, kubernetes, ports] = await Promise.all([
    probeDocker(),
    probeKubernetes(),
    unavailableLocalPorts(),
  ]);
  return { docker, kubernetes, unavailableLocalPorts: ports };
}
