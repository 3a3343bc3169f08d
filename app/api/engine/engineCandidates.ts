import { existsSync, readdirSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { EngineTransport } from '../../shared/engines';
import { isRecord } from '../../shared/messages';
import {
  contextEndpoint,
  contextId,
  defaultEndpoint,
  findEngineEndpoint,
  type EngineEndpoint,
} from './endpoint';

/** Where the docker command line of this app's own children is pointed for an engine. */
export interface CommandLineTarget {
  /** Set for the children (the context's own name, or the socket's address); the other one is unset. */
  DOCKER_CONTEXT?: string;
  DOCKER_HOST?: string;
}

/** An engine found on the machine, before it is asked anything. */
export interface EngineCandidate {
  id: string;
  name: string;
  endpoint: EngineEndpoint;
  /** The address as the user wrote it, credentials taken out. */
  address: string;
  transport: EngineTransport;
  local: boolean;
  rootless: boolean;
  /** Podman's own socket: the engine is known to be Podman even before it answers. */
  podman: boolean;
  current: boolean;
  hostAddress: string;
  commandLine: CommandLineTarget;
  /** A context that cannot be read. */
  problem?: string;
}

export interface CandidateSources {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  homedir?: string;
  readFile?: (file: string) => Buffer;
  readDir?: (directory: string) => string[];
  exists?: (file: string) => boolean;
}

const LOOPBACK = /^(localhost|127(\.\d+){3}|::1|\[::1\])$/i;

/** The host name of an address such as ssh://me@build-host:2222 or tcp://10.1.2.3:2376. */
function hostOf(address: string): string {
  try {
    const url = new URL(address.replace(/^[a-z][a-z0-9+.-]*:\/\//i, 'http://'));
    return url.hostname.replace(/^\[|\]$/g, '');
  } catch {
    return '';
  }
}

function transportOf(address: string, endpoint: EngineEndpoint): EngineTransport {
  if (endpoint.kind === 'socket') return 'socket';
  if (endpoint.kind === 'tcp') return 'tcp';
  return /^ssh:\/\//i.test(address) ? 'ssh' : 'other';
}

/** The address without a user or password: they are nobody's business in a window or a log. */
const withoutCredentials = (address: string): string => address.replace(/\/\/[^@/]*@/, '//');

function addressOf(endpoint: EngineEndpoint): string {
  if (endpoint.kind === 'socket')
    return endpoint.path.startsWith('\\') ? `npipe://${endpoint.path}` : `unix://${endpoint.path}`;
  if (endpoint.kind === 'tcp') return `tcp://${endpoint.host}:${endpoint.port}`;
  return withoutCredentials(endpoint.host);
}

function candidate(
  id: string,
  name: string,
  endpoint: EngineEndpoint,
  commandLine: CommandLineTarget,
  options: { runtimeDirectory: string | undefined; current: boolean; podman?: boolean; problem?: string },
): EngineCandidate {
  const address = addressOf(endpoint);
  const transport = transportOf(address, endpoint);
  const host = endpoint.kind === 'tcp' ? endpoint.host : transport === 'ssh' ? hostOf(address) : '';
  const local = transport === 'socket' || (host !== '' && LOOPBACK.test(host));
  const socketPath = endpoint.kind === 'socket' ? endpoint.path : '';
  const rootless =
    socketPath !== '' &&
    ((options.runtimeDirectory !== undefined && socketPath.startsWith(`${options.runtimeDirectory}/`)) ||
      socketPath.startsWith('/run/user/'));
  const found: EngineCandidate = {
    id,
    name,
    endpoint,
    address,
    transport,
    local,
    rootless,
    podman: options.podman ?? /podman/i.test(socketPath),
    current: options.current,
    hostAddress: local || host === '' ? '127.0.0.1' : host,
    commandLine,
  };
  if (options.problem !== undefined) found.problem = options.problem;
  return found;
}

/** The context the docker command line uses, by its name: DOCKER_CONTEXT, else the configuration's. */
function currentContext(
  env: NodeJS.ProcessEnv,
  configDirectory: string,
  readFile: (file: string) => Buffer,
): string {
  if (env.DOCKER_CONTEXT) return env.DOCKER_CONTEXT;
  try {
    const config: unknown = JSON.parse(readFile(path.join(configDirectory, 'config.json')).toString('utf8'));
    if (isRecord(config) && typeof config.currentContext === 'string' && config.currentContext !== '') {
      return config.currentContext;
    }
  } catch {
    // No configuration: the default context.
  }
  return 'default';
}

/** The names of the stored contexts, from their folders' meta.json, as `docker context ls` reads them. */
function storedContexts(
  configDirectory: string,
  readFile: (file: string) => Buffer,
  readDir: (directory: string) => string[],
): { name: string; problem?: string; folder: string }[] {
  const metaDirectory = path.join(configDirectory, 'contexts', 'meta');
  let folders: string[];
  try {
    folders = readDir(metaDirectory);
  } catch {
    return [];
  }
  const found = folders.flatMap((folder): { name: string; problem?: string; folder: string }[] => {
    let meta: unknown;
    try {
      meta = JSON.parse(readFile(path.join(metaDirectory, folder, 'meta.json')).toString('utf8'));
    } catch {
      return [{ name: folder, folder, problem: 'its meta.json cannot be read' }];
    }
    if (!isRecord(meta) || typeof meta.Name !== 'string' || meta.Name === '') {
      return [{ name: folder, folder, problem: 'its meta.json names no context' }];
    }
    // The CLI finds a context by the hash of its name; a folder under another name is never used.
    if (contextId(meta.Name) !== folder) {
      return [{ name: meta.Name, folder, problem: 'its folder is not the one the CLI looks in' }];
    }
    if (meta.Name === 'default') return [];
    return [{ name: meta.Name, folder }];
  });
  return found.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}

/**
 * Every engine the machine offers, in the order a person would look for them: the contexts (the
 * "default" one first, as `docker context ls` lists them), DOCKER_HOST, then the rootless Docker and
 * Podman sockets that exist. A socket a context or DOCKER_HOST already names is not listed twice.
 */
export function findEngineCandidates(sources: CandidateSources = {}): EngineCandidate[] {
  const env = sources.env ?? process.env;
  const platform = sources.platform ?? process.platform;
  const home = sources.homedir ?? os.homedir();
  const readFile = sources.readFile ?? ((file: string) => readFileSync(file));
  const readDir = sources.readDir ?? ((directory: string) => readdirSync(directory));
  const exists = sources.exists ?? existsSync;
  const configDirectory = env.DOCKER_CONFIG || path.join(home, '.docker');
  const runtimeDirectory = env.XDG_RUNTIME_DIR || undefined;
  const hostSet = Boolean(env.DOCKER_HOST);
  const current = currentContext(env, configDirectory, readFile);
  const options = (isCurrent: boolean) => ({ runtimeDirectory, current: isCurrent });

  const found: EngineCandidate[] = [
    candidate(
      'context:default',
      'default',
      defaultEndpoint(platform),
      { DOCKER_CONTEXT: 'default' },
      options(!hostSet && current === 'default'),
    ),
  ];
  for (const stored of storedContexts(configDirectory, readFile, readDir)) {
    const isCurrent = !hostSet && current === stored.name;
    const endpoint: EngineEndpoint =
      stored.problem !== undefined
        ? {
            kind: 'unsupported',
            host: stored.name,
            reason: `the context cannot be read: ${stored.problem}`,
            source: `context folder ${stored.folder}`,
          }
        : contextEndpoint(stored.name, `context "${stored.name}"`, configDirectory, platform, readFile);
    const problem =
      stored.problem ??
      (endpoint.kind === 'unsupported' && !/^ssh:\/\//i.test(endpoint.host) ? endpoint.reason : undefined);
    found.push(
      candidate(
        `context:${stored.name}`,
        stored.name,
        endpoint,
        { DOCKER_CONTEXT: stored.name },
        {
          ...options(isCurrent),
          ...(problem !== undefined ? { problem } : {}),
        },
      ),
    );
  }
  if (hostSet) {
    found.push(
      candidate(
        'env:DOCKER_HOST',
        'DOCKER_HOST',
        findEngineEndpoint({ env, platform, homedir: home, readFile }),
        { DOCKER_HOST: env.DOCKER_HOST! },
        options(true),
      ),
    );
  }
  const sockets: { name: string; path: string; podman: boolean }[] = [];
  if (platform !== 'win32') {
    if (runtimeDirectory !== undefined)
      sockets.push({ name: 'rootless', path: path.join(runtimeDirectory, 'docker.sock'), podman: false });
    sockets.push({ name: 'podman', path: '/run/podman/podman.sock', podman: true });
    if (runtimeDirectory !== undefined) {
      sockets.push({
        name: 'podman-rootless',
        path: path.join(runtimeDirectory, 'podman', 'podman.sock'),
        podman: true,
      });
    }
  }
  for (const socket of sockets) {
    const named = found.some(
      (known) => known.endpoint.kind === 'socket' && known.endpoint.path === socket.path,
    );
    if (named || !exists(socket.path)) continue;
    const endpoint: EngineEndpoint = {
      kind: 'socket',
      path: socket.path,
      source: `the ${socket.name} socket`,
    };
    found.push(
      candidate(
        `socket:${socket.path}`,
        socket.name,
        endpoint,
        { DOCKER_HOST: `unix://${socket.path}` },
        {
          runtimeDirectory,
          current: false,
          podman: socket.podman,
        },
      ),
    );
  }
  return found;
}
