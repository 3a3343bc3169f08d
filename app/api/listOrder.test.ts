/*
 * Checks that stacks, their volumes and kept data come out in one order however the engine lists
 * them. Volume entries carrying the app's labels are shuffled and sent down two paths:
 * StackRegistry.refresh over a stub backend, and keptDataFrom followed by orderKeptData. Each
 * round's result goes into a set as text, so a set of size one means the order did not vary. That
 * one result is then compared with the expected order.
 */
import { describe, expect, it } from 'vitest';
import { STACK_BACKEND_DOCKER } from '../shared/constants';
import type { StackRecord } from '../shared/records';
import type { Backend, StackObservation } from './backends/backend';
import { keptDataFrom, readVolume, VOLUME_LABELS, volumesByLayer } from './backends/dockerVolumes';
import { orderKeptData } from './listOrder';
import { createMemoryLogger } from './logger';
import { StackRegistry } from './stackRegistry';
import { TaskRunner } from './tasks';
import { stackRecordFrom } from '../../test/support/stackRecord';

/** Every order the engine might list these in, from a fixed seed so a failure can be run again. */
function shuffles<T>(items: readonly T[], count = 12): T[][] {
  // The state stays below 2 ** 31, so the quotient is at least 0 and below 1. Large products are
  // rounded as doubles, but in the same way on each run, so the sequence repeats.
  let seed = 7;
  const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
  return Array.from({ length: count }, () => {
    const copy = [...items];
    // Swaps from the end down; other may equal index, which leaves the item in place. With three
    // items the first draw is about 0.597, and floor(0.597 * 3) = 1 swaps positions 2 and 1.
    for (let index = copy.length - 1; index > 0; index -= 1) {
      const other = Math.floor(random() * (index + 1));
      [copy[index], copy[other]] = [copy[other]!, copy[index]!];
    }
    return copy;
  });
}

const template = (id: string) => ({
  id,
  name: id,
  shortDescription: '',
  description: '',
  order: 1,
  avatarInitials: 'T',
  avatarColor: 'teal',
  dockerBackend: { enabled: true },
  kubernetesBackend: { enabled: false },
  provisioningText: '',
  layers: ['db', 'console'].map((layer) => ({
    id: layer,
    name: layer,
    version: '1',
    description: '',
    ports: [],
    backends: { docker: { configFile: `/${id}/docker/${layer}.yml` } },
  })),
});

/** A volume as the engine's listing gives it: its name and the labels the app wrote. */
function engineVolume(stack: StackRecord, layerIndex: number, n: number, path: string) {
  // The name ends in n, counted from 1, and orderVolumes sorts by that name; the path only breaks
  // ties.
  const layer = stack.layers[layerIndex]!;
  return {
    Name: `${layer.slug}-${n}`,
    Labels: {
      'com.kestrova.desktop.enabled': 'true',
      [VOLUME_LABELS.stack]: stack.slug,
      [VOLUME_LABELS.template]: stack.id,
      [VOLUME_LABELS.stackName]: stack.name,
      [VOLUME_LABELS.userName]: stack.userName,
      [VOLUME_LABELS.createDate]: String(stack.createDate),
      [VOLUME_LABELS.layer]: String(layerIndex),
      [VOLUME_LABELS.layerId]: layer.id,
      [VOLUME_LABELS.layerSlug]: layer.slug,
      [VOLUME_LABELS.path]: path,
    },
  };
}

// Three stacks, two made in the same millisecond; the first layer of each keeps data at two paths
// (its template lists /state before /data), the second at eleven, so "-10" must follow "-9".
const at = 1_700_000_000_000;
/**
 * The expected order is the reverse of this one: gamma is 5 ms older and comes first, and the tie
 * between the other two puts 'Abe' before 'Zed'.
 */
