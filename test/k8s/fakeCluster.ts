/**
 * Starts the stand-in API server and writes a kubeconfig for it into a fresh temporary directory.
 * Every context reaches the server through its own path prefix, so a test can tell which context a
 * request came through (kubectl sends no credentials over plain HTTP).
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { stringify } from 'yaml';
import { FakeApiServer, type FakeApiServerOptions, type PodState, type RequestRecord } from './fakeApiServer';

export interface FakeCluster {
  url: string;
  server: FakeApiServer;
  directory: string;
  kubeconfigPath: string;
  /** KUBECONFIG and a per-run KUBECACHEDIR; merge into the environment kubectl runs in. */
  env: Record<string, string>;
  /** Context names of the kubeconfig. */
  contexts: {
    desktop: string;
    /** Blanks, a single quote and a command substitution that would create `hostileMarker`. */
    hostile: string;
    /** A second context on the same server. */
    second: string;
    /** On the same server too; tests never provision into it. */
    unused: string;
    /** On a port where nothing listens. */
    dead: string;
  };
  /** The file the hostile context name would create if a shell ever ran it. */
  hostileMarker: string;
  /** Rewrites the kubeconfig's current context (the one commands without --context use). */
  setCurrentContext(context: string): void;
  /** Requests that came through one context. */
  requestsFrom(context: string): RequestRecord[];
  setPods(namespace: string, app: string, states: PodState[]): void;
  addNamespace: FakeApiServer['addNamespace'];
  hang: FakeApiServer['hang'];
  release: FakeApiServer['release'];
  dropWatches: FakeApiServer['dropWatches'];
  writeToWatches: FakeApiServer['writeToWatches'];
  openWatches: FakeApiServer['openWatches'];
  close(): Promise<void>;
}

async function deadPort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as net.AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

export async function startFakeCluster(options: FakeApiServerOptions = {}): Promise<FakeCluster> {
  const server = new FakeApiServer(options);
  const url = await server.listen();
  const directory = mkdtempSync(path.join(tmpdir(), 'kestrova-fake-k8s-'));
  const hostileMarker = path.join(directory, 'pwned');
  const contexts = {
    desktop: 'docker-desktop',
    hostile: `it's a "lab" $(touch ${hostileMarker}) cluster`,
    second: 'desktop-second-view',
    unused: 'never-provisioned',
    dead: 'dead-cluster',
  };
  const dead = `http://127.0.0.1:${await deadPort()}`;
  const entries = Object.entries(contexts).map(([key, name]) => ({
    key,
    name,
    server: key === 'dead' ? dead : `${url}/via/${key}`,
  }));
  const keyOf = new Map(entries.map((e) => [e.name, e.key]));
  const kubeconfig = {
    apiVersion: 'v1',
    kind: 'Config',
    preferences: {},
    'current-context': contexts.desktop,
    clusters: entries.map((e) => ({ name: `cluster-${e.key}`, cluster: { server: e.server } })),
    users: entries.map((e) => ({ name: `user-${e.key}`, user: {} })),
    contexts: entries.map((e) => ({
      name: e.name,
      context: { cluster: `cluster-${e.key}`, user: `user-${e.key}`, namespace: 'default' },
    })),
  };
  const kubeconfigPath = path.join(directory, 'kubeconfig');
  const writeKubeconfig = () => writeFileSync(kubeconfigPath, stringify(kubeconfig), { mode: 0o600 });
  writeKubeconfig();
  const env = {
    KUBECONFIG: kubeconfigPath,
    KUBECACHEDIR: path.join(directory, 'cache'),
  };

  return {
    url,
    server,
    directory,
    kubeconfigPath,
    env,
    contexts,
    hostileMarker,
    setCurrentContext: (context) => {
      kubeconfig['current-context'] = context;
      writeKubeconfig();
    },
    requestsFrom: (context) => server.requests.filter((r) => r.via !== null && r.via === keyOf.get(context)),
    setPods: (namespace, app, states) => server.setPods(namespace, app, states),
    addNamespace: (name, opts) => server.addNamespace(name, opts),
    hang: (matcher) => server.hang(matcher),
    release: () => server.release(),
    dropWatches: () => server.dropWatches(),
    writeToWatches: (line) => server.writeToWatches(line),
    openWatches: (resource) => server.openWatches(resource),
    close: async () => {
      await server.close();
      rmSync(directory, { recursive: true, force: true });
    },
  };
}
