import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDockerBackend } from '../../app/api/backends/docker';
import { VOLUME_LABELS } from '../../app/api/backends/dockerVolumes';
import { KeptData } from '../../app/api/keptData';
import { createMemoryLogger } from '../../app/api/logger';
import { StackRegistry } from '../../app/api/stackRegistry';
import { TaskRunner } from '../../app/api/tasks';
import { KVRN_ENABLED_LABEL, STACK_BACKEND_DOCKER, STACK_RUNNING } from '../../app/shared/constants';
import type { KeptDataRecord, StackRecord } from '../../app/shared/records';
import { createDockerStandIn } from '../e2e/support/dockerStandIn';
import { dockerEngineAvailable, testImagesAvailable } from '../support/integration';
import { pollUntil as pollWithin } from '../support/poll';
import {
  TEST_STACKS_DIR,
  docker,
  dockerQuietly,
  inspect,
  loadTemplate,
  pollUntil,
  removeStackObjects,
  stackFromTemplate,
} from './support';

const engine = dockerEngineAvailable() && testImagesAvailable();

/**
 * Without the filter the final newline would add an empty name, and no volumes would read as one.
 */
const lines = (text: string) => text.split('\n').filter((line) => line !== '');

const originalPath = process.env.PATH;
/** The engine's own listing, past the stand-in the app runs. */
const listVolumes = (...filters: string[]): string[] =>
  lines(
    execFileSync('docker', ['volume', 'ls', '-q', ...filters.flatMap((filter) => ['--filter', filter])], {
      encoding: 'utf8',
      env: { ...process.env, PATH: originalPath },
    }),
  ).sort();

