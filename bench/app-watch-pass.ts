/**
 * One full pass of the state loop (probe, both stack lists) as the app runs it, with 10 running
 * Docker stacks of 3 layers on the real engine and the stand-in cluster, on each Docker query path,
 * against its floor: the slowest single query of the pass, each timed alone in the same round.
 *
 *   npx tsx bench/app-watch-pass.ts [rounds]
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { KVRN_ENABLED_LABEL, STACK_BACKEND_DOCKER, STACK_BACKEND_KUBERNETES } from '../app/shared/constants';
import type { WindowTarget } from '../app/api/channel';
import { median } from './measure';
import { startClusterProcess, startStacks } from './watch-support';

/**
 * Both Docker query paths run in one process against the same stacks and cluster, the command line
 * first and the socket second. Each mode builds its own engine connection, watches, registry and
 * loops, warms them up, and then alternates in every round between one timed pass and the separate
 * queries, run one after the other. The slowest of those queries becomes the round's floor. Walls,
 * floors and their ratios gather per round and are reduced to medians once the mode's rounds are
 * done.
 */
const STACKS = 10;
const LAYERS = 3;

/**
 * Milliseconds until the work settles. A rejection is swallowed, so a failing query counts with
 * the time it took to fail and does not end the run.
 */
async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work().catch(() => undefined);
  return performance.now() - start;
}

