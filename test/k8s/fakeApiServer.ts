/**
 * A stand-in Kubernetes API server: HTTP on 127.0.0.1, state in memory, serving just what the real
 * kubectl needs for the backend's and the probe's commands. Deployments yield pods labelled like
 * their template that go from Pending to Running and ready; claims are bound at once; deleting a
 * namespace leaves it Terminating for a moment before it goes, with everything in it (its claims
 * too), as a streamed DELETED event.
 */
import { randomBytes } from 'node:crypto';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import {
  RESOURCES,
  SERVER_VERSION,
  aggregatedDiscovery,
  legacyApiVersions,
  legacyGroupList,
  legacyResourceList,
  openApiGroupVersion,
  openApiRoot,
  type ResourceKind,
} from './apiDocuments';
import { FakeExec } from './fakeExec';
import { fieldOf, matches, parseSelector } from './selectors';

/**
 * One loose shape for every resource. An object is identified by its kind, namespace and name; a
 * Namespace has no `metadata.namespace` of its own.
 */
export interface KubeObject {
  apiVersion: string;
  kind: string;
  metadata: {
    name: string;
    namespace?: string;
    labels?: Record<string, string>;
    annotations?: Record<string, string>;
    uid?: string;
    /**
     * The server's revision at the last change, as decimal text; `put` and `remove` set it.
     */
    resourceVersion?: string;
    creationTimestamp?: string;
    deletionTimestamp?: string;
    [key: string]: unknown;
  };
  spec?: Record<string, unknown>;
  status?: Record<string, unknown>;
  [key: string]: unknown;
}

/**
 * One entry per request, upgrades included. `path` is what remains once the "/via/<name>" prefix
 * is gone, so matchers and tests need not know the context.
 */
export interface RequestRecord {
  method: string;
  path: string;
  query: Record<string, string>;
  /** The path prefix the request came through ("/via/<name>"): the kubeconfig gives each context its own. */
  via: string | null;
}

export interface PodState {
  phase: string;
  /** The first container's `ready` flag; left out when undefined. */
  ready?: boolean;
  /** False: the pod has no container statuses at all. */
  containerStatuses?: boolean;
}

export interface FakeApiServerOptions {
  /** Milliseconds from a pod's creation until it runs and is ready; null: it stays Pending. */
  podStartMs?: number | null;
  /** Milliseconds a deleted namespace stays Terminating. */
  terminatingMs?: number;
  /** Refuses a Service whose node port another Service has, as a real API server does. */
  uniqueNodePorts?: boolean;
}

/**
 * `resourceVersion` repeats the object's version as a number, so a replay can compare it with the
 * one a client sends.
 */
interface WatchEvent {
  type: 'ADDED' | 'MODIFIED' | 'DELETED';
  resourceVersion: number;
  object: KubeObject;
}

/**
 * One open watch stream. An undefined `namespace` means all namespaces.
 */
interface Watcher {
  resource: string;
  namespace: string | undefined;
  filter: (object: KubeObject) => boolean;
  res: ServerResponse;
}

/**
 * Thrown anywhere below `route`; `handle` catches it and answers with a Kubernetes Status of this
 * code and reason.
 */
