/**
 * The shipped quick-start (PostgreSQL with Adminer) on the real PostgreSQL and Adminer test images:
 * from the provision request to "Running", five times, each on fresh volumes, through the registry
 * and the Docker backend as the app runs them. Also the size of every database test image.
 *
 *   npx tsx bench/realdb-quickstart.bench.ts [rounds]
 */
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { STACK_RUNNING } from '../app/shared/constants';
import { dockerHarness, loadTemplate, removeStackObjects, stackFromTemplate } from '../test/docker/support';
import { databaseImageSizes, prepareDatabaseImages } from '../test/support/databaseImages';
import { median } from './measure';

/**
 * Times the path from a provision call to the first refresh that shows the stack as running. The
 * shipped stack files are copied to a temporary folder, their image lines are rewritten to the
 * prepared test tags, and the stacks folder variable points at that copy before the harness is
 * made. Each round then provisions, polls and removes a stack of its own, and the figures are
 * printed once the copy is deleted.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const ROUNDS = Number(process.argv[2] ?? 5);
/**
 * Maps an image named in a shipped file to the key of its replacement among the prepared tags; an
 * image without an entry keeps its line.
 */
const STANDS_IN_FOR: Record<string, string> = { 'postgres:16': 'postgres', 'adminer:5': 'adminer' };

async function main(): Promise<void> {
  const tags = await prepareDatabaseImages();
  if (typeof tags === 'string') {
    console.log(`quick-start benchmark skipped: ${tags}`);
    return;
  }
  const directory = mkdtempSync(path.join(tmpdir(), 'kestrova-bench-stacks-'));
  cpSync(path.join(here, '..', 'resources', 'stacks'), directory, { recursive: true });
  for (const name of readdirSync(path.join(directory, 'quickstart', 'docker'))) {
    const file = path.join(directory, 'quickstart', 'docker', name);
    // Without the g flag only the first unindented image line of a file is replaced: "image:
    // postgres:16" becomes "image: " followed by tags.postgres.
    writeFileSync(
      file,
      readFileSync(file, 'utf8').replace(/^image: (\S+)$/m, (line, image: string) =>
        STANDS_IN_FOR[image] ? `image: ${tags[STANDS_IN_FOR[image]]}` : line,
      ),
    );
  }
  process.env.KESTROVA_STACKS_DIR = directory;
  const harness = dockerHarness();
  const template = loadTemplate(path.join(directory, 'quickstart', 'stack.yml'));
  const times: number[] = [];
  try {
    for (let round = 0; round < ROUNDS; round += 1) {
      const stack = stackFromTemplate(template, `Bench Quickstart ${round} ${process.pid}`);
      const started = performance.now();
      try {
        await harness.registry.provision(stack);
        // The 100 ms pause comes on top of each refresh, so a measured time can overshoot the real
        // moment by about one such cycle.
        for (;;) {
          const shown = await harness.refresh(stack.slug);
          if (shown?.status === STACK_RUNNING) break;
          if (performance.now() - started > 180_000)
            throw new Error(`not running after 180 s: ${shown?.status}`);
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
        times.push(performance.now() - started);
      } finally {
        // Runs after success, timeout or error alike, outside the timed span; dropping the data
        // gives the next round empty volumes.
        await harness.registry.remove(stack.slug, { keepData: false });
        removeStackObjects(stack);
      }
    }
  } finally {
    rmSync(directory, { recursive: true, force: true });
  }
  const sizes = await databaseImageSizes();
  console.log(`quick-start on the real PostgreSQL and Adminer images, ${ROUNDS} rounds, fresh volumes each`);
  console.log(
    `  provision request to "Running": median ${(median(times) / 1000).toFixed(1)} s   (each: ${times
      .map((ms) => (ms / 1000).toFixed(1))
      .join(', ')} s; the refresh is asked every 100 ms)`,
  );
  console.log(
    `  test image sizes: ${Object.entries(sizes)
      .map(([name, bytes]) => `${name} ${(bytes / 1e6).toFixed(0)} MB`)
      .join(', ')}`,
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
