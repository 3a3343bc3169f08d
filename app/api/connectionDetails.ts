import { Buffer } from 'node:buffer';
import { STACK_BACKEND_KUBERNETES } from '../shared/constants';
import { isRecord } from '../shared/messages';
import type { ConnectionDetails, LayerRecord, PortRecord, StackRecord } from '../shared/records';
import { hostPortOf, nodePortOf } from '../shared/publishedPorts';
import { parameterizeValue } from './templateValues';
import { FileDerived } from './commandCache';
import { errorText } from './logger';
import { quoteForShell } from './shellQuote';
import { SECRET_NAME } from './tasks';
import { loadYamlFromFile, resolveConfigFile } from './util';

/** Shown in place of a password or token until the user asks to see it. */
export const SECRET_MASK = '••••••••';
// Stands in for a secret while a masked text is built, so it is quoted like the real one would be.
const PLACEHOLDER = 'KESTROVASECRETPLACEHOLDER';

const REFERENCE = /^\$env\.([A-Za-z_][A-Za-z0-9_]*)(?:\[([^\]\s]+)\])?$/;
const TEXT_FIELDS = ['user', 'password', 'database', 'org', 'token'] as const;
type TextField = (typeof TEXT_FIELDS)[number];

/** The values a layer's container gets, by name, and why a name's value cannot be known. */
export interface Environment {
  values: Map<string, string>;
  unknown: Map<string, string>;
  /** "the Docker file /x/docker/db.yml", for the problem text. */
  where: string;
}

export interface ConnectionOptions {
  /** The shell the command lines are quoted for; the main process's own by default. */
  platform?: NodeJS.Platform;
  /** The YAML documents of a provisioning file as a layer names it. */
  readDocuments?: (configFile: unknown) => unknown[];
}

/** Provisioning files as last parsed: every update to the window resolves each layer again. */
const parsed = new FileDerived<unknown[]>();

/** The file's documents, parsed again only when it changed. Callers read them and change nothing. */
export function readFromStackDirectory(configFile: unknown): unknown[] {
  const file = resolveConfigFile(configFile);
  return parsed.get(file, () => loadYamlFromFile(file));
}

function dockerEnvironment(
  stack: StackRecord,
  layer: LayerRecord,
  read: (configFile: unknown) => unknown[],
): Environment {
  const configFile = layer.backends?.docker?.configFile;
  const environment: Environment = {
    values: new Map(),
    unknown: new Map(),
    where: `the Docker file ${JSON.stringify(configFile)}`,
  };
  const config = read(configFile)[0];
  const env = isRecord(config) && isRecord(config.env) ? config.env : {};
  for (const [name, value] of Object.entries(env)) {
    // As provisioning passes it: `$stack.` paths interpolated.
    if (typeof value === 'string') environment.values.set(name, parameterizeValue(value, stack));
  }
  return environment;
}

const at = (value: unknown, ...steps: string[]): unknown =>
  steps.reduce<unknown>((current, step) => (isRecord(current) ? current[step] : undefined), value);
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

/** Secret name to its keys' texts, from manifests that are applied into the same namespace. */
function secretsIn(documents: unknown[]): Map<string, Map<string, string>> {
  const secrets = new Map<string, Map<string, string>>();
  for (const document of documents) {
    if (!isRecord(document) || document.kind !== 'Secret') continue;
    const name = at(document, 'metadata', 'name');
    if (typeof name !== 'string') continue;
    const keys = new Map<string, string>();
    const data = isRecord(document.data) ? document.data : {};
    for (const [key, value] of Object.entries(data)) {
      if (typeof value === 'string') keys.set(key, Buffer.from(value, 'base64').toString('utf8'));
    }
    const stringData = isRecord(document.stringData) ? document.stringData : {};
    for (const [key, value] of Object.entries(stringData)) {
      // Kubernetes lets stringData win over data.
      if (typeof value === 'string') keys.set(key, value);
    }
    secrets.set(name, keys);
  }
  return secrets;
}

/** `$(NAME)` of a variable defined before it, `$$` a dollar, as Kubernetes expands env values. */
function expandKubernetes(value: string, defined: Map<string, string>): string {
  return value.replace(/\$\$|\$\(([A-Za-z_][A-Za-z0-9_]*)\)/g, (whole, name: string | undefined) => {
    if (name === undefined) return '$';
    return defined.get(name) ?? whole;
  });
}