class HttpError extends Error {
  constructor(
    readonly code: number,
    readonly reason: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Accepts "a" and "my-app", refuses "-a", "a-" and "A". The limit of 63 characters is checked
 * apart.
 */
const DNS_LABEL = /^[a-z0-9]([-a-z0-9]*[a-z0-9])?$/;

/**
 * Goes through JSON, which suits objects that arrive and leave as JSON; members that are undefined
 * disappear.
 */
function clone<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

/** Strategic merge as far as our manifests need it: maps merge, lists and scalars replace, null deletes. */
function mergePatch(target: unknown, patch: unknown): unknown {
  // Anything but a map replaces the target whole. Target {a: 1, b: {c: 2, d: 3}} with patch {a:
  // null, b: {c: 5}} gives {b: {c: 5, d: 3}}, while a list [80, 443] patched with [80] becomes
  // [80].
  if (patch === null || typeof patch !== 'object' || Array.isArray(patch)) return patch;
  // A copy of this level, so the target's own maps stay as they were; a target that is no map
  // counts as empty.
  const base =
    target !== null && typeof target === 'object' && !Array.isArray(target)
      ? { ...(target as Record<string, unknown>) }
      : {};
  for (const [key, value] of Object.entries(patch as Record<string, unknown>)) {
    // Keys such as "$patch" or "$retainKeys" are instructions to the merge, not data, and must not
    // end up in the object.
    if (key.startsWith('$')) continue;
    if (value === null) delete base[key];
    else base[key] = mergePatch(base[key], value);
  }
  return base;
}

/**
 * A request runs through `handle`, `route` and `resourceRequest`. Every lasting change ends in
 * `put` or `remove`, which raise the revision, record the event and send it to the matching
 * watchers; an object changed without them would leave open watches behind. Delayed steps go
 * through `later`, so that `close` can cancel them. Call `listen` before using `url`.
 */
export class FakeApiServer {
  /**
   * In order of arrival, with hung requests among them; it grows for the server's whole life.
   */
  readonly requests: RequestRecord[] = [];
  private readonly server = http.createServer((req, res) => this.handle(req, res));
  /** Pods' exec: programs run in Docker containers a test names (`exec.target`). */
  readonly exec = new FakeExec();
  /**
   * Keyed by `key()`. Replacing an entry keeps its place in a Map, so iteration follows creation
   * order even after updates.
   */
  private readonly objects = new Map<string, KubeObject>();
  /**
   * Every event since construction, kept for watches that resume from an older version.
   */
  private readonly history: WatchEvent[] = [];
  private readonly watchers = new Set<Watcher>();
  /**
   * Responses held back by `hang`; nothing writes to them again.
   */
  private readonly hung = new Set<ServerResponse>();
  private readonly timers = new Set<NodeJS.Timeout>();
  private hangMatcher: ((request: RequestRecord) => boolean) | null = null;
  /** Pod usage by namespace and app label, once the metrics API is served; null: it is not. */
  private metrics: Map<string, { cpu: string; memory: string }> | null = null;
  /**
   * Shared by all objects and raised before each use, so the `default` namespace stored by the
   * constructor gets version 2.
   */
  private revision = 1;
  private readonly podStartMs: number | null;
  private readonly terminatingMs: number;
  private readonly uniqueNodePorts: boolean;
  url = '';

  constructor(options: FakeApiServerOptions = {}) {
    // `??` would not do here: null is a meaning of its own (pods stay Pending) and would turn into
    // 300.
    this.podStartMs = options.podStartMs === undefined ? 300 : options.podStartMs;
    this.terminatingMs = options.terminatingMs ?? 300;
    this.uniqueNodePorts = options.uniqueNodePorts ?? false;
    // Exists before the first request, since namespaced objects can be created only in a namespace
    // that is there.
    this.put(this.namespaceObject('default', {}, {}));
  }

  async listen(): Promise<string> {
    // Node hands upgrade requests to this event and not to `handle`, so they are recorded, and
    // their prefix removed, here as well.
    this.server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      const url = new URL(req.url ?? '/', 'http://fake');
      const prefix = /^\/via\/([^/]+)/.exec(url.pathname);
      // "/via/desktop/api/v1/pods" loses "/via/desktop" and leaves "/api/v1/pods".
      const path = prefix ? url.pathname.slice(prefix[0].length) : url.pathname;
      this.requests.push({
        method: req.method ?? 'GET',
        path,
        query: Object.fromEntries(url.searchParams),
        via: prefix ? prefix[1]! : null,
      });
      // After an upgrade the socket belongs to this listener; one that exec does not take would
      // otherwise stay open.
      if (!this.exec.upgrade(req, path, url.searchParams, socket, head)) socket.destroy();
    });
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    const { port } = this.server.address() as AddressInfo;
    this.url = `http://127.0.0.1:${port}`;
    return this.url;
  }

