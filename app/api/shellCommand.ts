import { isRecord } from '../shared/messages';
import type { LayerRecord, StackRecord } from '../shared/records';
import { fieldValue, layerEnvironment, readFromStackDirectory, type Environment } from './connectionDetails';
import { errorText } from './logger';
import { quotePosix } from './shellQuote';
import { parameterizeValue } from './templateValues';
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

/** The client of a layer as a pod runs it: a script for `sh -c` and the words it reads as `${N}`. */
export interface PodClient {
  program: string;
  script: string;
  args: string[];
}

const WHOLE_REFERENCE = /^\$env\.([A-Za-z_][A-Za-z0-9_]*)$/;
const OPTION_REFERENCE = /^\$env\.([A-Za-z_][A-Za-z0-9_]*)\[(-{0,2}[A-Za-z0-9][A-Za-z0-9_-]*)\]$/;

/**
 * The layer's database client for `sh -c` inside its pod. A cluster's exec cannot set the program's
 * environment, so the script copies each variable from the container's own (`$env.NAME`, or the
 * word after an option in one, `$env.NAME[--opt]`): only names reach the command line, never a
 * value. Other words pass as positional arguments; a literal value for a variable named like a secret
 * is refused, since it would stand on the command line.
 */
export function podClient(stack: StackRecord, layer: LayerRecord): PodClient | { problem: string } {
  const template = isRecord(layer.shell) ? layer.shell : undefined;
  if (!template) return { problem: 'the layer declares no database client' };
  if (typeof template.client !== 'string' || !SHELL_CLIENTS.includes(template.client)) {
    return { problem: `${JSON.stringify(template.client)} is not a database client the app starts` };
  }
  const args = Array.isArray(template.args) ? template.args : [];
  if (!args.every((arg): arg is string => typeof arg === 'string')) {
    return { problem: 'shell.args is not a list of texts' };
  }
  const env = isRecord(template.env) ? template.env : {};
  const positional = args.map((arg) => (arg.startsWith('$env') ? arg : parameterizeValue(arg, stack)));
  const copies: string[] = [];
  for (const [name, text] of Object.entries(env)) {
    if (!ENV_NAME.test(name) || typeof text !== 'string')
      return { problem: `shell.env.${name} is not a text` };
    const whole = WHOLE_REFERENCE.exec(text)?.[1];
    const option = OPTION_REFERENCE.exec(text);
    if (whole !== undefined) copies.push(`export ${name}="$${whole}"; `);
    else if (option) {
      const [, source, flag] = option as unknown as [string, string, string];
      copies.push(
        `case " $${source} " in *" ${flag} "*) p="\${${source}#*${flag} }"; export ${name}="\${p%% *}";; esac; `,
      );
    } else if (text.startsWith('$env'))
      return { problem: `${JSON.stringify(text)} is not a reference of the form $env.NAME` };
    else if (SECRET_NAME.test(name)) {
      return {
        problem: `shell.env.${name} is a literal secret; on a cluster it must name the container's variable`,
      };
    } else {
      positional.push(parameterizeValue(text, stack));
      copies.push(`export ${name}="\${${positional.length}}"; `);
    }
  }
  const words: string[] = [];
  for (const [index, arg] of args.entries()) {
    const source = WHOLE_REFERENCE.exec(arg)?.[1];
    if (source !== undefined) words.push(`"$${source}"`);
    else if (arg.startsWith('$env'))
      return { problem: `shell.args: ${JSON.stringify(arg)} cannot be read in a pod` };
    else words.push(`"\${${index + 1}}"`);
  }
  const script = `${copies.join('')}exec ${template.client} ${words.join(' ')}`.trim();
  return { program: template.client, script, args: positional };
}

/** The shell a pod's terminal falls back to, for `sh -c`. */
export const POD_SHELL_SCRIPT = 'command -v bash >/dev/null && exec bash || exec sh';

/**
 * The kubectl argument vector that opens a terminal in a Kubernetes layer's pod, with kubectl's own
 * authentication: `exec -it` into the layer's Deployment, running `podClient`'s script (or a shell).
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
  const client = kind === 'client' ? podClient(stack, layer) : undefined;
  if (client === undefined || 'problem' in client) return [...target, 'sh', '-c', POD_SHELL_SCRIPT];
  return [...target, 'sh', '-c', client.script, 'sh', ...client.args];
}
