/**
 * The state loop beside three kinds of Kubernetes: a healthy cluster (the stand-in), one whose
 * address accepts connections and never answers, and none at all (an empty kubeconfig). For each:
 * when the Docker stacks update and the dependency record reach the window, when the Kubernetes
 * stacks update does, and how long the pass takes, for the first pass and for a later one (where a
 * silent cluster is resting). Two running Docker stacks of two layers each on the real engine.
 *
 *   npx tsx bench/kube-silence.bench.ts [rounds]
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { stringify } from 'yaml';
import { MESSAGES } from '../app/shared/constants';
import type { WindowTarget } from '../app/api/channel';
import type * as ProbeModule from '../app/api/dependencies';
import type * as LoopsModule from '../app/loops';
import { startClusterProcess } from './app-cluster';
import { median, ms, startBenchStacks } from './app-support';
import { benchLogger, benchRegistry } from './measure';
import { silentServer } from '../test/support/silentServer';

type Scenario = 'healthy' | 'silent' | 'none';

function kubeconfigFor(server: string): string {
  const file = path.join(mkdtempSync(path.join(tmpdir(), 'kestrova-bench-kube-')), 'config');
  writeFileSync(
    file,
    stringify({
      apiVersion: 'v1',
      kind: 'Config',
      'current-context': 'lab',
      clusters: [{ name: 'lab', cluster: { server, 'insecure-skip-tls-verify': true } }],
      users: [{ name: 'me', user: { token: 'bench' } }],
      contexts: [{ name: 'lab', context: { cluster: 'lab', user: 'me' } }],
    }),
    { mode: 0o600 },
  );
  return file;
}

/** Milliseconds from the start of a pass to each message kind it sent, and to its end. */
async function timedPass(scenario: Scenario, rounds: number): Promise<Record<string, number[]>> {
  // A fresh probe and backend each time: their rests for a silent cluster are their own.
  const stamp = `?scenario=${scenario}-${Math.random()}`;
  const { RefreshLoops } = (await import(`../app/loops.ts${stamp}`)) as typeof LoopsModule;
  const probe = (await import(`../app/api/dependencies.ts${stamp}`)) as typeof ProbeModule;
  const { scanCatalogue } = await import('../app/api/catalogue');
  const logger = benchLogger();
  probe.setProbeLogger(logger);
  const { registry, tasks } = benchRegistry(logger);
  const loops = new RefreshLoops({
    probeDocker: probe.probeDocker,
    probeKubernetes: () => probe.probeKubernetes(),
    probePorts: probe.unavailableLocalPorts,
    kubernetesUnknown: probe.KUBERNETES_CHECKING,
    refreshBackend: (backend) => registry.refresh(backend),
    stacksOf: (backend) => registry.listFor(backend),
    watchStacks: (listener) => registry.onChange(listener),
    scanCatalogue: () => scanCatalogue(logger),
    getTasks: () => tasks.list(),
    listenForTaskErrors: (sink) => tasks.onFailure(sink),
    logger,
  });
  const figures: Record<string, number[]> = { docker: [], dependencies: [], kubernetes: [], pass: [] };
  const firstFigures: Record<string, number> = {};
  for (let round = 0; round <= rounds; round += 1) {
    const start = performance.now();
    const seen: Record<string, number> = {};
    const window: WindowTarget = {
      isOpen: () => true,
      send: ((channel: string) => {
        const key =
          channel === MESSAGES.DOCKER_STACKS_UPDATE
            ? 'docker'
            : channel === MESSAGES.K8S_STACKS_UPDATE
              ? 'kubernetes'
              : channel === MESSAGES.DEPENDENCY_UPDATE
                ? 'dependencies'
                : null;
        if (key) seen[key] ??= performance.now() - start;
      }) as WindowTarget['send'],
    };
    await loops.runStatePass(window);
    seen.pass = performance.now() - start;
    if (round === 0) Object.assign(firstFigures, seen);
    else for (const [key, value] of Object.entries(seen)) figures[key]!.push(value);
  }
  for (const [key, value] of Object.entries(firstFigures)) figures[`first ${key}`] = [value];
  return figures;
}

async function main(rounds: number): Promise<void> {
  process.env.KESTROVA_HOME = mkdtempSync(path.join(tmpdir(), 'kestrova-bench-home-'));
  const cluster = await startClusterProcess();
  const silent = await silentServer();
  const bench = await startBenchStacks(2, 2);
  const original = { ...process.env };
  try {
    const kubeconfigs: Record<Scenario, string> = {
      healthy: cluster.env.KUBECONFIG!,
      silent: kubeconfigFor(silent.url),
      none: path.join(mkdtempSync(path.join(tmpdir(), 'kestrova-bench-nokube-')), 'absent'),
    };
    console.log(
      `state pass beside a healthy, a silent and no Kubernetes cluster (${rounds} later passes each)`,
    );
    console.log('  scenario   pass   | Docker stacks | dependency record | Kubernetes stacks | whole pass');
    for (const scenario of ['healthy', 'silent', 'none'] as const) {
      process.env = { ...original, ...cluster.env, KUBECONFIG: kubeconfigs[scenario] };
      const figures = await timedPass(scenario, rounds);
      const row = (label: string, prefix: string) => {
        const value = (key: string) => {
          const list = figures[`${prefix}${key}`];
          return list && list.length > 0 ? ms(median(list)) : '—';
        };
        console.log(
          `  ${scenario.padEnd(9)}  ${label.padEnd(6)} | ${value('docker').padStart(13)} | ${value('dependencies').padStart(17)} | ${value('kubernetes').padStart(17)} | ${value('pass').padStart(10)}`,
        );
      };
      row('first', 'first ');
      row('later', '');
    }
  } finally {
    process.env = original;
    void silent.close();
    await bench.remove();
    await cluster.stop();
  }
}

main(Number(process.argv[2] ?? 5)).catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