  async close(): Promise<void> {
    // Timers go first, so no pod start or namespace removal fires while the streams are being
    // ended.
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    for (const watcher of this.watchers) watcher.res.end();
    this.watchers.clear();
    this.hung.clear();
    this.exec.close();
    // Hung requests never finish by themselves, and `server.close` calls back only once every
    // connection has ended.
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  /** From now on, matching requests (all when no matcher) are accepted and never answered. */
  hang(matcher: (request: RequestRecord) => boolean = () => true): void {
    this.hangMatcher = matcher;
  }

  /** Answers new requests again; those already hung stay hung until the server closes. */
  release(): void {
    this.hangMatcher = null;
  }

  /** Watch streams open now, by resource. */
  openWatches(resource?: string): number {
    return [...this.watchers].filter((w) => resource === undefined || w.resource === resource).length;
  }

  /** Ends every open watch stream, as a server does at its time-out or when it restarts. */
  dropWatches(): void {
    for (const watcher of this.watchers) watcher.res.end();
    // Dropped streams miss later events; a client catches up by watching again from its last
    // resource version.
    this.watchers.clear();
  }

  /** Writes a line as it is to every open watch stream (for a client's handling of garbage). */
  writeToWatches(line: string): void {
    // Bypasses the filters and the history, so a later replay does not repeat the line.
    for (const watcher of this.watchers) watcher.res.write(`${line}\n`);
  }

  addNamespace(
    name: string,
    options: { labels?: Record<string, string>; annotations?: Record<string, string>; phase?: string } = {},
  ): KubeObject {
    // Stores directly, without the checks in `create`. A name already in use is replaced and
    // reported as MODIFIED.
    const namespace = this.namespaceObject(name, options.labels ?? {}, options.annotations ?? {});
    // Set before `put`, so the first event already shows the phase. A namespace added as
    // "Terminating" gets no timer and stays, even when a DELETE arrives for it.
    if (options.phase) namespace.status = { phase: options.phase };
    return this.put(namespace);
  }

  getNamespace(name: string): KubeObject | undefined {
    const found = this.objects.get(this.key('namespaces', undefined, name));
    // A copy, so a test cannot change the stored object behind the watchers' backs.
    return found && clone(found);
  }

  /** Objects of one resource in a namespace, in creation order. */
  list(resource: string, namespace: string): KubeObject[] {
    return [...this.objects.values()]
      .filter((o) => this.resourceOf(o) === resource && o.metadata.namespace === namespace)
      .map(clone);
  }

  /** Replaces the pods labelled app=<app> in a namespace by pods in these states, in this order. */
  setPods(namespace: string, app: string, states: PodState[]): void {
    // Every pod with this label goes, those of a Deployment too, and each removal is an event
    // ahead of the new pods. A start still pending for a removed pod then finds nothing to change.
    for (const pod of this.list('pods', namespace)) {
      if (pod.metadata.labels?.app === app) this.remove(pod);
    }
    states.forEach((state, index) => {
      const pod = this.podObject(
        namespace,
        `${app}-set-${index}-${randomBytes(3).toString('hex')}`,
        { app },
        [{ name: app, image: 'test' }],
      );
      pod.status = this.podStatus(pod, state);
      this.put(pod);
    });
  }

  /**
   * Serves `metrics.k8s.io` from now on: each running pod labelled app=<app> in the namespace uses
   * this much (quantities as the metrics server writes them, "12345678n", "64Mi").
   */
  setPodUsage(namespace: string, app: string, usage: { cpu: string; memory: string }): void {
    // Creating the map is what switches the metrics route on; until then the path ends in a 404.
    this.metrics ??= new Map();
    this.metrics.set(`${namespace}/${app}`, usage);
  }

  private podMetrics(namespace: string): unknown {
    // A pod without an app label, or whose label has no usage set, is left out of the list. Usage
    // is stored per label, so pods that share a label report the same figures.
    const items = this.list('pods', namespace).flatMap((pod) => {
      const app = pod.metadata.labels?.app;
      const usage = app === undefined ? undefined : this.metrics?.get(`${namespace}/${app}`);
      if (!usage) return [];
      return [
        {
          metadata: { name: pod.metadata.name, namespace, labels: pod.metadata.labels ?? {} },
          timestamp: new Date().toISOString(),
          window: '15s',
          containers: [{ name: app, usage }],
        },
      ];
    });
    return { kind: 'PodMetricsList', apiVersion: 'metrics.k8s.io/v1beta1', metadata: {}, items };
  }

  // ----- state -----

  private key(resource: string, namespace: string | undefined, name: string): string {
    // Gives "pods/shop/web-1" for a pod and "namespaces//shop" for a namespace, whose middle part
    // stays empty.
    return `${resource}/${namespace ?? ''}/${name}`;
  }

  private resourceOf(object: KubeObject): string | undefined {
    return RESOURCES.find((r) => r.kind === object.kind)?.resource;
  }

  private put(object: KubeObject, type?: WatchEvent['type']): KubeObject {
    const resource = this.resourceOf(object) ?? 'unknown';
    const key = this.key(resource, object.metadata.namespace, object.metadata.name);
    // Must be asked before the object is stored; it decides between ADDED and MODIFIED.
    const existed = this.objects.has(key);
    this.revision += 1;
    object.metadata.resourceVersion = String(this.revision);
    // An update keeps the uid and creation time it already carries; only a new object gets them
    // here. The time loses its fraction: "10:00:00.123Z" becomes "10:00:00Z".
    object.metadata.uid ??= randomBytes(16).toString('hex');
    object.metadata.creationTimestamp ??= new Date().toISOString().replace(/\.\d+Z$/, 'Z');
    this.objects.set(key, object);
    this.emit({ type: type ?? (existed ? 'MODIFIED' : 'ADDED'), resourceVersion: this.revision, object });
    return object;
  }

  private remove(object: KubeObject): void {
    const resource = this.resourceOf(object) ?? 'unknown';
    // Removing an object that is already gone does nothing, so no second DELETED event goes out.
    if (!this.objects.delete(this.key(resource, object.metadata.namespace, object.metadata.name))) return;
    if (object.kind === 'Pod') this.exec.podGone(object.metadata.namespace ?? '', object.metadata.name);
    // A deletion takes a revision of its own. Without it, a watch resuming from the object's last
    // version would never learn that it went.
    this.revision += 1;
    object.metadata.resourceVersion = String(this.revision);
    this.emit({ type: 'DELETED', resourceVersion: this.revision, object });
  }

  private emit(event: WatchEvent): void {
    // Stored objects are changed in place later, for example when a namespace starts terminating;
    // the history must keep the state as it was at the event.
    const frozen = { ...event, object: clone(event.object) };
    this.history.push(frozen);
    for (const watcher of this.watchers) this.sendEvent(watcher, frozen);
  }

  /**
   * Serves live events and replays alike, so a resumed watch gets the same selection as an open
   * one.
   */
  private sendEvent(watcher: Watcher, event: WatchEvent): void {
    const { object } = event;
    if (this.resourceOf(object) !== watcher.resource) return;
    if (watcher.namespace !== undefined && object.metadata.namespace !== watcher.namespace) return;
    if (!watcher.filter(object)) return;
    // A watch stream carries one JSON document per line.
    watcher.res.write(`${JSON.stringify({ type: event.type, object })}\n`);
  }

  private later(ms: number, action: () => void): void {
    const timer = setTimeout(() => {
      // A timer that has fired leaves the set, which therefore holds pending ones only.
      this.timers.delete(timer);
      action();
    }, ms);
    this.timers.add(timer);
  }

  private namespaceObject(
    name: string,
    labels: Record<string, string>,
    annotations: Record<string, string>,
  ): KubeObject {
    // Given labels come last and may override the name label here, whereas `create` lets the name
    // label win.
    return {
      apiVersion: 'v1',
      kind: 'Namespace',
      metadata: { name, labels: { 'kubernetes.io/metadata.name': name, ...labels }, annotations },
      spec: { finalizers: ['kubernetes'] },
      status: { phase: 'Active' },
    };
  }

  private podObject(
    namespace: string,
    name: string,
    labels: Record<string, string>,
    containers: Array<{ name: string; image?: string }>,
  ): KubeObject {
    return {
      apiVersion: 'v1',
      kind: 'Pod',
      metadata: { name, namespace, labels },
      spec: { containers },
      status: {},
    };
  }

  /**
   * Builds a whole new status. For two containers, {phase: 'Running', ready: false} marks the
   * first not ready and the second ready; with `ready` undefined the first carries no such field
   * at all.
   */
  private podStatus(pod: KubeObject, state: PodState): Record<string, unknown> {
    const containers = (pod.spec?.containers as Array<{ name: string; image?: string }> | undefined) ?? [];
    const status: Record<string, unknown> = { phase: state.phase };
    if (state.containerStatuses !== false) {
      status.containerStatuses = containers.map((c, i) => ({
        name: c.name,
        image: c.image ?? '',
        restartCount: 0,
        started: state.phase === 'Running',
        ...(i === 0 && state.ready !== undefined ? { ready: state.ready } : i > 0 ? { ready: true } : {}),
      }));
    }
    return status;
  }

  /** A Deployment yields its replicas as pods that start after `podStartMs`. */
  private rollOut(deployment: KubeObject): void {
    const namespace = deployment.metadata.namespace!;
    const spec = deployment.spec ?? {};
    const template = (spec.template ?? {}) as {
      metadata?: { labels?: Record<string, string> };
      spec?: { containers?: Array<{ name: string; image?: string }> };
    };
    const labels = template.metadata?.labels ?? {};
    // A Deployment without a count gets one pod, the Kubernetes default; a count of 0 gives none.
    const replicas = typeof spec.replicas === 'number' ? spec.replicas : 1;
    for (const pod of this.list('pods', namespace)) {
      // The annotation marks the pods of this Deployment. Each roll-out replaces them all, even
      // when the patch left the template alone.
      if (pod.metadata.annotations?.['fake/owner'] === deployment.metadata.name) this.remove(pod);
    }
    for (let i = 0; i < replicas; i += 1) {
      const name = `${deployment.metadata.name}-${randomBytes(5).toString('hex')}`;
      // Each pod gets its own copy of the labels, so changing one pod's cannot reach the others.
      const pod = this.podObject(namespace, name, { ...labels }, template.spec?.containers ?? []);
      pod.metadata.annotations = { 'fake/owner': deployment.metadata.name };
      pod.status = this.podStatus(pod, { phase: 'Pending', ready: false });
      this.put(pod);
      if (this.podStartMs !== null) {
        this.later(this.podStartMs, () => {
          // Looked up afresh, because the pod may have been removed or patched during the delay;
          // only one that is still Pending moves on.
          const current = this.objects.get(this.key('pods', namespace, name));
          if (!current || (current.status as { phase?: string }).phase !== 'Pending') return;
          current.status = this.podStatus(current, { phase: 'Running', ready: true });
          this.put(current);
        });
      }
    }
  }

  private terminate(namespace: KubeObject): void {
    const name = namespace.metadata.name;
    // Changes the stored object itself, so the DELETE answer built from it already shows the
    // Terminating phase.
    namespace.metadata.deletionTimestamp = new Date().toISOString().replace(/\.\d+Z$/, 'Z');
    namespace.status = { phase: 'Terminating' };
    this.put(namespace);
    this.later(this.terminatingMs, () => {
      // Runs over a snapshot, since `remove` changes the map. The contents go first and the
      // namespace last, so its DELETED event tells a watcher that everything inside is gone.
      // Objects created during the delay cannot exist, as `create` refuses them.
      for (const object of [...this.objects.values()]) {
        if (object.metadata.namespace === name) this.remove(object);
      }
      this.remove(namespace);
    });
  }

  // ----- HTTP -----

  private handle(req: IncomingMessage, res: ServerResponse): void {
    const url = new URL(req.url ?? '/', 'http://fake');
    const prefix = /^\/via\/([^/]+)/.exec(url.pathname);
    // Only the path changes and the query stays. A bare "/via/desktop" would leave nothing, hence
    // "/".
    if (prefix) url.pathname = url.pathname.slice(prefix[0].length) || '/';
    const record: RequestRecord = {
      method: req.method ?? 'GET',
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      via: prefix ? prefix[1]! : null,
    };
    // Recorded before the hang check, so a test can see that a request it holds back has arrived.
    this.requests.push(record);
    if (process.env.FAKE_K8S_LOG) console.log('fake-k8s', record.method, req.url, req.headers.accept ?? '');
    if (this.hangMatcher?.(record)) {
      this.hung.add(res);
      // Reads the body away, so the client can finish sending although no answer follows.
      req.resume();
      return;
    }
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    // Routing waits for the whole body; the handlers below are synchronous, so two requests never
    // mix their changes.
    req.on('end', () => {
      try {
        this.route(req, res, url, Buffer.concat(chunks).toString('utf8'));
      } catch (error) {
        if (error instanceof HttpError) this.status(res, error.code, error.reason, error.message);
        else this.status(res, 500, 'InternalError', error instanceof Error ? error.message : String(error));
      }
    });
  }

  private json(res: ServerResponse, code: number, body: unknown, contentType = 'application/json'): void {
    const text = JSON.stringify(body);
    // The length counts bytes, not characters: "é" is one character but two bytes, and a short
    // count would cut the answer.
    res.writeHead(code, { 'Content-Type': contentType, 'Content-Length': Buffer.byteLength(text) });
    res.end(text);
  }

  /**
   * The Status object kubectl expects for a failure: it prints `message` and tells cases apart by
   * `reason`.
   */
  private status(res: ServerResponse, code: number, reason: string, message: string): void {
    this.json(res, code, {
      kind: 'Status',
      apiVersion: 'v1',
      metadata: {},
      status: 'Failure',
      message,
      reason,
      code,
    });
  }

  private route(req: IncomingMessage, res: ServerResponse, url: URL, body: string): void {
    // Trailing slashes are dropped, so "/api/v1/" is the same as "/api/v1".
    const path = url.pathname.replace(/\/+$/, '');
    const accept = req.headers.accept ?? '';
    if (path === '/version') return this.json(res, 200, SERVER_VERSION);
    if (path === '/api' || path === '/apis') {
      // An Accept entry "application/json;g=apidiscovery.k8s.io;v=v2;as=APIGroupDiscoveryList"
      // selects v2. The semicolon in the pattern keeps "v=v2beta1;" from matching it; when a
      // client offers both, v2 wins. Without any such entry the older lists are sent.
      const aggregated = /as=APIGroupDiscoveryList/.exec(accept)
        ? /v=v2;/.test(accept)
          ? 'v2'
          : 'v2beta1'
        : null;
      if (aggregated) {
        return this.json(
          res,
          200,
          aggregatedDiscovery(path === '/api', aggregated),
          `application/json;g=apidiscovery.k8s.io;v=${aggregated};as=APIGroupDiscoveryList`,
        );
      }
      return this.json(res, 200, path === '/api' ? legacyApiVersions() : legacyGroupList());
    }
    if (path === '/openapi/v3') return this.json(res, 200, openApiRoot());
    if (path.startsWith('/openapi/v3/')) {
      const doc = openApiGroupVersion(path.slice('/openapi/v3/'.length));
      if (doc) return this.json(res, 200, doc);
      throw new HttpError(404, 'NotFound', 'the server could not find the requested resource');
    }

    // Comes before the general routing because the resource table has no metrics group. While
    // metrics are off, the request falls through and is refused as unknown.
    const metrics = /^\/apis\/metrics\.k8s\.io\/v1beta1\/namespaces\/([^/]+)\/pods$/.exec(path);
    if (metrics && this.metrics !== null) return this.json(res, 200, this.podMetrics(metrics[1]!));

    // "/apis/apps/v1/namespaces/shop/deployments/web" gives group "apps" and the rest
    // ["namespaces", "shop", "deployments", "web"]; "/api/v1/pods" gives the core group and
    // ["pods"].
    const segments = path.split('/').filter((s) => s !== '');
    let group: string;
    let rest: string[];
    if (segments[0] === 'api' && segments.length >= 2) {
      group = '';
      rest = segments.slice(2);
    } else if (segments[0] === 'apis' && segments.length >= 3) {
      group = segments[1]!;
      rest = segments.slice(3);
    } else {
      throw new HttpError(404, 'NotFound', 'the server could not find the requested resource');
    }
    const version = group === '' ? segments[1]! : segments[2]!;
    if (rest.length === 0) {
      const list = legacyResourceList(group, version);
      if (list) return this.json(res, 200, list);
      throw new HttpError(404, 'NotFound', 'the server could not find the requested resource');
    }

    let namespace: string | undefined;
    let resourceName: string;
    let name: string | undefined;
    // Three parts are needed to mean "inside a namespace": "namespaces/shop" is the Namespace
    // object itself, "namespaces/shop/pods" are the pods in it.
    if (rest[0] === 'namespaces' && rest.length >= 3) {
      namespace = rest[1];
      resourceName = rest[2]!;
      name = rest[3];
    } else {
      resourceName = rest[0]!;
      name = rest[1];
    }
    const kind = RESOURCES.find(
      (r) => r.group === group && r.version === version && r.resource === resourceName,
    );
    // Without a name, a namespaced resource may be asked for across all namespaces; a single
    // object cannot be found without its namespace.
    if (!kind || (kind.namespaced && name !== undefined && namespace === undefined)) {
      throw new HttpError(404, 'NotFound', 'the server could not find the requested resource');
    }
    this.resourceRequest(req.method ?? 'GET', res, url, kind, namespace, name, body);
  }

  private resourceRequest(
    method: string,
    res: ServerResponse,
    url: URL,
    kind: ResourceKind,
    namespace: string | undefined,
    name: string | undefined,
    body: string,
  ): void {
    // Worded like a real server: `deployments.apps "web" not found`, but `pods "web" not found`
    // for the core group.
    const notFound = (what: string) =>
      new HttpError(
        404,
        'NotFound',
        `${kind.resource}${kind.group ? `.${kind.group}` : ''} "${what}" not found`,
      );
    if (name === undefined) {
      if (method === 'GET') return this.listOrWatch(res, url, kind, namespace);
      if (method === 'POST') return this.json(res, 201, this.create(kind, namespace, body));
      throw new HttpError(405, 'MethodNotAllowed', `${method} is not supported here`);
    }
    const existing = this.objects.get(this.key(kind.resource, namespace, name));
    if (method === 'GET') {
      if (!existing) throw notFound(name);
      return this.json(res, 200, existing);
    }
    if (method === 'PATCH') {
      if (!existing) throw notFound(name);
      // Works on a copy, so a patch refused further down leaves the stored object untouched.
      const patched = mergePatch(clone(existing), JSON.parse(body)) as KubeObject;
      // Name and namespace form the storage key; a patch must not rename or move the object.
      patched.metadata.name = name;
      patched.metadata.namespace = existing.metadata.namespace;
      this.refuseUsedNodePorts(patched);
      this.put(patched);
      if (kind.kind === 'Deployment') this.rollOut(patched);
      return this.json(res, 200, patched);
    }
    if (method === 'DELETE') {
      if (!existing) throw notFound(name);
      if (kind.kind === 'Namespace') {
        // A second DELETE during termination answers the same way but starts no second timer.
        if (existing.status?.phase !== 'Terminating') this.terminate(existing);
        return this.json(res, 200, existing);
      }
      this.remove(existing);
      return this.json(res, 200, existing);
    }
    throw new HttpError(405, 'MethodNotAllowed', `${method} is not supported here`);
  }

  /** A node port of another Service is refused in the real API server's words. */
  private refuseUsedNodePorts(object: KubeObject): void {
    if (!this.uniqueNodePorts || object.kind !== 'Service') return;
    const nodePorts = (service: KubeObject): unknown[] =>
      ((service.spec?.ports as { nodePort?: unknown }[] | undefined) ?? []).map((port) => port.nodePort);
    // The Service itself is left out, or patching it without changing its port would collide with
    // its own stored version.
    const used = new Set(
      [...this.objects.values()]
        .filter(
          (other) =>
            other.kind === 'Service' &&
            !(
              other.metadata.namespace === object.metadata.namespace &&
              other.metadata.name === object.metadata.name
            ),
        )
        .flatMap(nodePorts),
    );
    nodePorts(object).forEach((port, index) => {
      // Ports without a node port are undefined and never collide. If another Service holds 30080,
      // a second one asking for 30080 is refused with the index of its port entry.
      if (typeof port === 'number' && used.has(port)) {
        throw new HttpError(
          422,
          'Invalid',
          `Service "${object.metadata.name}" is invalid: spec.ports[${index}].nodePort: Invalid value: ${port}: provided port is already allocated`,
        );
      }
    });
  }

  /**
   * All checks come before `put`, so a refused object leaves no trace, no event and no new
   * revision.
   */
  private create(kind: ResourceKind, namespace: string | undefined, body: string): KubeObject {
    let object: KubeObject;
    try {
      object = JSON.parse(body) as KubeObject;
    } catch (error) {
      throw new HttpError(400, 'BadRequest', `cannot decode body: ${String(error)}`);
    }
    const metadata = object?.metadata;
    for (const field of ['labels', 'annotations'] as const) {
      // A label `enabled: true` arrives as a boolean and is refused in the words of a Go decoder,
      // which tests and callers can match.
      for (const [key, value] of Object.entries(metadata?.[field] ?? {})) {
        if (typeof value !== 'string') {
          throw new HttpError(
            400,
            'BadRequest',
            `${kind.kind} in version "${kind.version}" cannot be handled as a ${kind.kind}: json: cannot unmarshal ${typeof value} into Go struct field ObjectMeta.metadata.${field} of type string (${key})`,
          );
        }
      }
    }
    const name = metadata?.name;
    if (typeof name !== 'string' || !DNS_LABEL.test(name) || name.length > 63) {
      throw new HttpError(422, 'Invalid', `${kind.kind} "${String(name)}" is invalid: metadata.name`);
    }
    if (object.kind !== kind.kind) {
      throw new HttpError(400, 'BadRequest', `the body is a ${String(object.kind)}, not a ${kind.kind}`);
    }
    if (kind.namespaced) {
      const ns = this.objects.get(this.key('namespaces', undefined, namespace!));
      if (!ns) throw new HttpError(404, 'NotFound', `namespaces "${namespace}" not found`);
      if (ns.status?.phase === 'Terminating') {
        throw new HttpError(
          403,
          'Forbidden',
          `${kind.resource} "${name}" is forbidden: unable to create new content in namespace ${namespace} because it is being terminated`,
        );
      }
      // The namespace in the URL decides, whatever the body says.
      metadata.namespace = namespace;
    }
    if (this.objects.has(this.key(kind.resource, namespace, name))) {
      throw new HttpError(409, 'AlreadyExists', `${kind.resource} "${name}" already exists`);
    }
    // Values sent by the client are dropped, so `put` gives the new object its own.
    delete metadata.resourceVersion;
    delete metadata.uid;
    this.refuseUsedNodePorts(object);
    if (kind.kind === 'Namespace') {
      // The name label is written last, so the body cannot set it to another name.
      metadata.labels = { ...metadata.labels, 'kubernetes.io/metadata.name': name };
      object.spec = { finalizers: ['kubernetes'] };
      object.status = { phase: 'Active' };
    }
    // A claim is bound at once to a volume of the size it asks for, as a dynamic provisioner does.
    if (kind.kind === 'PersistentVolumeClaim') {
      // A claim that asks for 5Gi reports a capacity of 5Gi; one without a request reports 1Gi.
      const requests = (object.spec?.resources as { requests?: { storage?: string } } | undefined)?.requests;
      object.status = { phase: 'Bound', capacity: { storage: requests?.storage ?? '1Gi' } };
    }
    // The Deployment is stored before its pods, so watchers on both see it come first.
    const stored = this.put(object);
    if (kind.kind === 'Deployment') this.rollOut(stored);
    return stored;
  }

  private listOrWatch(
    res: ServerResponse,
    url: URL,
    kind: ResourceKind,
    namespace: string | undefined,
  ): void {
    const labels = parseSelector(url.searchParams.get('labelSelector'));
    const fields = parseSelector(url.searchParams.get('fieldSelector'));
    // An object must satisfy both selectors; lists, initial events, replays and live events share
    // this one filter.
    const filter = (o: KubeObject) =>
      matches(labels, (k) => o.metadata.labels?.[k]) && matches(fields, (k) => fieldOf(o, k));
    const inScope = (o: KubeObject) =>
      this.resourceOf(o) === kind.resource && (namespace === undefined || o.metadata.namespace === namespace);
    const watch = url.searchParams.get('watch');
    if (watch === 'true' || watch === '1') {
      const watcher: Watcher = { resource: kind.resource, namespace, filter, res };
      res.writeHead(200, { 'Content-Type': 'application/json', 'Transfer-Encoding': 'chunked' });
      // Sends the headers now. A watch with nothing to report would otherwise look unanswered
      // until its first event.
      res.flushHeaders();
      if (url.searchParams.get('sendInitialEvents') === 'true') {
        // Current objects are sent as ADDED, followed by an annotated bookmark that tells the
        // client the initial state is complete.
        for (const o of this.objects.values()) {
          if (inScope(o) && filter(o)) res.write(`${JSON.stringify({ type: 'ADDED', object: o })}\n`);
        }
        res.write(
          `${JSON.stringify({
            type: 'BOOKMARK',
            object: {
              kind: kind.kind,
              apiVersion: kind.group ? `${kind.group}/${kind.version}` : kind.version,
              metadata: {
                resourceVersion: String(this.revision),
                annotations: { 'k8s.io/initial-events-end': 'true' },
              },
            },
          })}\n`,
        );
      } else {
        // A watch from version 7 first gets the recorded events 8 and up. A missing version, or 0,
        // brings no replay and only what happens from now on.
        const from = Number(url.searchParams.get('resourceVersion') ?? '0');
        if (from > 0)
          for (const event of this.history) if (event.resourceVersion > from) this.sendEvent(watcher, event);
      }
      if (url.searchParams.get('allowWatchBookmarks') === 'true') {
        const bookmark = {
          type: 'BOOKMARK',
          object: {
            kind: kind.kind,
            apiVersion: kind.group ? `${kind.group}/${kind.version}` : kind.version,
            metadata: { resourceVersion: String(this.revision) },
          },
        };
        res.write(`${JSON.stringify(bookmark)}\n`);
      }
      // Joins only after the replay, so no event is sent twice. Nothing here waits, so none can
      // slip in between either.
      this.watchers.add(watcher);
      const timeoutSeconds = Number(url.searchParams.get('timeoutSeconds') ?? '0');
      const stop = () => {
        this.watchers.delete(watcher);
        res.end();
      };
      // Scheduled through `later`, so closing the server cancels it; 0 or a missing value leaves
      // the stream open.
      if (timeoutSeconds > 0) this.later(timeoutSeconds * 1000, stop);
      // When the client goes away, its entry must go too, or events would be written to a closed
      // response and `openWatches` would count it.
      res.on('close', () => this.watchers.delete(watcher));
      return;
    }
    // The list carries the server's current revision, not that of its newest item. A client that
    // watches from there misses nothing and sees nothing twice.
    const items = [...this.objects.values()].filter((o) => inScope(o) && filter(o));
    this.json(res, 200, {
      kind: `${kind.kind}List`,
      apiVersion: kind.group ? `${kind.group}/${kind.version}` : kind.version,
      metadata: { resourceVersion: String(this.revision) },
      items,
    });
  }
}