describe.skipIf(!engine).sequential('kept data on the real engine', () => {
  // Every name holds the scope; the stand-in in front of docker shows the app only what holds it,
  // so the reset below cannot reach other suites' volumes on the shared engine.
  const scope = `kv${randomBytes(4).toString('hex')}`;
  const template = loadTemplate(path.join(TEST_STACKS_DIR, 'volume/stack.yml'));
  const made: StackRecord[] = [];
  const bystander = `bystander-${scope}`;
  const originalStacksDir = process.env.KESTROVA_STACKS_DIR;
  const logger = createMemoryLogger();
  let registry: StackRegistry;
  let kept: KeptData;
  let tasks: TaskRunner;

  // Docker lists a volume only if it matches both labels. The result is sorted, so it can be
  // compared with a plain list of names.
  const volumesOf = (slug: string) =>
    listVolumes(`label=${KVRN_ENABLED_LABEL}=true`, `label=${VOLUME_LABELS.stack}=${slug}`);

  function newStack(name: string): StackRecord {
    const stack = stackFromTemplate(template, `${name} ${scope}`);
    made.push(stack);
    return stack;
  }

  async function untilRunning(slug: string): Promise<StackRecord | undefined> {
    return pollUntil(
      async () => (await registry.refresh(STACK_BACKEND_DOCKER))?.find((stack) => stack.slug === slug),
      (stack) => stack?.status === STACK_RUNNING,
    );
  }

  // A refresh that yields no list gives undefined here, not false, so the wait goes on until a
  // real listing lacks the slug.
  async function untilGone(slug: string): Promise<void> {
    await pollUntil(
      async () => (await registry.refresh(STACK_BACKEND_DOCKER))?.some((stack) => stack.slug === slug),
      (listed) => listed === false,
    );
  }

  const keptEntry = async (slug: string): Promise<KeptDataRecord | undefined> =>
    (await kept.list()).find((entry) => entry.slug === slug);

  /** Provisions a stack and writes a marker into its image's declared volume. */
  async function runningWithMarker(stack: StackRecord, marker: string): Promise<StackRecord> {
    // The marker is written by a command inside the container, which must be running first. The
    // record returned comes from the refresh and so carries the layer's volumes, unlike the one
    // passed in.
    await registry.provision(stack);
    const running = await untilRunning(stack.slug);
    expect(running?.status).toBe(STACK_RUNNING);
    docker(['exec', stack.layers[0]!.slug, 'sh', '-c', `echo ${marker} > /data/marker`]);
    return running!;
  }

  beforeAll(() => {
    const root = mkdtempSync(path.join(tmpdir(), 'kestrova-kept-data-'));
    // Has to happen before anything below runs docker, or the app would see the volumes of other
    // suites, and the reset in the last test would delete them.
    process.env.PATH = `${createDockerStandIn(root, scope).binDirectory}${path.delimiter}${originalPath}`;
    process.env.KESTROVA_STACKS_DIR = TEST_STACKS_DIR;
    tasks = new TaskRunner({ logger });
    const backends = { [STACK_BACKEND_DOCKER]: createDockerBackend({ tasks, logger }) };
    registry = new StackRegistry({ backends, tasks, logger });
    // Shares the backends and tasks with the registry, and needs the registry itself to tell
    // whether a stack still exists before touching its data.
    kept = new KeptData({ backends, registry, tasks, logger });
  });

  afterAll(() => {
    process.env.PATH = originalPath;
    if (originalStacksDir === undefined) delete process.env.KESTROVA_STACKS_DIR;
    else process.env.KESTROVA_STACKS_DIR = originalStacksDir;
    // Containers go first, because Docker refuses to remove a volume that a container uses. The
    // labels are then asked for whatever volumes remain, and the length check avoids calling
    // `volume rm` without a name.
    for (const stack of made) {
      removeStackObjects(stack);
      const volumes = volumesOf(stack.slug);
      if (volumes.length > 0) dockerQuietly(['volume', 'rm', '-f', ...volumes]);
    }
    // These volumes are created by hand in the last test and belong to no stack in `made`, so they
    // are removed by name.
    dockerQuietly(['volume', 'rm', '-f', bystander, `${bystander}-labelled`]);
    dockerQuietly(['volume', 'rm', '-f', `enabled-only-${scope}`, `forged-${scope}`]);
  });

  it('mounts a named, labelled volume at every data path, and a removal deleting the data leaves none', async () => {
    const stack = newStack('Delete Me');
    const layer = stack.layers[0]!;
    const running = await runningWithMarker(stack, 'gone-soon');
    // Volume names count from 1, while the layer label checked below counts from 0. The first is
    // mounted at /state, the second at /data.
    const names = [`${layer.slug}-1`, `${layer.slug}-2`];
    expect(volumesOf(stack.slug)).toEqual(names);

    // No anonymous volume: every mount is one of the layer's named volumes.
    const mounts = (inspect(layer.slug) as { Mounts: { Type: string; Name: string; Destination: string }[] })
      .Mounts;
    // Sorting compares each row as joined text. The type is the same in both, so the volume name
    // decides and `-1` comes first.
    expect(mounts.map(({ Type, Name, Destination }) => [Type, Name, Destination]).sort()).toEqual([
      ['volume', names[0], '/state'],
      ['volume', names[1], '/data'],
    ]);
    const labels = (inspect(names[1]!) as { Labels: Record<string, string> }).Labels;
    expect(labels).toMatchObject({
      [KVRN_ENABLED_LABEL]: 'true',
      [VOLUME_LABELS.stack]: stack.slug,
      [VOLUME_LABELS.template]: 'test-volume',
      [VOLUME_LABELS.userName]: stack.userName,
      [VOLUME_LABELS.layer]: '0',
      [VOLUME_LABELS.layerSlug]: layer.slug,
      [VOLUME_LABELS.path]: '/data',
    });
    // The detail's layer shows where its data lives.
    expect(running.layers[0]!.volumes?.map((volume) => [volume.name, volume.path])).toEqual([
      [names[0], '/state'],
      [names[1], '/data'],
    ]);

    await registry.remove(stack.slug, { keepData: false });
    await untilGone(stack.slug);
    expect(volumesOf(stack.slug)).toEqual([]);
    expect(await keptEntry(stack.slug)).toBeUndefined();
  });

  it('keeps the labelled volumes on a removal that keeps the data, lists them, and provisions on them again', async () => {
    const stack = newStack('Keep Me');
    await runningWithMarker(stack, 'written-before-removal');
    // Without options a removal keeps the data; deleting it takes an explicit `keepData: false`,
    // as in the test above.
    await registry.remove(stack.slug);
    await untilGone(stack.slug);

    expect(volumesOf(stack.slug)).toHaveLength(2);
    // On a busy engine the count of sizes comes later than the listing that asked for it.
    const entry = await pollWithin(
      () => keptEntry(stack.slug),
      (found) => typeof found?.size === 'number',
      120_000,
      500,
    );
    expect(entry).toMatchObject({
      backend: STACK_BACKEND_DOCKER,
      templateId: 'test-volume',
      name: 'Test Volume Stack',
      userName: stack.userName,
      createDate: stack.createDate,
      layers: [{ index: 0, id: 'keeper', slug: stack.layers[0]!.slug }],
    });
    // The marker is 22 characters and a newline, so 23 bytes at least. Anything else in the two
    // volumes may add to it.
    expect(entry!.size).toBeGreaterThanOrEqual('written-before-removal\n'.length);
    // The paths follow the volume numbers, not the alphabet.
    expect(entry!.layers[0]!.volumes.map((volume) => volume.path)).toEqual(['/state', '/data']);

    // A new stack of the same template on the kept data: the window gives it the kept slugs.
    const again: StackRecord = { ...stackFromTemplate(template, stack.userName), slug: stack.slug };
    // Both slugs must be the old ones: the volumes are labelled with the stack's slug and named
    // after the layer's. The layers come from a newly made record, so changing the slug here
    // leaves `stack` alone.
    again.layers[0]!.slug = stack.layers[0]!.slug;
    await kept.provisionWith(again);
    const running = await untilRunning(stack.slug);
    // The new container printed the marker when it started, which shows that the old data was
    // mounted before its program ran.
    expect(running?.layers[0]!.logs).toMatch(/data: written-before-removal$/m);
    expect(docker(['exec', stack.layers[0]!.slug, 'cat', '/data/marker'])).toBe('written-before-removal\n');
    // Data in use by a stack is not listed as kept. The removal that follows makes it kept once
    // more and leaves it for the last test.
    expect(await keptEntry(stack.slug)).toBeUndefined();

    await registry.remove(stack.slug);
    await untilGone(stack.slug);
    expect(await keptEntry(stack.slug)).toBeDefined();
  }, 240_000);

  it('refuses to provision on data that is not kept, and to delete the data of a stack that exists', async () => {
    const missing = newStack('Never Kept');
    // Does not reject: the refused stack is listed by the registry with the reason as its detail,
    // and no empty volumes are made in its name.
    await kept.provisionWith(missing);
    const [listed] = registry.listFor(STACK_BACKEND_DOCKER).filter((stack) => stack.slug === missing.slug);
    expect(listed?.statusDetail).toMatch(/No data of stack .* is kept any more/);
    expect(volumesOf(missing.slug)).toEqual([]);
    await registry.remove(missing.slug);

    const live = newStack('Still Here');
    await runningWithMarker(live, 'live');
    // The refusal is no exception either. It shows as the output of the first task in the list,
    // and both volumes are still there.
    await kept.delete({ backend: STACK_BACKEND_DOCKER, slug: live.slug });
    expect(volumesOf(live.slug)).toHaveLength(2);
    expect(tasks.list()[0]).toMatchObject({
      name: `Deleting the data of Stack: '${live.slug}'`,
      output: expect.stringMatching(/^Refused: Stack .* still exists/),
    });
    // Keeps the data, which becomes the second of the two entries the last test works on.
    await registry.remove(live.slug);
    await untilGone(live.slug);
  });

  it('deletes one kept entry on request; a reset deletes every volume the app made and nothing else', async () => {
    docker(['volume', 'create', bystander]);
    // Made by someone else, even though its label says it holds this scope's stack.
    docker(['volume', 'create', '--label', `${VOLUME_LABELS.stack}=${scope}`, `${bystander}-labelled`]);
    // Made by the second and third tests, so this test fails when run alone.
    const [first, second] = (await kept.list()).filter((entry) => entry.userName.includes(scope));
    expect(first).toBeDefined();
    expect(second).toBeDefined();

    await kept.delete({ backend: STACK_BACKEND_DOCKER, slug: first!.slug });
    expect(volumesOf(first!.slug)).toEqual([]);
    expect(volumesOf(second!.slug)).toHaveLength(2);

    // Reset deletes exactly what the listing shows as the app's: a volume whose labels do not read
    // as a layer's data is never listed, so it is never deleted either.
    const label = (key: string, value: string) => ['--label', `${key}=${value}`];
    // Both strays carry the app's enabled label and the scope in their names, so neither is passed
    // over for lack of those. The first has no other label. The second has the labels of a layer's
    // volume, but its path label, "no path", is not a path.
    const strays: [string, string[]][] = [
      [`enabled-only-${scope}`, label(KVRN_ENABLED_LABEL, 'true')],
      [
        `forged-${scope}`,
        [
          ...label(KVRN_ENABLED_LABEL, 'true'),
          ...label(VOLUME_LABELS.stack, `${scope}-forged`),
          ...label(VOLUME_LABELS.layerSlug, `${scope}-forged-db`),
          ...label(VOLUME_LABELS.layer, '0'),
          ...label(VOLUME_LABELS.layerId, 'db'),
          ...label(VOLUME_LABELS.path, 'no path'),
        ],
      ],
    ];
    for (const [name, labels] of strays) docker(['volume', 'create', ...labels, name]);
    const listed = (await kept.list()).flatMap((entry) =>
      entry.layers.flatMap((layer) => layer.volumes.map((volume) => volume.name)),
    );
    // Only the second entry's two volumes remain to be listed. Neither the strays nor the
    // bystanders may appear.
    expect(listed).toEqual(volumesOf(second!.slug));
    await kept.reset();
    // Listed without filters, this covers every volume on the shared engine, so it is narrowed to
    // the scope. Four names must be left: the two bystanders and the two strays.
    const left = listVolumes().filter((name) => name.includes(scope));
    expect(left).toEqual([bystander, `${bystander}-labelled`, ...strays.map(([name]) => name)].sort());
    expect((await kept.list()).filter((entry) => entry.userName.includes(scope))).toEqual([]);
  });
});
