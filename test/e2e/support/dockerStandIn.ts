import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net, { type Socket } from 'node:net';
import path from 'node:path';
import { findEngineEndpoint } from '../../../app/api/engine';

export interface DockerStandIn {
  /** Directory holding the stand-in `docker`; put it first on the app's PATH. */
  binDirectory: string;
  /** A home whose login profile puts `binDirectory` first again after the app fixes its PATH. */
  homeDirectory: string;
  /** `DOCKER_HOST` of the engine stand-in in front of the real engine's API; the client uses it too. */
  dockerHost: string;
  /** Ends the engine stand-in. */
  close(): Promise<void>;
  /** Every client from now on answers like one whose engine is not running. */
  stopEngine(): void;
  startEngine(): void;
  /** Names of the containers the app asked the engine to create. */
  createdContainers(): string[];
  /** Whether the app has run the stand-in at all (and not a `docker` found elsewhere). */
  used(): boolean;
}

const quote = (value: string) => `'${value.replace(/'/g, `'\\''`)}'`;

/**
 * A `docker` in front of the real client. It can play an engine that is down without touching the
 * shared engine, scopes the app's listings of stack networks and volumes to this run's names (other
 * suites' stacks and data on the same engine are not this app's to show or remove), and notes the
 * containers created.
 */
export function createDockerStandIn(root: string, scope: string): DockerStandIn {
  const real = execFileSync('sh', ['-c', 'command -v docker'], { encoding: 'utf8' }).trim();
  const binDirectory = path.join(root, 'bin');
  const homeDirectory = path.join(root, 'home');
  const downFlag = path.join(root, 'engine-down');
  const log = path.join(root, 'containers.log');
  const usedMarker = path.join(root, 'used');
  mkdirSync(binDirectory, { recursive: true });
  mkdirSync(homeDirectory, { recursive: true });
  const script = `#!/bin/sh
real=${quote(real)}
: >${quote(usedMarker)}
if [ -e ${quote(downFlag)} ] && [ $# -gt 0 ] && [ "$1" != -v ] && [ "$1" != --version ]; then
  echo "Cannot connect to the Docker daemon at unix:///var/run/docker.sock. Is the docker daemon running?" >&2
  exit 1
fi
if [ "$1" = run ]; then
  previous=
  for argument in "$@"; do
    [ "$previous" = --name ] && printf '%s\\n' "$argument" >>${quote(log)}
    previous=$argument
  done
fi
if [ "$1" = network ] && [ "$2" = ls ]; then
  exec "$real" "$@" --filter ${quote(`name=${scope}`)}
fi
if [ "$1" = volume ] && [ "$2" = ls ]; then
  # Volume names hold no stack name; their listed labels do.
  listed=$("$real" "$@") || exit $?
  printf '%s\n' "$listed" | grep -F -- ${quote(scope)}
  exit 0
fi
exec "$real" "$@"
`;
  const file = path.join(binDirectory, 'docker');
  writeFileSync(file, script);
  chmodSync(file, 0o755);
  // The app takes its PATH from the login shell; these profiles keep the stand-in first there.
  const profile = `PATH=${quote(binDirectory)}:"$PATH"; export PATH\n`;
  for (const name of ['.bash_profile', '.profile', '.zprofile']) {
    writeFileSync(path.join(homeDirectory, name), profile);
  }
  const proxy = engineProxy(path.join(root, 'engine.sock'), scope, () => existsSync(downFlag));
  return {
    binDirectory,
    homeDirectory,
    dockerHost: `unix://${proxy.socket}`,
    close: proxy.close,
    stopEngine: () => {
      writeFileSync(downFlag, '');
      proxy.drop();
    },
    startEngine: () => rmSync(downFlag, { force: true }),
    used: () => existsSync(usedMarker),
    createdContainers: () =>
      existsSync(log)
        ? readFileSync(log, 'utf8')
            .split('\n')
            .filter((name) => name !== '')
        : [],
  };
}

