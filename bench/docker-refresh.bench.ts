/**
 * One Docker refresh with 10 stacks of 3 layers on the real engine: median wall time of `getStacks`,
 * and, in the same run, the median time of each kind of query it waits on when run alone. The slowest
 * of those is the floor a refresh cannot beat; listing plus the slower layer query is the critical path.
 *
 *   npx tsx bench/docker-refresh.bench.ts [rounds]
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { LAYER_RUNNING, STACK_BACKEND_DOCKER } from '../app/shared/constants';
import type { StackRecord } from '../app/shared/records';
import { quoteForShell } from '../app/api/shellQuote';
import { pExec } from '../app/api/util';
import { benchStack, median, timed } from './measure';

const STACKS = 10;
const LAYERS = 3;

export async function run(rounds = 15): Promise<void> {
  const directory = mkdtempSync(path.join(tmpdir(), 'kestrova-bench-stacks-'));
  mkdirSync(path.join(directory, 'bench/docker'), { recursive: true });
  writeFileSync(
    path.join(directory, 'bench/docker/layer.yml'),
    'image: kestrova-test/web:1\nenv:\n  PORT: "8080"\n  PAGE_TEXT: $stack.userName\n',
  );
  process.env.KESTROVA_STACKS_DIR = directory;
  const quiet = console.log;
  console.log = () => undefined;
  const docker = await import('../app/api/backends/docker');
  const stacks = Array.from({ length: STACKS }, (_, index) =>
    benchStack('bench', `Bench ${index}`, STACK_BACKEND_DOCKER, 'none', LAYERS),
  );
  const slugs = new Set(stacks.map((stack) => stack.slug));
  const cleanUp = async () => {
    await Promise.allSettled(
      stacks.flatMap((stack) => stack.layers.map((layer) => docker.deprovisionLayer(layer))),
    );
    await Promise.allSettled(stacks.map((stack) => docker.deprovisionStack(stack)));
    rmSync(directory, { recursive: true, force: true });
  };
  try {
    await Promise.all(
      stacks.map(async (stack) => {
        await docker.preProvision(stack);
        await Promise.all(stack.layers.map((layer) => docker.provisionLayer(stack, layer)));
      }),
    );
    const ours = (found: StackRecord[]) => found.filter((stack) => slugs.has(stack.slug));
    const deadline = Date.now() + 120_000;
    for (;;) {
      const found = ours(await docker.getStacks(stacks));
      const layers = found.flatMap((stack) => stack.layers);
      if (layers.length === STACKS * LAYERS && layers.every((layer) => layer.status === LAYER_RUNNING)) break;
      if (Date.now() > deadline) throw new Error('the bench containers did not all start');
    }

    const walls: number[] = [];
    const list: number[] = [];
    const state: number[] = [];
    const logs: number[] = [];
    const allLayers = stacks.flatMap((stack) => stack.layers);
    let seen = 0;
    for (let round = 0; round < rounds; round += 1) {
      const [wall, found] = await timed(() => docker.getStacks(stacks));
      walls.push(wall);
      seen = found.length;
      const slug = quoteForShell(allLayers[round % allLayers.length]!.slug);
      list.push(
        (
          await timed(() =>
            pExec(
              'docker network ls --filter label=com.kestrova.desktop.enabled=true --format "{{ json .Labels }}"',
            ),
          )
        )[0],
      );
      state.push((await timed(() => pExec(`docker inspect --format "{{json .State}}" ${slug}`)))[0]);
      logs.push((await timed(() => pExec(`docker logs -t --tail 200 ${slug}`)))[0]);
    }
    const wallMedian = median(walls);
    const queries = { list: median(list), state: median(state), logs: median(logs) };
    const floor = Math.max(queries.list, queries.state, queries.logs);
    const criticalPath = queries.list + Math.max(queries.state, queries.logs);
    quiet(
      [
        `docker refresh: ${STACKS} stacks x ${LAYERS} layers (${seen} stacks listed, ${rounds} rounds)`,
        `  refresh wall time, median:        ${wallMedian.toFixed(1)} ms`,
        `  single queries alone, median:     list ${queries.list.toFixed(1)} ms, state ${queries.state.toFixed(1)} ms, logs ${queries.logs.toFixed(1)} ms`,
        `  floor (slowest single query):     ${floor.toFixed(1)} ms   ratio ${(wallMedian / floor).toFixed(2)}`,
        `  critical path (list + slower):    ${criticalPath.toFixed(1)} ms   ratio ${(wallMedian / criticalPath).toFixed(2)}`,
      ].join('\n'),
    );
  } finally {
    await cleanUp();
    console.log = quiet;
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const rounds = Number(process.argv[2] ?? 15);
  run(Number.isInteger(rounds) && rounds > 0 ? rounds : 15).catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