async function main(rounds: number): Promise<void> {
  // The home directory and the cluster's variables go into process.env ahead of the dynamic
  // imports below, so a module first loaded there already sees the bench's values.
  process.env.KESTROVA_HOME = mkdtempSync(path.join(tmpdir(), 'kestrova-watch-pass-home-'));
  const cluster = await startClusterProcess();
  Object.assign(process.env, cluster.env);
  const bench = await startStacks(STACKS, LAYERS);
  const { createBackends } = await import('../app/api/backends/index');
  const { KubernetesWatches } = await import('../app/api/backends/kubernetesWatch');
  const { CachedCommand, binaryKey, fileKey, kubeconfigFiles } = await import('../app/api/commandCache');
  const {
    KUBECTL_CONFIG_COMMAND,
    KUBERNETES_CHECKING,
    unavailableLocalPorts,
    DOCKER_RUNNING_COMMAND,
    DOCKER_INFO_COMMAND,
  } = await import('../app/api/dependencies');
  const { EngineConnection, filtersQuery } = await import('../app/api/engine');
  const { createLiveProbe } = await import('../app/api/liveProbe');
  const { createMemoryLogger } = await import('../app/api/logger');
  const { quoteForShell } = await import('../app/api/shellQuote');
  const { StackRegistry } = await import('../app/api/stackRegistry');
  const { TaskRunner } = await import('../app/api/tasks');
  const { pExec } = await import('../app/api/util');
  const { RefreshLoops } = await import('../app/loops');
  try {
    for (const mode of ['command-line path', 'socket path'] as const) {
      const logger = createMemoryLogger();
      const engine = new EngineConnection({ logger, commandLineOnly: mode === 'command-line path' });
      engine.start();
      const watches = new KubernetesWatches(logger, `${KVRN_ENABLED_LABEL}=true`);
      // The key joins kubectl's own key, or 'none' without one, with one line per kubeconfig file,
      // so a change in any of these keys gives a different text.
      const kubeconfig = new CachedCommand(
        KUBECTL_CONFIG_COMMAND,
        () => [binaryKey('kubectl') ?? 'none', ...kubeconfigFiles().map(fileKey)].join('\n'),
        () => 60_000,
      );
      const tasks = new TaskRunner({ logger });
      // The backends and the probe below get the same engine, watches and kubeconfig objects, so a
      // pass works on one shared set of connections and caches.
      const backends = createBackends(tasks, logger, { engine, watching: { watches, config: kubeconfig } });
      const registry = new StackRegistry({ backends, tasks, logger });
      const probe = createLiveProbe({ engine, watches, kubeconfig, logger });
      const loops = new RefreshLoops({
        probeDocker: () => probe.probeDocker(),
        probeKubernetes: () => probe.probeKubernetes(),
        probePorts: unavailableLocalPorts,
        kubernetesUnknown: KUBERNETES_CHECKING,
        refreshBackend: (backend) => registry.refresh(backend),
        stacksOf: (backend) => registry.listFor(backend),
        // The listener is dropped and the unsubscribe does nothing, so registry changes do not
        // reach the loops this way; catalogue and task errors are stubbed likewise.
        watchStacks: () => () => undefined,
        scanCatalogue: () => [],
        getTasks: () => tasks.list(),
        listenForTaskErrors: () => undefined,
        logger,
      });
      let updates = 0;
      const window: WindowTarget = { isOpen: () => true, send: () => void (updates += 1) };
      // A running app has made many passes: their code is compiled and their caches are filled.
      for (let warm = 0; warm < 100; warm += 1) await loops.runStatePass(window);

      // Taken once per mode, after the warm-up. Without a client, the socket mode's floor is
      // measured with the command-line queries.
      const client = engine.client();
      const walls: number[] = [];
      const floors: number[] = [];
      const ratios: number[] = [];
      let slowest = '';
      for (let round = 0; round < rounds; round += 1) {
        walls.push(await timed(() => loops.runStatePass(window)));
        // Read after the timed pass, so the log queries cover the layers that pass left in the
        // registry.
        const layers = registry
          .listFor(STACK_BACKEND_DOCKER)
          .flatMap((stack) => stack.layers.map((l) => l.slug));
        const queries: [string, () => Promise<unknown>][] = [['local ports', unavailableLocalPorts]];
        if (client && mode === 'socket path') {
          const label = filtersQuery({ label: [`${KVRN_ENABLED_LABEL}=true`] });
          queries.push(['network list', () => client.json(`/networks?${label}`)]);
          queries.push(['container list', () => client.json(`/containers/json?all=1&${label}`)]);
          // Each layer adds its own entry under the same name; the floor takes the slowest of
          // them, not their sum.
          for (const slug of layers) {
            queries.push([
              "one layer's logs",
              () =>
                client.get(
                  `/containers/${encodeURIComponent(slug)}/logs?stdout=1&stderr=1&timestamps=1&tail=200`,
                ),
            ]);
          }
        } else {
          const label = quoteForShell(`label=${KVRN_ENABLED_LABEL}=true`);
          queries.push([
            'docker network ls',
            () => pExec(`docker network ls --filter ${label} --format "{{json .}}"`),
          ]);
          queries.push(['docker ps', () => pExec(`docker ps -a -q --no-trunc --filter ${label}`)]);
          // Inspecting needs the ids first, so this query times itself and returns only the
          // inspect's milliseconds, leaving the id lookup out.
          queries.push([
            'docker inspect (all)',
            async () => {
              // Dropping empty pieces keeps a trailing newline from counting as an id: "a\nb\n"
              // gives two.
              const ids = (await pExec(`docker ps -a -q --no-trunc --filter ${label}`))
                .split('\n')
                .filter(Boolean);
              const start = performance.now();
              // A container removed meanwhile fails only itself, as in the backend.
              await pExec(`docker inspect --type container ${ids.join(' ')}`).catch(() => undefined);
              return performance.now() - start;
            },
          ]);
          queries.push(['probe: docker ps', () => pExec(DOCKER_RUNNING_COMMAND)]);
          queries.push(['probe: docker info', () => pExec(DOCKER_INFO_COMMAND)]);
          for (const slug of layers) {
            queries.push([
              "one layer's logs",
              () => pExec(`docker logs -t --tail 200 ${quoteForShell(slug)} 2>&1`),
            ]);
          }
        }
        let floor = 0;
        for (const [name, query] of queries) {
          // The inspect entry's result is already a duration; wrapping it in timed would add the
          // id lookup. Its lookup can therefore reject here and end the run.
          const took = name === 'docker inspect (all)' ? ((await query()) as number) : await timed(query);
          if (took > floor) {
            floor = took;
            slowest = name;
          }
        }
        // Queries of 12, 40 and 25 ms give a floor of 40; a pass of 60 ms in that round then has a
        // ratio of 1.5.
        floors.push(floor);
        ratios.push(walls.at(-1)! / floor);
      }
      const wall = median(walls);
      const floor = median(floors);
      // Counted from the registry, not from STACKS, so the output shows what the last pass really
      // listed.
      const listed = registry.listFor(STACK_BACKEND_DOCKER).length;
      const k8s = registry.listFor(STACK_BACKEND_KUBERNETES).length;
      console.log(
        `${mode}: state-loop pass, ${STACKS} Docker stacks x ${LAYERS} layers (${listed} listed, ${k8s} on Kubernetes), ${rounds} rounds`,
      );
      console.log(`  pass wall time, median:              ${wall.toFixed(1)} ms`);
      console.log(
        `  floor (slowest single query), median: ${floor.toFixed(1)} ms (last: ${slowest})   ratio ${(wall / floor).toFixed(2)}`,
      );
      // This can differ from the ratio above: passes of 50, 60 and 100 ms over floors of 40, 50
      // and 50 give 60 / 50 = 1.20 there, but a median of 1.25 here.
      console.log(`  pass / floor of each round, median: ${median(ratios).toFixed(2)}`);
      // The loops stop before the watches and the engine they use, and all three before the next
      // mode is measured.
      loops.stop();
      watches.stopAll();
      engine.stop();
    }
  } finally {
    await bench.remove();
    await cluster.stop();
  }
}

/**
 * Zero, negative, fractional or non-numeric arguments fall back to 30 rounds.
 */
const rounds = Number(process.argv[2] ?? 30);
main(Number.isInteger(rounds) && rounds > 0 ? rounds : 30).catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