const stacks = [
  { ...stackRecordFrom(template('alpha'), 'Zed', STACK_BACKEND_DOCKER, 'none'), createDate: at },
  { ...stackRecordFrom(template('beta'), 'Abe', STACK_BACKEND_DOCKER, 'none'), createDate: at },
  { ...stackRecordFrom(template('gamma'), 'Old', STACK_BACKEND_DOCKER, 'none'), createDate: at - 5 },
];
/**
 * One flat list of 3 * (2 + 11) = 39 volumes, so a shuffle also mixes the stacks and layers with
 * each other.
 */
const volumes = stacks.flatMap((stack) => [
  engineVolume(stack, 0, 1, '/state'),
  engineVolume(stack, 0, 2, '/data'),
  ...Array.from({ length: 11 }, (_, n) => engineVolume(stack, 1, n + 1, `/files/${n + 1}`)),
]);

describe('lists from the engine', () => {
  it('reach the window in one order whatever order the engine lists them in', async () => {
    // The stub reads these two variables at each observe call, so assigning them changes the
    // engine's listing while the registry stays the same over all rounds.
    let listing = volumes;
    let networks = stacks;
    // Only observe exists here, and the cast hides that from the type checker: a refresh that came
    // to need another method would fail at run time.
    const backend: Backend = {
      observe() {
        const read = listing
          .map((entry) => readVolume(entry.Name, entry.Labels))
          .filter((v) => typeof v !== 'string');
        // Each record is cloned so that nothing written to it in one round can reach the next.
        return Promise.resolve(
          networks.map((record): StackObservation => ({
            record: structuredClone(record),
            layers: new Map(),
            data: volumesByLayer(read, record.slug),
          })),
        );
      },
    } as unknown as Backend;
    const logger = createMemoryLogger();
    const registry = new StackRegistry({
      backends: { [STACK_BACKEND_DOCKER]: backend },
      tasks: new TaskRunner({ logger }),
      logger,
    });

    const seen = new Set<string>();
    const keptSeen = new Set<string>();
    for (const [index, order] of shuffles(volumes).entries()) {
      listing = order;
      // shuffles starts from the same seed at each call, so this builds the same twelve orders
      // every round and index picks one of them.
      networks = shuffles(stacks)[index]!;
      const shown = (await registry.refresh(STACK_BACKEND_DOCKER))!;
      const lines = shown.map((stack) => [
        stack.userName,
        stack.layers.map((layer) =>
          (layer.volumes ?? []).map((volume) => `${volume.name} at ${volume.path}`),
        ),
      ]);
      // Text, because a Set compares arrays by identity and would count equal ones as different.
      seen.add(JSON.stringify(lines));

      const read = order
        .map((entry) => readVolume(entry.Name, entry.Labels))
        .filter((v) => typeof v !== 'string');
      keptSeen.add(JSON.stringify(orderKeptData(keptDataFrom(read, new Set(), STACK_BACKEND_DOCKER))));
    }

    expect(seen.size).toBe(1);
    const [shown] = [...seen].map((text) => JSON.parse(text) as [string, string[][]][]);
    expect(shown!.map(([name]) => name)).toEqual(['Old', 'Abe', 'Zed']);
    const [first, second] = shown![0]![1];
    // By path alone /data would come first; the number in the name keeps the template's order.
    expect(first).toEqual([expect.stringMatching(/-1 at \/state$/), expect.stringMatching(/-2 at \/data$/)]);
    expect(second!.map((line) => /-(\d+) at/.exec(line)![1])).toEqual(
      Array.from({ length: 11 }, (_, n) => String(n + 1)),
    );

    expect(keptSeen.size).toBe(1);
    const kept = JSON.parse([...keptSeen][0]!) as ReturnType<typeof orderKeptData>;
    // orderKeptData breaks equal dates by slug, not by user name, so this also relies on the slug
    // for 'Abe' sorting before the one for 'Zed'.
    expect(kept.map((entry) => entry.userName)).toEqual(['Old', 'Abe', 'Zed']);
    expect(kept[0]!.layers.map((layer) => layer.index)).toEqual([0, 1]);
    expect(kept[0]!.layers[0]!.volumes.map((volume) => volume.path)).toEqual(['/state', '/data']);
  });
});
