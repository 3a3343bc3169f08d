/**
 * The app's changes (the `docker` argument vectors the backend builds) made through the Engine API
 * instead, for a machine without the docker command line, as one with Podman alone is. Only the
 * vectors the app itself builds are understood; anything else is refused with why.
 */
import { isRecord } from '../../shared/messages';
import { EngineError, type EngineClient } from '../engine';

/** How long a change may take through the API; a stop waits for the container's own shutdown. */
const CHANGE_TIMEOUT_MS = 120_000;

const UNITS: Record<string, number> = { ns: 1, us: 1e3, µs: 1e3, ms: 1e6, s: 1e9, m: 60e9, h: 3600e9 };

/** Nanoseconds of a duration as the docker command line takes it ("2s", "1m30s", "500ms"). */
export function durationNs(text: string): number {
  const parts = [...text.matchAll(/(\d+(?:\.\d+)?)(ns|us|µs|ms|s|m|h)/g)];
  if (parts.length === 0 || parts.map((part) => part[0]).join('') !== text) {
    throw new Error(`"${text}" is not a duration`);
  }
  return Math.round(parts.reduce((sum, [, value, unit]) => sum + Number(value) * UNITS[unit!]!, 0));
}

/** `key=value` into the map, as `--label` and `--env` give them. */
function keyValue(text: string): [string, string] {
  const at = text.indexOf('=');
  return at < 0 ? [text, ''] : [text.slice(0, at), text.slice(at + 1)];
}

/** The container of a `run -d` vector, as the create request's name and body. */
export function containerCreation(args: string[]): { name: string; body: Record<string, unknown> } {
  if (args[0] !== 'run' || args[1] !== '-d') throw new Error('not a detached run');
  let name = '';
  const labels: Record<string, string> = {};
  const env: string[] = [];
  const exposed: Record<string, object> = {};
  const bindings: Record<string, { HostIp: string; HostPort: string }[]> = {};
  const binds: string[] = [];
  const host: Record<string, unknown> = {};
  const health: Record<string, unknown> = {};
  let index = 2;
  const value = (option: string): string => {
    const found = args[index + 1];
    if (found === undefined) throw new Error(`${option} without a value`);
    index += 2;
    return found;
  };
  for (;;) {
    const option = args[index];
    if (option === undefined || !option.startsWith('--')) break;
    switch (option) {
      case '--name':
        name = value(option);
        break;
      case '--network':
        host.NetworkMode = value(option);
        break;
      case '--label': {
        const [key, text] = keyValue(value(option));
        labels[key] = text;
        break;
      }
      case '--env':
        env.push(value(option));
        break;
      case '--restart': {
        const [policy, count] = value(option).split(':');
        host.RestartPolicy = { Name: policy, MaximumRetryCount: count === undefined ? 0 : Number(count) };
        break;
      }
      case '--publish': {
        // ip:host:container, the address bracketed when it is IPv6.
        const match = /^(\[[^\]]+\]|[^:]*):(\d+):(\d+)$/.exec(value(option));
        if (!match) throw new Error(`--publish ${args[index - 1]} is not address:port:port`);
        const key = `${match[3]}/tcp`;
        exposed[key] = {};
        (bindings[key] ??= []).push({ HostIp: match[1]!.replace(/^\[|\]$/g, ''), HostPort: match[2]! });
        break;
      }
      case '--volume':
        binds.push(value(option));
        break;
      case '--health-cmd':
        health.Test = ['CMD-SHELL', value(option)];
        break;
      case '--health-interval':
        health.Interval = durationNs(value(option));
        break;
      case '--health-timeout':
        health.Timeout = durationNs(value(option));
        break;
      case '--health-retries':
        health.Retries = Number(value(option));
        break;
      default:
        throw new Error(`the option ${option} is not one the app's API path knows`);
    }
  }
  const image = args[index];
  if (name === '' || image === undefined) throw new Error('a run without a name or an image');
  const command = args.slice(index + 1);
  if (Object.keys(bindings).length > 0) host.PortBindings = bindings;
  if (binds.length > 0) host.Binds = binds;
  const body: Record<string, unknown> = { Image: image, Labels: labels, Env: env, HostConfig: host };
  if (command.length > 0) body.Cmd = command;
  if (Object.keys(exposed).length > 0) body.ExposedPorts = exposed;
  if (Object.keys(health).length > 0) body.Healthcheck = health;
  return { name, body };
}