function kubernetesEnvironment(
  stack: StackRecord,
  layer: LayerRecord,
  read: (configFile: unknown) => unknown[],
): Environment {
  const configFile = layer.backends?.kubernetes?.configFile;
  const environment: Environment = {
    values: new Map(),
    unknown: new Map(),
    where: `the Kubernetes manifest ${JSON.stringify(configFile)}`,
  };
  const documents = read(configFile);
  // Every layer's manifest goes into the one namespace: a Secret may come with another layer.
  const others = stack.layers
    .filter((other) => other !== layer)
    .flatMap((other) => {
      try {
        return read(other.backends?.kubernetes?.configFile);
      } catch {
        return [];
      }
    });
  const secrets = secretsIn([...documents, ...others]);
  const deployment = documents.find(
    (document) =>
      isRecord(document) &&
      document.kind === 'Deployment' &&
      at(document, 'spec', 'template', 'metadata', 'labels', 'app') === layer.id,
  );
  const container = list(at(deployment, 'spec', 'template', 'spec', 'containers'))[0];
  for (const variable of list(at(container, 'env'))) {
    const name = at(variable, 'name');
    if (typeof name !== 'string') continue;
    const value = at(variable, 'value');
    if (typeof value === 'string') {
      environment.values.set(name, expandKubernetes(value, environment.values));
      continue;
    }
    const ref = at(variable, 'valueFrom', 'secretKeyRef');
    const secretName = at(ref, 'name');
    const key = at(ref, 'key');
    const secretValue =
      typeof secretName === 'string' && typeof key === 'string'
        ? secrets.get(secretName)?.get(key)
        : undefined;
    if (secretValue !== undefined) {
      environment.values.set(name, secretValue);
    } else {
      environment.unknown.set(
        name,
        ref === undefined
          ? `${name} in ${environment.where} takes its value from elsewhere than a Secret there`
          : `${name} in ${environment.where} names Secret key ${String(secretName)}/${String(key)}, which no manifest of the stack holds`,
      );
    }
  }
  return environment;
}

/** The environment of the layer's container as the stack's backend's provisioning file sets it. Throws. */
export function layerEnvironment(
  stack: StackRecord,
  layer: LayerRecord,
  read: (configFile: unknown) => unknown[] = readFromStackDirectory,
): Environment {
  return stack.backend === STACK_BACKEND_KUBERNETES
    ? kubernetesEnvironment(stack, layer, read)
    : dockerEnvironment(stack, layer, read);
}

/** One field's value: the text itself (`$stack.` paths interpolated) or the environment value it names. */
export function fieldValue(
  text: string,
  stack: StackRecord,
  environment: Environment,
): { value: string } | { problem: string } {
  if (!text.startsWith('$env')) return { value: parameterizeValue(text, stack) };
  const reference = REFERENCE.exec(text);
  if (!reference) return { problem: `${JSON.stringify(text)} is not a reference of the form $env.NAME` };
  const [, name, option] = reference as unknown as [string, string, string | undefined];
  const value = environment.values.get(name);
  if (value === undefined) {
    return { problem: environment.unknown.get(name) ?? `${name} is not set in ${environment.where}` };
  }
  if (option === undefined) return { value };
  const words = value.split(/\s+/);
  const index = words.indexOf(option);
  const word = index >= 0 ? words[index + 1] : undefined;
  if (word === undefined || word === '')
    return { problem: `${name} in ${environment.where} has no ${option}` };
  return { value: word };
}

interface Values {
  scheme: string;
  host: string;
  port: number;
  user?: string;
  password?: string;
  database?: string;
  org?: string;
  token?: string;
  configName: string;
}

function hostAndPort(values: Pick<Values, 'host' | 'port'>): string {
  const host = values.host.includes(':') ? `[${values.host}]` : values.host;
  return `${host}:${values.port}`;
}

