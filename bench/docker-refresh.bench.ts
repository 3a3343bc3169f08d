/**
 * One Docker refresh of the stack registry with 10 stacks of 3 layers on the real engine: median
 * wall time, and, in the same run, the median time of each query it waits on when run alone. The
 * refresh lists the labelled networks while it lists and inspects the labelled containers, then
 * reads every layer's logs side by side. The slowest single query is the floor a refresh cannot
 * beat; the slower of the two listings plus one logs query is the critical path.
 *
 *   npx tsx bench/docker-refresh.bench.ts [rounds]
 */
import { pathToFileURL } from 'node:url';
import { KVRN_ENABLED_LABEL, STACK_BACKEND_DOCKER } from '../app/shared/constants';
import { quoteForShell } from '../app/api/shellQuote';
import { pExec } from '../app/api/util';
import { startBenchStacks } from './app-support';
import { benchRegistry, median, timed } from './measure';

const STACKS = 10;
const LAYERS = 3;

export async function run(rounds = 15): Promise<void> {
  const bench = await startBenchStacks(STACKS, LAYERS);
  try {
    // A registry of its own, as after a restart: it finds the stacks from their labels.
    const { registry } = benchRegistry();
    await registry.refresh(STACK_BACKEND_DOCKER);
    const label = quoteForShell(`label=${KVRN_ENABLED_LABEL}=true`);
    const walls: number[] = [];
    const list: number[] = [];
    const ps: number[] = [];
    const inspect: number[] = [];
    const logs: number[] = [];
    const allLayers = bench.stacks.flatMap((stack) => stack.layers);
    let seen = 0;
    for (let round = 0; round < rounds; round += 1) {
      const [wall, found] = await timed(() => registry.refresh(STACK_BACKEND_DOCKER));
      walls.push(wall);
      seen = found?.length ?? 0;
      list.push((await timed(() => pExec(`docker network ls --filter ${label} --format "{{json .}}"`)))[0]);
      const [psTime, ids] = await timed(() => pExec(`docker ps -a -q --no-trunc --filter ${label}`));
      ps.push(psTime);
      const idList = ids.split('\n').filter(Boolean).join(' ');
      inspect.push((await timed(() => pExec(`docker inspect --type container ${idList}`)))[0]);
      const slug = quoteForShell(allLayers[round % allLayers.length]!.slug);
      logs.push((await timed(() => pExec(`docker logs -t --tail 200 ${slug} 2>&1`)))[0]);
    }
    const wallMedian = median(walls);
    const queries = { list: median(list), ps: median(ps), inspect: median(inspect), logs: median(logs) };
    const floor = Math.max(queries.list, queries.ps, queries.inspect, queries.logs);
    const criticalPath = Math.max(queries.list, queries.ps + queries.inspect) + queries.logs;
    console.log(
      [
        `docker refresh: ${STACKS} stacks x ${LAYERS} layers (${seen} stacks listed, ${rounds} rounds)`,
        `  refresh wall time, median:        ${wallMedian.toFixed(1)} ms`,
        `  single queries alone, median:     networks ${queries.list.toFixed(1)} ms, containers ${queries.ps.toFixed(1)} ms, inspect ${queries.inspect.toFixed(1)} ms, logs ${queries.logs.toFixed(1)} ms`,
        `  floor (slowest single query):     ${floor.toFixed(1)} ms   ratio ${(wallMedian / floor).toFixed(2)}`,
        `  critical path (listings + logs):  ${criticalPath.toFixed(1)} ms   ratio ${(wallMedian / criticalPath).toFixed(2)}`,
      ].join('\n'),
    );
  } finally {
    await bench.remove();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const rounds = Number(process.argv[2] ?? 15);
  run(Number.isInteger(rounds) && rounds > 0 ? rounds : 15).catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
