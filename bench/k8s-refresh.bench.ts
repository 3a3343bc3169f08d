/**
 * One Kubernetes refresh of the stack registry with 5 stacks of 3 layers, with the real kubectl
 * against the stand-in API server: median wall time, and, in the same run, the median time of each
 * kind of query it waits on when run alone. The slowest of those is the floor a refresh cannot beat;
 * configuration plus namespaces plus one stack's pod query is the critical path (the pod queries of
 * the stacks run side by side).
 *
 *   npx tsx bench/k8s-refresh.bench.ts [rounds]
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { KVRN_ENABLED_LABEL, STACK_BACKEND_KUBERNETES, STACK_RUNNING } from '../app/shared/constants';
import { quoteForShell } from '../app/api/shellQuote';
import { pExec, stackAsBase64 } from '../app/api/util';
import { startFakeCluster } from '../test/k8s/fakeCluster';
import { benchRegistry, benchStack, median, timed } from './measure';

const STACKS = 5;
const LAYERS = 3;

export async function run(rounds = 15): Promise<void> {
  const home = mkdtempSync(path.join(tmpdir(), 'kestrova-bench-home-'));
  const cluster = await startFakeCluster();
  Object.assign(process.env, cluster.env, { KESTROVA_HOME: home });
  try {
    const { saveK8sContext } = await import('../app/api/localStore');
    const { registry } = benchRegistry();
    const context = cluster.contexts.desktop;
    saveK8sContext(context);
    const stacks = Array.from({ length: STACKS }, (_, index) =>
      benchStack('bench', `Bench ${index}`, STACK_BACKEND_KUBERNETES, context, LAYERS),
    );
    for (const stack of stacks) {
      cluster.addNamespace(stack.slug, {
        labels: { name: stack.slug, [KVRN_ENABLED_LABEL]: 'true' },
        annotations: { stack: stackAsBase64(stack) },
      });
      for (const layer of stack.layers)
        cluster.setPods(stack.slug, layer.id, [{ phase: 'Running', ready: true }]);
    }
    // Warm kubectl's discovery cache the way the first refresh of a session does.
    const first = (await registry.refresh(STACK_BACKEND_KUBERNETES)) ?? [];
    if (first.length !== STACKS || !first.every((stack) => stack.status === STACK_RUNNING)) {
      throw new Error('the bench stacks were not all found running');
    }

    const q = quoteForShell(context);
    const namespacesQuery =
      `kubectl --context ${q} --request-timeout 5s get namespaces --field-selector status.phase=Active ` +
      `--selector ${KVRN_ENABLED_LABEL}=="true" -o json`;
    const walls: number[] = [];
    const config: number[] = [];
    const namespaces: number[] = [];
    const pods: number[] = [];
    for (let round = 0; round < rounds; round += 1) {
      walls.push((await timed(() => registry.refresh(STACK_BACKEND_KUBERNETES)))[0]);
      const stack = stacks[round % STACKS]!;
      config.push((await timed(() => pExec('kubectl config view -o json')))[0]);
      namespaces.push((await timed(() => pExec(namespacesQuery)))[0]);
      pods.push(
        (
          await timed(() =>
            pExec(
              `kubectl --context ${q} --request-timeout 5s get pods ` +
                `--namespace ${quoteForShell(stack.slug)} --output json`,
            ),
          )
        )[0],
      );
    }
    const wall = median(walls);
    const queries = { config: median(config), namespaces: median(namespaces), pods: median(pods) };
    const floor = Math.max(queries.config, queries.namespaces, queries.pods);
    const criticalPath = queries.config + queries.namespaces + queries.pods;
    console.log(
      [
        `kubernetes refresh: ${STACKS} stacks x ${LAYERS} layers against the stand-in (${rounds} rounds)`,
        `  refresh wall time, median:          ${wall.toFixed(1)} ms`,
        `  single queries alone, median:       config ${queries.config.toFixed(1)} ms, namespaces ${queries.namespaces.toFixed(1)} ms, pods ${queries.pods.toFixed(1)} ms`,
        `  floor (slowest single query):       ${floor.toFixed(1)} ms   ratio ${(wall / floor).toFixed(2)}`,
        `  critical path (config + ns + pods): ${criticalPath.toFixed(1)} ms   ratio ${(wall / criticalPath).toFixed(2)}`,
      ].join('\n'),
    );
  } finally {
    await cluster.close();
    rmSync(home, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const rounds = Number(process.argv[2] ?? 15);
  run(Number.isInteger(rounds) && rounds > 0 ? rounds : 15).catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