/** The connection URI; web schemes (InfluxDB's API) carry only the address, the token goes apart. */
export function connectionUri(values: Omit<Values, 'configName'>): string {
  const address = hostAndPort(values);
  if (values.scheme === 'http' || values.scheme === 'https') return `${values.scheme}://${address}`;
  const enc = encodeURIComponent;
  const auth =
    values.user !== undefined || values.password !== undefined
      ? `${enc(values.user ?? '')}${values.password !== undefined ? `:${enc(values.password)}` : ''}@`
      : '';
  const path = values.database !== undefined ? `/${enc(values.database)}` : '';
  return `${values.scheme}://${auth}${address}${path}`;
}

const option = (name: string, value: string | undefined): string[] =>
  value === undefined ? [] : [name, value];

function mysqlClient(program: string) {
  return (values: Values): string[] => [
    program,
    '--host',
    values.host,
    '--port',
    String(values.port),
    ...option('--user', values.user),
    ...(values.password === undefined ? [] : [`--password=${values.password}`]),
    ...(values.database === undefined ? [] : [`--database=${values.database}`]),
  ];
}

/** Each known client's argument vector. */
const CLIENTS: Record<string, (values: Values) => string[]> = {
  psql: (values) => ['psql', connectionUri(values)],
  mariadb: mysqlClient('mariadb'),
  mysql: mysqlClient('mysql'),
  mongosh: (values) => ['mongosh', connectionUri(values)],
  'redis-cli': (values) => ['redis-cli', '-u', connectionUri(values)],
  'clickhouse-client': (values) => [
    'clickhouse-client',
    '--host',
    values.host,
    '--port',
    String(values.port),
    ...option('--user', values.user),
    ...option('--password', values.password),
    ...option('--database', values.database),
  ],
  // Sets the CLI up for this server, so every later `influx` command reaches it.
  influx: (values) => [
    'influx',
    'config',
    'create',
    '--config-name',
    values.configName,
    '--host-url',
    connectionUri(values),
    ...option('--org', values.org),
    ...option('--token', values.token),
    '--active',
  ],
};

export const KNOWN_CLIENTS = Object.keys(CLIENTS);

/** The program as written (a name of the table above), every argument quoted for the shell. */
function commandLine([program, ...args]: string[], platform: NodeJS.Platform): string | undefined {
  try {
    return [program, ...args.map((argument) => quoteForShell(argument, platform))].join(' ');
  } catch {
    // A value the shell cannot be given (a line break for cmd).
    return undefined;
  }
}

function unmask(text: string): string {
  return text.split(PLACEHOLDER).join(SECRET_MASK);
}

/** Where a Kubernetes layer's database port can be forwarded from: its Service and that Service's port. */
function forwardedService(
  documents: unknown[],
  layer: LayerRecord,
  entry: PortRecord | undefined,
  port: number,
): { service: string; servicePort: number } | undefined {
  for (const document of documents) {
    if (!isRecord(document) || document.kind !== 'Service') continue;
    if (at(document, 'spec', 'selector', 'app') !== layer.id) continue;
    const name = at(document, 'metadata', 'name');
    for (const servicePort of list(at(document, 'spec', 'ports'))) {
      const exposed = at(servicePort, 'port');
      const target = at(servicePort, 'targetPort') ?? exposed;
      const node = at(servicePort, 'nodePort');
      const matches = (entry?.k8sPort !== undefined && node === entry.k8sPort) || target === port;
      if (typeof name === 'string' && typeof exposed === 'number' && matches) {
        return { service: name, servicePort: exposed };
      }
    }
  }
  return undefined;
}

/**
 * A layer's connection details for the window, from its stack.yml `connection` and the provisioning
 * file of the stack's backend (the Docker file's env; the manifest's env and Secrets). Undefined
 * for a layer without a usable `connection` record. Never throws: what cannot be read is named in
 * `problem`, and the rest is still given.
 */