/** Adds the run's name filter to a network listing's filters, in either form the engine takes. */
function scoped(url: string, scope: string): string {
  const parsed = new URL(url, 'http://engine');
  if (!/^(\/v[\d.]+)?\/networks$/.test(parsed.pathname)) return url;
  let filters: Record<string, unknown> = {};
  try {
    filters = JSON.parse(parsed.searchParams.get('filters') ?? '{}') as Record<string, unknown>;
  } catch {
    filters = {};
  }
  filters.name = Array.isArray(filters.label) || !filters.label ? [scope] : { [scope]: true };
  parsed.searchParams.set('filters', JSON.stringify(filters));
  return `${parsed.pathname}${parsed.search}`;
}

/**
 * The engine's API as this run's app may see it: everything passed to the real engine, the network
 * and volume listings scoped to the run's names (as the stand-in client scopes `network ls` and
 * `volume ls`), and no answer at all while the engine plays stopped.
 */
function engineProxy(socket: string, scope: string, down: () => boolean) {
  const engine = findEngineEndpoint();
  if (engine.kind !== 'socket') throw new Error('the end-to-end journeys need the engine on a local socket');
  const open = new Set<Socket>();
  const server = http.createServer((req, res) => {
    if (down()) {
      req.socket.destroy();
      return;
    }
    const upstream = http.request(
      {
        socketPath: engine.path,
        method: req.method,
        path: scoped(req.url ?? '/', scope),
        headers: req.headers,
      },
      (answer) => {
        const { pathname } = new URL(req.url ?? '/', 'http://engine');
        if (req.method === 'GET' && /^(\/v[\d.]+)?\/volumes$/.test(pathname) && answer.statusCode === 200) {
          // Volume names hold no stack name; their labels do: the run's own, as `volume ls` shows them.
          const chunks: Buffer[] = [];
          answer.on('data', (chunk: Buffer) => chunks.push(chunk));
          answer.on('end', () => {
            let body = Buffer.concat(chunks);
            try {
              const listed = JSON.parse(body.toString('utf8')) as { Volumes?: { Labels?: unknown }[] | null };
              listed.Volumes = (listed.Volumes ?? []).filter((volume) =>
                JSON.stringify(volume.Labels ?? {}).includes(scope),
              );
              body = Buffer.from(JSON.stringify(listed));
            } catch {
              // Passed on as it came.
            }
            const headers = { ...answer.headers, 'content-length': String(body.length) };
            delete headers['transfer-encoding'];
            res.writeHead(200, headers);
            res.end(body);
          });
          return;
        }
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        // Streamed answers (events, a container's wait) start with their headers alone.
        res.flushHeaders();
        answer.pipe(res);
      },
    );
    upstream.on('error', () => res.destroy());
    res.on('close', () => upstream.destroy());
    req.pipe(upstream);
  });
  // Attach and exec start take the connection over (HTTP 101): pass it on byte for byte.
  server.on('upgrade', (req, client: Socket, head: Buffer) => {
    if (down()) {
      client.destroy();
      return;
    }
    const upstream = net.connect(engine.path, () => {
      const headers: string[] = [];
      for (let i = 0; i < req.rawHeaders.length; i += 2)
        headers.push(`${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}`);
      upstream.write(`${req.method} ${req.url} HTTP/1.1\r\n${headers.join('\r\n')}\r\n\r\n`);
      if (head.length > 0) upstream.write(head);
      upstream.pipe(client);
      client.pipe(upstream);
    });
    open.add(upstream);
    upstream.on('close', () => {
      open.delete(upstream);
      client.destroy();
    });
    upstream.on('error', () => client.destroy());
    client.on('error', () => upstream.destroy());
    client.on('close', () => upstream.destroy());
  });
  server.on('connection', (connection) => {
    open.add(connection);
    connection.on('close', () => open.delete(connection));
  });
  rmSync(socket, { force: true });
  server.listen(socket);
  return {
    socket,
    /** Ends every connection, as an engine that stops does. */
    drop: () => open.forEach((connection) => connection.destroy()),
    close: () =>
      new Promise<void>((resolve) => {
        open.forEach((connection) => connection.destroy());
        server.close(() => resolve());
      }),
  };
}
