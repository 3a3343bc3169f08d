/**
 * One pass of the state loop (probe, Docker refresh, Kubernetes refresh, in turn) with 10 running
 * Docker stacks of 3 layers on the real engine and kubectl against the stand-in cluster: median wall
 * time against its floor, and the main process's CPU against its child processes' CPU.
 *
 * Floor, measured in the same run with each command alone: the probe's eight commands one after the
 * other, plus the Docker refresh's critical path: the slower of its two listings (labelled networks;
 * labelled containers and their inspection) and then one layer's logs, which it reads side by side.
 *
 *   npx tsx bench/app-state-loop.ts [rounds]
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { KVRN_ENABLED_LABEL } from '../app/shared/constants';
import { quoteForShell } from '../app/api/shellQuote';
import type { WindowTarget } from '../app/api/channel';
import { startClusterProcess } from './app-cluster';
import { cpuSeconds, median, ms, startBenchStacks } from './app-support';
import { benchLogger, benchRegistry } from './measure';

const STACKS = 10;
const LAYERS = 3;

function commandTime(run: (line: string, done: () => void) => void, line: string): Promise<number> {
  const start = performance.now();
  return new Promise((resolve) => run(line, () => resolve(performance.now() - start)));
}

async function main(rounds: number): Promise<void> {
  process.env.KESTROVA_HOME = mkdtempSync(path.join(tmpdir(), 'kestrova-app-bench-home-'));
  const cluster = await startClusterProcess();
  Object.assign(process.env, cluster.env);
  const bench = await startBenchStacks(STACKS, LAYERS);
  try {
    const { RefreshLoops } = await import('../app/loops');
    const {
      PROBE_COMMANDS,
      KUBERNETES_CHECKING,
      probeDocker,
      probeKubernetes,
      setProbeLogger,
      unavailableLocalPorts,
    } = await import('../app/api/dependencies');
    const { scanCatalogue } = await import('../app/api/catalogue');
    const { executeCommandLine, pExec } = await import('../app/api/util');
    const logger = benchLogger();
    setProbeLogger(logger);
    // The loops' dependencies as the app wires them.
    const { registry, tasks } = benchRegistry(logger);
    const loops = new RefreshLoops({
      probeDocker,
      probeKubernetes: () => probeKubernetes(),
      probePorts: unavailableLocalPorts,
      kubernetesUnknown: KUBERNETES_CHECKING,
      refreshBackend: (backend) => registry.refresh(backend),
      stacksOf: (backend) => registry.listFor(backend),
      watchStacks: (listener) => registry.onChange(listener),
      scanCatalogue: () => scanCatalogue(logger),
      getTasks: () => tasks.list(),
      listenForTaskErrors: (sink) => tasks.onFailure(sink),
      logger,
    });
    const run = (line: string, done: () => void) => executeCommandLine(line, () => done());
    let updates = 0;
    const window: WindowTarget = { isOpen: () => true, send: () => void (updates += 1) };
    await loops.runStatePass(window);
    const label = quoteForShell(`label=${KVRN_ENABLED_LABEL}=true`);

    const walls: number[] = [];
    const floors: number[] = [];
    let own = 0;
    let children = 0;
    const layers = bench.stacks.flatMap((stack) => stack.layers);
    for (let round = 0; round < rounds; round += 1) {
      const cpuBefore = process.cpuUsage();
      const childrenBefore = cpuSeconds().children;
      const start = performance.now();
      await loops.runStatePass(window);
      walls.push(performance.now() - start);
      const cpu = process.cpuUsage(cpuBefore);
      own += (cpu.user + cpu.system) / 1e6;
      children += cpuSeconds().children - childrenBefore;

      let probe = 0;
      for (const line of PROBE_COMMANDS) probe += await commandTime(run, line);
      const list = await commandTime(run, `docker network ls --filter ${label} --format "{{json .}}"`);
      const ps = await commandTime(run, `docker ps -a -q --no-trunc --filter ${label}`);
      const ids = (await pExec(`docker ps -a -q --no-trunc --filter ${label}`)).split('\n').join(' ');
      const inspect = await commandTime(run, `docker inspect --type container ${ids}`);
      const slug = quoteForShell(layers[round % layers.length]!.slug);
      const logs = await commandTime(run, `docker logs -t --tail 200 ${slug} 2>&1`);
      floors.push(probe + Math.max(list, ps + inspect) + logs);
    }
    const wall = median(walls);
    const floor = median(floors);
    console.log(
      `state-loop pass: ${STACKS} Docker stacks x ${LAYERS} layers, ${rounds} rounds (${updates} updates sent)`,
    );
    console.log(`  pass wall time, median:            ${ms(wall)}`);
    console.log(`  floor (probe + listings + logs):   ${ms(floor)}   ratio ${(wall / floor).toFixed(2)}`);
    console.log(`  main-process CPU per pass, mean:   ${ms((own / rounds) * 1000)}`);
    console.log(`  child-process CPU per pass, mean:  ${ms((children / rounds) * 1000)}`);
    console.log(`  main / children CPU:               ${(own / Math.max(children, 1e-9)).toFixed(2)}`);
  } finally {
    await bench.remove();
    await cluster.stop();
  }
}

const rounds = Number(process.argv[2] ?? 9);
main(Number.isInteger(rounds) && rounds > 0 ? rounds : 9).catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
