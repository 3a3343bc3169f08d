/**
 * One dependency probe pass on the real engine and tools: median wall time of `getDepenencyStatus`,
 * and, in the same run, the median sum of its eight commands' own times when each is run alone. That
 * sum is the floor a strictly sequential probe cannot beat; the ratio shows the probe's own cost
 * (catalogue scan, parsing, port probes).
 *
 *   npx tsx bench/probe.bench.ts [rounds]
 */
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { PROBE_COMMANDS, getDepenencyStatus } from '../app/api/dependencies';
import { executeCommandLine } from '../app/api/util';
import { median } from './measure';

/** Milliseconds one command line takes, whatever its exit status. */
function commandTime(commandLine: string): Promise<number> {
  const start = performance.now();
  return new Promise((resolve) => executeCommandLine(commandLine, () => resolve(performance.now() - start)));
}

export interface ProbeBenchResult {
  rounds: number;
  passMs: number;
  floorMs: number;
  ratio: number;
  commandMs: Record<string, number>;
}

export async function benchProbe(rounds = 7): Promise<ProbeBenchResult> {
  const passes: number[] = [];
  const floors: number[] = [];
  const perCommand: Record<string, number[]> = Object.fromEntries(PROBE_COMMANDS.map((c) => [c, []]));

  // One untimed pass warms the file cache and the engine's answers.
  await getDepenencyStatus();
  for (let round = 0; round < rounds; round += 1) {
    let floor = 0;
    for (const commandLine of PROBE_COMMANDS) {
      const ms = await commandTime(commandLine);
      perCommand[commandLine]!.push(ms);
      floor += ms;
    }
    floors.push(floor);

    const start = performance.now();
    await getDepenencyStatus();
    passes.push(performance.now() - start);
  }

  const passMs = median(passes);
  const floorMs = median(floors);
  return {
    rounds,
    passMs,
    floorMs,
    ratio: passMs / floorMs,
    commandMs: Object.fromEntries(Object.entries(perCommand).map(([c, times]) => [c, median(times)])),
  };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  process.env.KESTROVA_STACKS_DIR ??= path.resolve(import.meta.dirname, '../test/stacks');
  const rounds = Number(process.argv[2] ?? 7);
  const result = await benchProbe(rounds);
  for (const [commandLine, ms] of Object.entries(result.commandMs)) {
    console.log(`  ${commandLine.padEnd(36)} ${ms.toFixed(1).padStart(8)} ms`);
  }
  console.log(`probe pass (median of ${result.rounds}): ${result.passMs.toFixed(1)} ms`);
  console.log(`floor, sum of the eight commands:  ${result.floorMs.toFixed(1)} ms`);
  console.log(`ratio pass / floor:                ${result.ratio.toFixed(3)}`);
}
