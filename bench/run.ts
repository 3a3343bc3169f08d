/**
 * Runs every benchmark under bench/ one after the other, each in a process of its own, prints what
 * each reports (medians and ratios) and writes the figures of this run into bench/RESULTS.md.
 *
 *   npm run bench            all of them
 *   npm run bench -- probe   only those whose file name holds "probe" (RESULTS.md is left alone)
 */
import { spawn } from 'node:child_process';
import { readdirSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Picks the benchmark files by name, spawns them in sorted order and gathers each one's exit code,
 * duration and combined output as an outcome. A child's output is echoed live and also kept, since
 * the results file quotes it whole. A failing benchmark does not stop the ones after it; it is
 * marked in its heading and turns the exit status of the whole run to 1.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * The three app- names would otherwise match the app-*.ts pattern in benchmarks() and be started
 * as benchmarks themselves.
 */
const HELPERS = new Set(['run.ts', 'app-support.ts', 'app-cluster.ts', 'app-process.ts']);
const TIME_LIMIT_MS = 15 * 60_000;

/** The benchmark entry files: the *.bench.ts ones, the window one and the whole-app ones. */
function benchmarks(): string[] {
  return readdirSync(here)
    .filter((name) => !HELPERS.has(name))
    .filter(
      (name) =>
        name.endsWith('.bench.ts') ||
        name === 'window-render.ts' ||
        name === 'window-charts.ts' ||
        /^app-.*\.ts$/.test(name),
    )
    .sort();
}

interface Outcome {
  file: string;
  /**
   * Null when a signal ended the process, as the time limit's SIGTERM does; the report then reads
   * "ended with null".
   */
  code: number | null;
  seconds: number;
  output: string;
}

function runOne(file: string): Promise<Outcome> {
  const started = performance.now();
  const child = spawn(process.execPath, ['--expose-gc', '--import', 'tsx', path.join(here, file)], {
    cwd: path.dirname(here),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const take = (chunk: Buffer) => {
    process.stdout.write(chunk);
    output += chunk.toString('utf8');
  };
  // Both streams feed one string, so errors appear among the figures in the order they arrived.
  child.stdout.on('data', take);
  child.stderr.on('data', take);
  const timer = setTimeout(() => child.kill('SIGTERM'), TIME_LIMIT_MS);
  // Waits for close rather than exit, because output can still be in the pipes when the process
  // ends. The promise resolves for a non-zero code too, leaving the caller to judge it.
  return new Promise((resolve) =>
    child.once('close', (code) => {
      clearTimeout(timer);
      resolve({ file, code, seconds: (performance.now() - started) / 1000, output: output.trimEnd() });
    }),
  );
}

async function main(): Promise<void> {
  const only = process.argv.slice(2);
  // Arguments are plain substrings and one match is enough: "probe" selects probe.bench.ts, and no
  // arguments select everything.
  const files = benchmarks().filter((f) => only.length === 0 || only.some((o) => f.includes(o)));
  const outcomes: Outcome[] = [];
  for (const file of files) {
    console.log(`\n== ${file}`);
    outcomes.push(await runOne(file));
  }
  // Turns 2026-01-02T03:04:05.678Z into 2026-01-02 03:04:05 UTC.
  const date = new Date()
    .toISOString()
    .replace('T', ' ')
    .replace(/\.\d+Z$/, ' UTC');
  const cpu = os.cpus()[0]?.model ?? 'unknown';
  const lines = [
    '# Benchmark results',
    '',
    `One run of \`npm run bench\` on ${date}: ${os.availableParallelism()} cores (nproc), ${cpu},`,
    `${(os.totalmem() / 2 ** 30).toFixed(1)} GB memory, Node.js ${process.version}, ${os.platform()} ${os.release()}.`,
    'Each benchmark ran alone in its own process; the figures are as each one printed them.',
    '',
    'Notes on the whole-app figures (app-*.ts):',
    '',
    '- The app lists every labelled stack on the engine, so "stacks listed" can exceed the bench stacks',
    '  when other runs left stacks there; the state-loop floor uses one layer query, measured alone.',
    '- Idle CPU is sampled over 30 s and scaled to a minute; child CPU is that of ended, waited-for',
    '  children (the shells and `docker`/`kubectl` clients), from /proc.',
    '- Memory after 1,000 tasks is measured in a process running the task runner alone.',
    '- Start-up times run from spawning the app to the page drawn in a Chromium started beforehand.',
    '- Download CPU "beyond idle" takes off what the same app spent idle for as long (its state loop),',
    '  sampled for 20 s before the downloads; the window updates are the Docker stacks updates sent.',
    '',
  ];
  for (const outcome of outcomes) {
    const status = outcome.code === 0 ? '' : ` (ended with ${String(outcome.code)})`;
    lines.push(
      `## ${outcome.file}${status}`,
      '',
      `Ran for ${outcome.seconds.toFixed(0)} s.`,
      '',
      '```',
      outcome.output,
      '```',
      '',
    );
  }
  // The file is replaced as a whole, so writing it after a filtered run would drop the figures of
  // the benchmarks left out.
  if (only.length === 0) {
    writeFileSync(path.join(here, 'RESULTS.md'), lines.join('\n'));
    console.log(`\nwrote bench/RESULTS.md (${outcomes.length} benchmarks)`);
  }
  // Set only after the report is written, so the output of a failed benchmark is still recorded.
  if (outcomes.some((o) => o.code !== 0)) process.exitCode = 1;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
