import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { isRecord } from '../../shared/messages';

/** TLS material for a `tcp://` engine, as the docker command line would use it. */
export interface EngineTls {
  ca?: Buffer;
  cert?: Buffer;
  key?: Buffer;
  /** Whether the engine's certificate is checked (`DOCKER_TLS_VERIFY`, or a context without SkipTLSVerify). */
  verify: boolean;
}

/** Where the engine listens, found as the docker command line finds it. */
export type EngineEndpoint =
  | { kind: 'socket'; path: string; source: string }
  | { kind: 'tcp'; host: string; port: number; tls?: EngineTls; source: string }
  /** Reachable by the command line only (ssh://, fd://, a context that cannot be read). */
  | { kind: 'unsupported'; host: string; reason: string; source: string };

export interface EndpointSources {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  homedir?: string;
  readFile?: (file: string) => Buffer;
}

const DEFAULT_UNIX_SOCKET = '/var/run/docker.sock';
const DEFAULT_PIPE = '//./pipe/docker_engine';

/** A named pipe as Node opens it: `\\.\pipe\name`. */
function pipePath(pipe: string): string {
  return pipe.replace(/\//g, '\\');
}

/** The text of an endpoint for log lines: no credentials, no key material. */
export function describeEndpoint(endpoint: EngineEndpoint): string {
  switch (endpoint.kind) {
    case 'socket':
      return `${endpoint.path} (${endpoint.source})`;
    case 'tcp':
      return `${endpoint.tls ? 'https' : 'http'}://${endpoint.host}:${endpoint.port} (${endpoint.source})`;
    case 'unsupported':
      return `${endpoint.host} (${endpoint.source})`;
  }
}

interface TlsFiles {
  directory: string;
  verify: boolean;
  /** Whether the files must be there (DOCKER_TLS_VERIFY asks for them). */
  required: boolean;
}

/**
 * Parses a docker host address: unix://, npipe://, tcp:// (and the http(s):// the CLI also takes),
 * ssh:// and fd:// left to the command line.
 */
export function parseDockerHost(
  host: string,
  source: string,
  platform: NodeJS.Platform,
  readFile: (file: string) => Buffer,
  tls?: TlsFiles,
): EngineEndpoint {
  const unsupported = (reason: string): EngineEndpoint => ({
    kind: 'unsupported',
    host: host.replace(/\/\/[^@/]*@/, '//'),
    reason,
    source,
  });
  const scheme = /^([a-z][a-z0-9+.-]*):\/\//i.exec(host)?.[1]?.toLowerCase();
  const rest = scheme === undefined ? host : host.slice(scheme.length + 3);
  if (scheme === 'unix') {
    return { kind: 'socket', path: rest || DEFAULT_UNIX_SOCKET, source };
  }
  if (scheme === 'npipe') {
    return { kind: 'socket', path: pipePath(rest || DEFAULT_PIPE), source };
  }
  if (scheme === 'ssh') return unsupported('an ssh:// engine is reached through the docker command line');
  if (scheme === 'fd') return unsupported('an fd:// engine is reached through the docker command line');
  if (scheme !== undefined && scheme !== 'tcp' && scheme !== 'http' && scheme !== 'https') {
    return unsupported(`the address scheme "${scheme}" is not one the Engine API client takes`);
  }
  let url: URL;
  try {
    url = new URL(`http://${rest}`);
  } catch {
    return unsupported('the address cannot be read');
  }
  if (url.hostname === '') return unsupported('the address names no host');
  const secure = tls !== undefined || scheme === 'https';
  const port = url.port === '' ? (secure ? 2376 : 2375) : Number(url.port);
  if (!secure) return { kind: 'tcp', host: url.hostname, port, source };
  const files = tls ?? { directory: '', verify: true, required: false };
  const read = (name: string): Buffer | undefined => {
    if (files.directory === '') return undefined;
    try {
      return readFile(path.join(files.directory, name));
    } catch {
      return undefined;
    }
  };
  const material: EngineTls = { verify: files.verify };
  const ca = read('ca.pem');
  const cert = read('cert.pem');
  const key = read('key.pem');
  if (ca) material.ca = ca;
  if (cert) material.cert = cert;
  if (key) material.key = key;
  if (files.required && (!cert || !key)) {
    return unsupported(`the TLS files in ${files.directory} cannot be read`);
  }
  return { kind: 'tcp', host: url.hostname, port, tls: material, source };
}

/**
 * The engine endpoint as the docker command line finds it: `DOCKER_HOST`; else the current context
 * (`DOCKER_CONTEXT`, else `currentContext` of the configuration file) and its stored endpoint; else
 * the platform's default socket or named pipe.
 */
export function findEngineEndpoint(sources: EndpointSources = {}): EngineEndpoint {
  const env = sources.env ?? process.env;
  const platform = sources.platform ?? process.platform;
  const home = sources.homedir ?? os.homedir();
  const readFile = sources.readFile ?? ((file: string) => readFileSync(file));
  const configDirectory = env.DOCKER_CONFIG || path.join(home, '.docker');

  const dockerHost = env.DOCKER_HOST;
  if (dockerHost) {
    const verify = Boolean(env.DOCKER_TLS_VERIFY);
    const tls =
      verify || env.DOCKER_TLS
        ? { directory: env.DOCKER_CERT_PATH || configDirectory, verify, required: verify }
        : undefined;
    return parseDockerHost(dockerHost, 'DOCKER_HOST', platform, readFile, tls);
  }

  let context = env.DOCKER_CONTEXT || undefined;
  let contextSource = 'DOCKER_CONTEXT';
  if (context === undefined) {
    try {
      const config: unknown = JSON.parse(
        readFile(path.join(configDirectory, 'config.json')).toString('utf8'),
      );
      if (isRecord(config) && typeof config.currentContext === 'string' && config.currentContext !== '') {
        context = config.currentContext;
        contextSource = 'the current Docker context';
      }
    } catch {
      // No configuration, or one that cannot be read: the CLI uses its default then too.
    }
  }
  if (context !== undefined && context !== 'default') {
    return contextEndpoint(
      context,
      `context "${context}" (${contextSource})`,
      configDirectory,
      platform,
      readFile,
    );
  }

  return defaultEndpoint(platform);
}

/** The platform's default socket or named pipe, where the CLI's "default" context points. */
export function defaultEndpoint(platform: NodeJS.Platform): EngineEndpoint {
  return platform === 'win32'
    ? { kind: 'socket', path: pipePath(DEFAULT_PIPE), source: 'the default named pipe' }
    : { kind: 'socket', path: DEFAULT_UNIX_SOCKET, source: 'the default socket' };
}

/** A context's folder under `contexts/meta` and `contexts/tls`: the SHA-256 of its name, as the CLI keeps it. */
export const contextId = (name: string): string => createHash('sha256').update(name).digest('hex');

/** The endpoint stored for a named context, with its TLS files; what the CLI cannot use says why. */
export function contextEndpoint(
  context: string,
  source: string,
  configDirectory: string,
  platform: NodeJS.Platform,
  readFile: (file: string) => Buffer,
): EngineEndpoint {
  const id = contextId(context);
  let meta: unknown;
  try {
    meta = JSON.parse(
      readFile(path.join(configDirectory, 'contexts', 'meta', id, 'meta.json')).toString('utf8'),
    );
  } catch {
    return { kind: 'unsupported', host: context, reason: 'the context cannot be read', source };
  }
  const endpoints = isRecord(meta) && isRecord(meta.Endpoints) ? meta.Endpoints : {};
  const docker = isRecord(endpoints.docker) ? endpoints.docker : {};
  if (typeof docker.Host !== 'string' || docker.Host === '') {
    return { kind: 'unsupported', host: context, reason: 'the context names no Docker endpoint', source };
  }
  const tlsDirectory = path.join(configDirectory, 'contexts', 'tls', id, 'docker');
  const secure = docker.Host.startsWith('tcp://') || docker.Host.startsWith('https://');
  let hasTls = false;
  try {
    readFile(path.join(tlsDirectory, 'cert.pem'));
    hasTls = true;
  } catch {
    hasTls = false;
  }
  const tls =
    secure && hasTls
      ? { directory: tlsDirectory, verify: docker.SkipTLSVerify !== true, required: true }
      : undefined;
  return parseDockerHost(docker.Host, source, platform, readFile, tls);
}