export function resolveConnection(
  stack: StackRecord,
  layer: LayerRecord,
  options: ConnectionOptions = {},
): ConnectionDetails | undefined {
  const template: unknown = layer.connection;
  if (!isRecord(template)) return undefined;
  const { scheme, client, port } = template;
  if (typeof scheme !== 'string' || typeof client !== 'string' || typeof port !== 'number') return undefined;
  const platform = options.platform ?? process.platform;
  const read = options.readDocuments ?? readFromStackDirectory;
  const kubernetes = stack.backend === STACK_BACKEND_KUBERNETES;
  const problems: string[] = [];

  let environment: Environment;
  try {
    environment = kubernetes
      ? kubernetesEnvironment(stack, layer, read)
      : dockerEnvironment(stack, layer, read);
  } catch (error) {
    problems.push(`The provisioning file cannot be read: ${errorText(error)}`);
    environment = { values: new Map(), unknown: new Map(), where: 'the provisioning file' };
  }

  const fields: Partial<Record<TextField, string>> = {};
  for (const field of TEXT_FIELDS) {
    const text = template[field];
    if (text === undefined) continue;
    if (typeof text !== 'string') {
      problems.push(`connection.${field} is not a text`);
      continue;
    }
    const found = fieldValue(text, stack, environment);
    if ('value' in found) fields[field] = found.value;
    else problems.push(found.problem);
  }

  const ports: PortRecord[] = Array.isArray(layer.ports) ? layer.ports.filter(isRecord) : [];
  const entry = ports.find((candidate) => candidate.port === port);
  if (!entry) problems.push(`connection.port ${port} is not one of the layer's ports`);
  const shownPort = kubernetes ? (nodePortOf(layer, port) ?? port) : hostPortOf(layer, port);
  // A stack on a remote engine is reached at that engine's address.
  const remote = !kubernetes && typeof stack.engine?.hostAddress === 'string' ? stack.engine.hostAddress : '';
  const host =
    typeof layer.ip === 'string' && layer.ip !== '' ? layer.ip : remote !== '' ? remote : '127.0.0.1';

  const values: Values = { scheme, host, port: shownPort, ...fields, configName: String(layer.slug) };
  const masked: Values = {
    ...values,
    ...(values.password !== undefined ? { password: PLACEHOLDER } : {}),
    ...(values.token !== undefined ? { token: PLACEHOLDER } : {}),
  };
  const build = CLIENTS[client];
  if (!build) problems.push(`No command line is known for the client ${JSON.stringify(client)}`);
  const command = build ? commandLine(build(values), platform) : undefined;
  const maskedCommand = build ? commandLine(build(masked), platform) : undefined;

  const details: ConnectionDetails = {
    scheme,
    client,
    host,
    port: shownPort,
    ...fields,
    uri: connectionUri(values),
    masked: { uri: unmask(connectionUri(masked)) },
  };
  if (command !== undefined && maskedCommand !== undefined) {
    details.command = command;
    details.masked.command = unmask(maskedCommand);
  }

  if (kubernetes) {
    try {
      const documents = read(layer.backends?.kubernetes?.configFile);
      const forwarded = forwardedService(documents, layer, entry, port);
      const context = isRecord(stack.backendOptions) ? stack.backendOptions.context : undefined;
      if (forwarded && typeof context === 'string') {
        const argv = [
          'kubectl',
          '--context',
          context,
          '--namespace',
          stack.slug,
          'port-forward',
          `service/${forwarded.service}`,
          `${port}:${forwarded.servicePort}`,
        ];
        const forward = commandLine(argv, platform);
        if (forward !== undefined) details.portForward = { command: forward, localPort: port };
      }
    } catch {
      // Named above already when the manifest cannot be read.
    }
  }
  if (problems.length > 0) details.problem = problems.join('; ');
  return details;
}

/**
 * The values of a layer that are secrets, wherever they appear: its environment variables whose
 * names look like a secret, and its connection's password and token however they are written
 * (a word inside a longer value, or a literal in the template). Never throws.
 */
export function layerSecrets(
  stack: StackRecord,
  layer: LayerRecord,
  options: ConnectionOptions = {},
): string[] {
  const read = options.readDocuments ?? readFromStackDirectory;
  const found: string[] = [];
  try {
    const environment =
      stack.backend === STACK_BACKEND_KUBERNETES
        ? kubernetesEnvironment(stack, layer, read)
        : dockerEnvironment(stack, layer, read);
    for (const [name, value] of environment.values) if (SECRET_NAME.test(name)) found.push(value);
  } catch {
    // Unreadable files are reported where they are read for real.
  }
  const details = resolveConnection(stack, layer, options);
  if (details?.password) found.push(details.password);
  if (details?.token) found.push(details.token);
  return [...new Set(found.filter((value) => value !== ''))];
}
