import { isRecord } from '../shared/messages';
import type { LayerRecord, StackRecord } from '../shared/records';
import { fieldValue, layerEnvironment, readFromStackDirectory, type Environment } from './connectionDetails';
import { errorText } from './logger';
import { quotePosix } from './shellQuote';
import { SECRET_NAME } from './tasks';

/** The database clients a layer's `shell` may start; nothing else is run as one. */
export const SHELL_CLIENTS = [
  'psql',
  'mariadb',
  'mysql',
  'mongosh',
  'redis-cli',
  'clickhouse-client',
  'influx',
];
/** The shells tried, in order, for a container shell and where the client cannot run. */
export const CONTAINER_SHELLS = ['bash', 'sh'];

const ENV_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** A program to start in a container: its argument vector and what its environment adds. */
export interface ShellProgram {
  program: string;
  args: string[];
  env: Record<string, string>;
}

export type ShellClient = { ok: true; client: ShellProgram } | { ok: false; problem: string };

export interface ShellOptions {
  readDocuments?: (configFile: unknown) => unknown[];
}

/**
 * The layer's database client as its `shell` declares it, every text resolved from the layer's
 * provisioning file as `connection` is. A secret goes through `env`: an argument that names a
 * variable whose name looks like a secret is refused, since every process in the container can
 * read another's arguments.
 */
export function resolveShellClient(
  stack: StackRecord,
  layer: LayerRecord,
  options: ShellOptions = {},
): ShellClient {
  const template: unknown = layer.shell;
  if (template === undefined) return { ok: false, problem: 'the layer declares no database client' };
  if (!isRecord(template) || typeof template.client !== 'string') {
    return { ok: false, problem: 'the layer’s shell declaration has no client' };
  }
  const { client, args = [], env = {} } = template;
  if (!SHELL_CLIENTS.includes(client)) {
    return { ok: false, problem: `${JSON.stringify(client)} is not a database client the app starts` };
  }
  if (!Array.isArray(args) || !args.every((arg) => typeof arg === 'string')) {
    return { ok: false, problem: 'shell.args is not a list of texts' };
  }
  if (!isRecord(env) || !Object.values(env).every((value) => typeof value === 'string')) {
    return { ok: false, problem: 'shell.env is not a map of texts' };
  }
  let environment: Environment;
  try {
    environment = layerEnvironment(stack, layer, options.readDocuments ?? readFromStackDirectory);
  } catch (error) {
    return { ok: false, problem: `the provisioning file cannot be read: ${errorText(error)}` };
  }
  const resolved: string[] = [];
  for (const arg of args as string[]) {
    const named = /^\$env\.([A-Za-z_][A-Za-z0-9_]*)/.exec(arg)?.[1];
    if (named !== undefined && SECRET_NAME.test(named)) {
      return { ok: false, problem: `shell.args names ${named}, a secret; it belongs in shell.env` };
    }
    const found = fieldValue(arg, stack, environment);
    if ('problem' in found) return { ok: false, problem: found.problem };
    resolved.push(found.value);
  }
  const variables: Record<string, string> = {};
  for (const [name, text] of Object.entries(env as Record<string, string>)) {
    if (!ENV_NAME.test(name)) return { ok: false, problem: `${JSON.stringify(name)} is not a variable name` };
    const found = fieldValue(text, stack, environment);
    if ('problem' in found) return { ok: false, problem: found.problem };
    variables[name] = found.value;
  }
  return { ok: true, client: { program: client, args: resolved, env: variables } };
}

/** `NAME=value` entries of an exec's environment. */
export function envEntries(env: Record<string, string>): string[] {
  return Object.entries(env).map(([name, value]) => `${name}=${value}`);
}

/**
 * The program run in a container that ends a terminal's processes: every process whose environment
 * carries the session's mark gets the signal (a terminal's hang-up first, then a kill). The mark and
 * the signal are arguments; the script itself is fixed.
 */
export function endSessionCommand(mark: string, signal: 'HUP' | 'KILL'): string[] {
  const script =
    'for d in /proc/[0-9]*; do ' +
    'if tr "\\000" "\\n" < "$d/environ" 2>/dev/null | grep -qx "$1"; then kill -"$2" "${d#/proc/}" 2>/dev/null; fi; ' +
    'done';
  return ['sh', '-c', script, 'sh', mark, signal];
}

/** What a user runs in a terminal of their own: a program and its arguments quoted for sh. */
function quoted(argv: string[]): string {
  return argv.map(quotePosix).join(' ');
}

/**
 * The `docker exec -it` command line of a terminal, for where the app cannot give the program a
 * terminal itself. The client's secrets are not on it: the container's own variables are read by
 * name inside the container.
 */
export function dockerExecLine(container: string, client: ShellProgram | undefined): string {
  if (!client) return quoted(['docker', 'exec', '-it', container, 'sh']);
  return quoted(['docker', 'exec', '-it', container, client.program, ...client.args]);
}

/**
 * The kubectl argument vector that opens a terminal in a Kubernetes layer's pod, with kubectl's own
 * authentication: `exec -it` into the layer's Deployment. kubectl cannot set the program's
 * environment, so a `sh -c` inside the container copies each variable from the container's own one
 * (`$env.NAME` declarations); only names reach the command line, never a value.
 */
export function kubectlShellArguments(
  stack: StackRecord,
  layer: LayerRecord,
  kind: 'client' | 'shell',
): string[] {
  const context = isRecord(stack.backendOptions) ? stack.backendOptions.context : undefined;
  if (typeof context !== 'string' || context === '') throw new Error('The stack names no Kubernetes context');
  const target = [
    '--context',
    context,
    '--namespace',
    stack.slug,
    'exec',
    '-i',
    '-t',
    `deployment/${layer.id}`,
    '--',
  ];
  const template = isRecord(layer.shell) ? layer.shell : undefined;
  if (
    kind === 'shell' ||
    !template ||
    typeof template.client !== 'string' ||
    !SHELL_CLIENTS.includes(template.client)
  ) {
    return [...target, 'sh', '-c', 'command -v bash >/dev/null && exec bash || exec sh'];
  }
  const copies: string[] = [];
  const env = isRecord(template.env) ? template.env : {};
  for (const [name, text] of Object.entries(env)) {
    const source = typeof text === 'string' ? /^\$env\.([A-Za-z_][A-Za-z0-9_]*)$/.exec(text)?.[1] : undefined;
    if (ENV_NAME.test(name) && source !== undefined) copies.push(`${name}="$${source}"`);
  }
  const args = (Array.isArray(template.args) ? template.args : []).filter(
    (a): a is string => typeof a === 'string',
  );
  // Arguments that are references are read inside the container too; plain ones pass as they are.
  const words = args.map((arg, index) => {
    const source = /^\$env\.([A-Za-z_][A-Za-z0-9_]*)$/.exec(arg)?.[1];
    return source !== undefined ? `"$${source}"` : `"\${${index + 1}}"`;
  });
  const script =
    `${copies.map((copy) => `export ${copy}; `).join('')}exec ${template.client} ${words.join(' ')}`.trim();
  return [...target, 'sh', '-c', script, 'sh', ...args];
}
