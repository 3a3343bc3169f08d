/**
 * Watching instead of asking again: list-and-watch through the real kubectl against the stand-in
 * API server's watch streams, the Kubernetes backend observing from them, and the probe that asks a
 * cluster only what can have changed.
 */
import { chmodSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import {
  DEPENDENCY_RUNNING,
  DEPENDENCY_STOPPED,
  KVRN_ENABLED_LABEL,
  STACK_BACKEND_KUBERNETES,
} from '../../app/shared/constants';
import type { OutsideChange } from '../../app/api/backends/backend';
import { createKubernetesBackend } from '../../app/api/backends/kubernetes';
import { KubernetesWatches, ListWatch } from '../../app/api/backends/kubernetesWatch';
import { CachedCommand, binaryKey, fileKey, kubeconfigFiles } from '../../app/api/commandCache';
import { KUBECTL_CONFIG_COMMAND } from '../../app/api/dependencies';
import { EngineConnection } from '../../app/api/engine';
import { createLiveProbe } from '../../app/api/liveProbe';
import { localStore } from '../../app/api/localStore';
import { createMemoryLogger } from '../../app/api/logger';
import { TaskRunner } from '../../app/api/tasks';
import { kubectlAvailable } from '../support/integration';
import { startFakeCluster, type FakeCluster } from './fakeCluster';
import { TEST_STACKS_DIR, k8sStack, loadTestTemplate, namespaceFor, pollUntil } from './support';

const available = kubectlAvailable();
/**
 * The same label goes on the namespaces the tests create, so an unlabelled namespace must stay out
 * of what the watches hold.
 */
const SELECTOR = `${KVRN_ENABLED_LABEL}=true`;

/**
 * The cluster is shared by all tests here, while the watches and the logger are made anew for
 * each. Namespaces and recorded requests therefore pile up from test to test, and assertions
 * compare against a count taken earlier or look for a particular slug.
 */
let cluster: FakeCluster;
const savedEnv = { ...process.env };
let watches: KubernetesWatches;
let logger: ReturnType<typeof createMemoryLogger>;

beforeAll(async () => {
  // This hook sits outside the skipped suites, so it makes its own check. Without kubectl the
  // cluster stays unset, which is why the hooks below test for it.
  if (!available) return;
  cluster = await startFakeCluster();
  Object.assign(process.env, cluster.env, { KESTROVA_STACKS_DIR: TEST_STACKS_DIR });
});

afterAll(async () => {
  process.env = savedEnv;
  if (cluster) await cluster.close();
});

beforeEach(() => {
  logger = createMemoryLogger();
  watches = new KubernetesWatches(logger, SELECTOR);
});

afterEach(() => {
  // Ends the watches a test left running before the next one counts open streams, and puts back
  // the current context that the probe test switches to the dead cluster.
  watches.stopAll();
  cluster?.setCurrentContext(cluster.contexts.desktop);
});

/**
 * Counts plain lists: a watch is a GET on the same path but carries a watch query parameter, so it
 * is left out. A rise in this number means that something listed again.
 */
const lists = (path: string) =>
  cluster.server.requests.filter((r) => r.path === path && r.method === 'GET' && r.query.watch === undefined)
    .length;

describe.skipIf(!available)('list and watch through kubectl', () => {
  test('lists once, then follows the stream across drops, garbage and a version the server no longer has', async () => {
    const slug = `watched-${Math.random().toString(36).slice(2, 8)}`;
    cluster.addNamespace(`${slug}-a`, { labels: { [KVRN_ENABLED_LABEL]: 'true' } });
    cluster.addNamespace(`${slug}-unlabelled`);
    const changes: string[] = [];
    const watch = new ListWatch({
      context: cluster.contexts.desktop,
      path: '/api/v1/namespaces',
      labelSelector: SELECTOR,
      logger,
      // Collects the kind of each change, to be checked at the end for 'objects'.
      onChange: (kind) => changes.push(kind),
    });
    try {
      // Waits for the first list to settle, whichever way it went; the state on the next line
      // tells success from failure.
      await watch.firstList(10_000);
      expect(watch.state).toBe('listed');
      expect([...watch.items.keys()]).toContain(`${slug}-a`);
      expect([...watch.items.keys()]).not.toContain(`${slug}-unlabelled`);
      // The baseline for the rest of the test: it must hold through the dropped stream and rise
      // after the 410.
      const listed = lists('/api/v1/namespaces');

      await pollUntil(
        () => cluster.openWatches('namespaces'),
        (n) => n > 0,
      );
      cluster.addNamespace(`${slug}-b`, { labels: { [KVRN_ENABLED_LABEL]: 'true' } });
      await pollUntil(() => watch.items.has(`${slug}-b`), Boolean);

      // A stream the server ends goes on from where it was; what happened in between still arrives.
      cluster.dropWatches();
      // Added straight after the drop, without waiting for a new stream, so it may fall into the
      // gap. Its arrival together with an unchanged list count shows that the watch resumed
      // instead of listing again.
      cluster.addNamespace(`${slug}-c`, { labels: { [KVRN_ENABLED_LABEL]: 'true' } });
      await pollUntil(() => watch.items.has(`${slug}-c`), Boolean);
      expect(lists('/api/v1/namespaces')).toBe(listed);

      // The garbage below is written to open streams, so the reconnected one has to exist first or
      // nothing would receive it.
      await pollUntil(
        () => cluster.openWatches('namespaces'),
        (n) => n > 0,
      );
      // Three kinds of bad line: text that is not JSON, an event whose object has no name, and
      // valid JSON of the wrong shape. The namespace added after them must still arrive, which
      // proves that the reader survived all three.
      cluster.writeToWatches('this is no event');
      cluster.writeToWatches('{"type":"MODIFIED","object":{"metadata":{}}}');
      cluster.writeToWatches('[]');
      cluster.addNamespace(`${slug}-d`, { labels: { [KVRN_ENABLED_LABEL]: 'true' } });
      await pollUntil(() => watch.items.has(`${slug}-d`), Boolean);

      // A version the server no longer has (its history compacted): list again.
      await pollUntil(
        () => cluster.openWatches('namespaces'),
        (n) => n > 0,
      );
      cluster.writeToWatches(
        JSON.stringify({
          type: 'ERROR',
          object: { kind: 'Status', code: 410, reason: 'Expired', message: 'too old resource version' },
        }),
      );
      // The server records the request before the watch has worked through the reply, hence the
      // second wait below for the state and the session.
      await pollUntil(
        () => lists('/api/v1/namespaces'),
        (n) => n > listed,
      );
      // The session has to be exactly 2: one for the first list and one for the list after the
      // 410. Neither the dropped stream nor the garbage may have raised it.
      await pollUntil(() => watch.state === 'listed' && watch.session === 2, Boolean);
      expect(changes).toContain('objects');
      expect(watch.state).toBe('listed');
    } finally {
      watch.stop();
    }
    // Asks the server rather than the watch, so it shows that the connection really closed. Zero
    // is reachable because no other namespace watch is open during this test.
    await pollUntil(
      () => cluster.openWatches('namespaces'),
      (n) => n === 0,
    );
  });

  test('a cluster that is not there fails with its reason, and the programs end when asked', async () => {
    const dead = watches.namespaces(cluster.contexts.dead);
    // The wait resolves even though the cluster refuses connections; the error is found in state
    // and failure, not in a rejection.
    await dead.firstList(10_000);
    expect(dead.state).toBe('failed');
    expect(dead.failure).toMatch(/refused|connect/i);

    const live = watches.pods(cluster.contexts.desktop, 'default');
    await live.firstList(10_000);
    // Waiting for an open stream first matters: without it, the zero expected after stopAll could
    // just mean that the watch had not started yet.
    await pollUntil(
      () => cluster.openWatches('pods'),
      (n) => n > 0,
    );
    watches.stopAll();
    await pollUntil(
      () => cluster.openWatches('pods'),
      (n) => n === 0,
    );
  });
});

describe.skipIf(!available)('the Kubernetes backend on watches', () => {
  test('finds stacks and layers from the watches, hears changes, and drops a stack being deleted', async () => {
    localStore.set('savedK8sContexts', [cluster.contexts.desktop]);
    const stack = k8sStack(loadTestTemplate('web'), 'Watched Web', cluster.contexts.desktop);
    cluster.addNamespace(stack.slug, namespaceFor(stack));
    cluster.setPods(stack.slug, 'web', [{ phase: 'Running', ready: true }]);
    cluster.setPods(stack.slug, 'worker', [{ phase: 'Pending' }]);
    // The second function builds a key from the kubectl binary and every kubeconfig file, so a
    // change to one of them makes a different key and the configuration is read afresh.
    const config = new CachedCommand(
      KUBECTL_CONFIG_COMMAND,
      () => [binaryKey('kubectl'), ...kubeconfigFiles().map(fileKey)].join('\n'),
      () => 60_000,
    );
    const backend = createKubernetesBackend({
      tasks: new TaskRunner({ logger }),
      logger,
      watching: { watches, config },
    });
    const heard: OutsideChange[] = [];
    // The method is optional on a backend, hence the assertion. It returns the function that ends
    // the listening, called in the finally block.
    const unwatch = backend.watch!((change) => heard.push(change));
    try {
      const first = (await backend.observe()).find((o) => o.record.slug === stack.slug);
      expect(first?.record.backend).toBe(STACK_BACKEND_KUBERNETES);
      const [web, worker] = stack.layers;
      // A ready pod shows no ready field, whereas an unready one below shows ready: false. A
      // pending pod has no restart count either. toEqual treats a field set to undefined as
      // absent.
      expect(first?.layers.get(web!.slug)).toEqual({ state: 'running', restartCount: 0 });
      expect(first?.layers.get(worker!.slug)).toEqual({ state: 'pending' });

      // Emptied so that the 'stacks' awaited next must come from the worker's new pod state and
      // not from the first observation.
      heard.length = 0;
      cluster.setPods(stack.slug, 'worker', [{ phase: 'Running', ready: false }]);
      await pollUntil(() => heard.includes('stacks'), Boolean);
      const second = (await backend.observe()).find((o) => o.record.slug === stack.slug);
      expect(second?.layers.get(worker!.slug)).toEqual({ state: 'running', ready: false, restartCount: 0 });

      // Read from what the watches hold: no further list of anything.
      const requests = cluster.server.requests.length;
      await backend.observe();
      expect(cluster.server.requests.length).toBe(requests);

      expect(await backend.deprovisionStack(stack)).toEqual({ ok: true });
      // Polled because the removal reaches the backend through its watches, some time after
      // deprovisionStack has returned.
      const gone = await pollUntil(
        () => backend.observe(),
        (observations) => !observations.some((o) => o.record.slug === stack.slug),
      );
      expect(gone.some((o) => o.record.slug === stack.slug)).toBe(false);
    } finally {
      unwatch();
      localStore.set('savedK8sContexts', []);
    }
  });
});

/** A kubectl on PATH that writes each call to a log and hands it to the real one. */
function countingKubectl(): { directory: string; log: string } {
  const directory = mkdtempSync(path.join(tmpdir(), 'kestrova-kubectl-count-'));
  const log = path.join(directory, 'calls.log');
  // The part before the first colon is taken as the binary's path. It has to be resolved before
  // the wrapper's directory goes onto PATH, or the script would find and run itself.
  const real = binaryKey('kubectl')!.split(':')[0]!;
  // "$*" logs all arguments as one line, which makes a line equal a call, while "$@" passes them
  // on with their boundaries intact. exec replaces the shell, so signals and the exit status
  // belong to the real kubectl.
  writeFileSync(path.join(directory, 'kubectl'), `#!/bin/sh\necho "$*" >> "${log}"\nexec "${real}" "$@"\n`);
  chmodSync(path.join(directory, 'kubectl'), 0o755);
  // Created empty so that the log can be read before the first call.
  writeFileSync(log, '');
  return { directory, log };
}

describe.skipIf(!available)('the probe of Kubernetes', () => {
  test('asks the cluster once, then only when the configuration or the connection changes', async () => {
    const counting = countingKubectl();
    // Put in front, so that a lookup of plain kubectl finds the wrapper first.
    process.env.PATH = `${counting.directory}${path.delimiter}${savedEnv.PATH ?? ''}`;
    const calls = () =>
      readFileSync(counting.log, 'utf8')
        .split('\n')
        .filter((line) => line !== '');
    const config = new CachedCommand(
      KUBECTL_CONFIG_COMMAND,
      () => [binaryKey('kubectl'), ...kubeconfigFiles().map(fileKey)].join('\n'),
      () => 60_000,
    );
    const engine = new EngineConnection({ logger, commandLineOnly: true });
    const probe = createLiveProbe({ engine, watches, kubeconfig: config, logger });
    try {
      const first = await probe.probeKubernetes();
      expect(first).toMatchObject({
        version: 'v1.31.0',
        status: DEPENDENCY_RUNNING,
        currentContext: cluster.contexts.desktop,
      });
      expect(first.contexts?.map((c) => c.name)).toContain(cluster.contexts.hostile);
      // The number of kubectl calls after the first probe; the second probe must return the same
      // answer without adding to it.
      const asked = calls().length;
      expect(calls().filter((line) => /^config view/.test(line))).toHaveLength(1);

      expect(await probe.probeKubernetes()).toEqual(first);
      expect(calls()).toHaveLength(asked);

      // Switching the context alters the kubeconfig and with it the cache key, so one more config
      // view is expected, two in all, and the new context's cluster is asked.
      cluster.setCurrentContext(cluster.contexts.dead);
      const dead = await probe.probeKubernetes();
      expect(dead).toMatchObject({
        status: DEPENDENCY_STOPPED,
        currentContext: cluster.contexts.dead,
        detail: `The cluster of context "${cluster.contexts.dead}" does not answer`,
      });
      expect(calls().filter((line) => /^config view/.test(line))).toHaveLength(2);
    } finally {
      process.env.PATH = savedEnv.PATH;
      engine.stop();
    }
  });
});