/** The labels and the name of a `network create` or `volume create` vector. */
function creation(args: string[], from: number): { name: string; labels: Record<string, string> } {
  const labels: Record<string, string> = {};
  let index = from;
  while (args[index] === '--label') {
    const [key, text] = keyValue(args[index + 1] ?? '');
    labels[key] = text;
    index += 2;
  }
  const name = args[index];
  if (name === undefined || index !== args.length - 1)
    throw new Error('a creation the API path does not know');
  return { name, labels };
}

const part = (name: string) => encodeURIComponent(name);

async function del(client: EngineClient, path: string): Promise<void> {
  await client.delete(path, CHANGE_TIMEOUT_MS);
}

/**
 * Makes the change the vector names through the API. Completes with a line for the task's output;
 * fails with the engine's own message.
 */
export async function applyChange(client: EngineClient, args: string[]): Promise<string> {
  const [command, sub] = args;
  if (command === 'run') {
    const { name, body } = containerCreation(args);
    await client.post(`/containers/create?name=${part(name)}`, body, CHANGE_TIMEOUT_MS);
    await client.post(`/containers/${part(name)}/start`, {}, CHANGE_TIMEOUT_MS);
    return `created and started ${name}`;
  }
  if (command === 'start' || command === 'stop') {
    const name = args[1]!;
    try {
      await client.post(`/containers/${part(name)}/${command}`, {}, CHANGE_TIMEOUT_MS);
    } catch (error) {
      // Already in that state: the command line says nothing then either.
      if (!(error instanceof EngineError && error.status === 304)) throw error;
    }
    return `${command === 'start' ? 'started' : 'stopped'} ${name}`;
  }
  if (command === 'rm' && sub === '-f' && args.length === 3) {
    await del(client, `/containers/${part(args[2]!)}?force=1`);
    return `removed ${args[2]!}`;
  }
  if (command === 'network' && sub === 'create') {
    const { name, labels } = creation(args, 2);
    await client.post(
      '/networks/create',
      { Name: name, Labels: labels, CheckDuplicate: true },
      CHANGE_TIMEOUT_MS,
    );
    return `created network ${name}`;
  }
  if (command === 'network' && sub === 'rm' && args.length === 3) {
    await del(client, `/networks/${part(args[2]!)}`);
    return `removed network ${args[2]!}`;
  }
  if (command === 'volume' && sub === 'create') {
    const { name, labels } = creation(args, 2);
    await client.post('/volumes/create', { Name: name, Labels: labels }, CHANGE_TIMEOUT_MS);
    return `created volume ${name}`;
  }
  if (command === 'volume' && sub === 'rm') {
    for (const name of args.slice(2)) await del(client, `/volumes/${part(name)}`);
    return `removed volumes ${args.slice(2).join(' ')}`;
  }
  if (command === 'pull' && args.length === 2) {
    const [image, tag] = splitImage(args[1]!);
    const body = await client.post(
      `/images/create?fromImage=${part(image)}&tag=${part(tag)}`,
      {},
      CHANGE_TIMEOUT_MS,
    );
    // The progress stream ends with an error record when the pull failed.
    for (const line of body.toString('utf8').split('\n')) {
      try {
        const event: unknown = JSON.parse(line);
        if (isRecord(event) && typeof event.error === 'string') throw new Error(event.error);
      } catch (error) {
        if (!(error instanceof SyntaxError)) throw error;
      }
    }
    return `pulled ${args[1]!}`;
  }
  throw new Error(`"docker ${command ?? ''}" needs the docker command line, which is not installed here`);
}

/** "registry:5000/name:tag" into the name and the tag ("latest" when none). */
function splitImage(reference: string): [string, string] {
  const slash = reference.lastIndexOf('/');
  const colon = reference.lastIndexOf(':');
  return colon > slash ? [reference.slice(0, colon), reference.slice(colon + 1)] : [reference, 'latest'];
}
