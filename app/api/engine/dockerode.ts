import { createRequire } from 'node:module';
import type Dockerode from 'dockerode';
import type { EngineEndpoint } from './endpoint';

type DockerodeClass = new (options?: Dockerode.DockerOptions) => Dockerode;

let loaded: DockerodeClass | null = null;

/**
 * A dockerode client on the endpoint, for work that needs more than queries (image downloads with
 * their progress, log streams). The library is loaded on first use: it is large, and the app's own
 * queries and events do not need it. Null for an endpoint the command line alone reaches; an
 * ssh:// engine is left to the docker command line, which honours the user's ssh configuration and
 * known hosts, and so is TLS without verification, which the library cannot do.
 */
export function dockerodeFor(endpoint: EngineEndpoint): Dockerode | null {
  if (endpoint.kind === 'unsupported') return null;
  if (endpoint.kind === 'tcp' && endpoint.tls && !endpoint.tls.verify) return null;
  loaded ??= createRequire(import.meta.url)('dockerode') as DockerodeClass;
  if (endpoint.kind === 'socket') return new loaded({ socketPath: endpoint.path });
  const { tls } = endpoint;
  if (!tls) return new loaded({ host: endpoint.host, port: endpoint.port, protocol: 'http' });
  return new loaded({
    host: endpoint.host,
    port: endpoint.port,
    protocol: 'https',
    ...(tls.ca ? { ca: tls.ca } : {}),
    ...(tls.cert ? { cert: tls.cert } : {}),
    ...(tls.key ? { key: tls.key } : {}),
  });
}
