/*
 * Checks the pure functions that turn volume labels, names, paths and size texts into the app's
 * own values; no engine or command line runs. One complete set of labels serves as the baseline,
 * and the refusal cases spoil one part of it at a time. Kept data is then tested on volumes built
 * directly, without going through label reading, so grouping, ordering and size totals stand apart
 * from parsing.
 */
import { describe, expect, it, test } from 'vitest';
import { KVRN_ENABLED_LABEL } from '../../shared/constants';
import {
  LABEL_TEXT_LIMIT,
  VOLUME_LABELS,
  dataPaths,
  keptDataFrom,
  parseDockerSize,
  readVolume,
  refuseVolumeName,
  templateVolumePaths,
  type AppVolume,
} from './dockerVolumes';

/**
 * Passes every check in readVolume, so a case that overrides one key fails for that key alone.
 * Values are strings, as a label that is not a string is read as missing.
 */
const GOOD_LABELS = {
  [KVRN_ENABLED_LABEL]: 'true',
  [VOLUME_LABELS.stack]: 'my-db-ab12cd34',
  [VOLUME_LABELS.template]: 'vyk-quickstart',
  [VOLUME_LABELS.stackName]: 'PostgreSQL Quick Start',
  [VOLUME_LABELS.userName]: 'My DB, «first»',
  [VOLUME_LABELS.createDate]: '1767139200000',
  [VOLUME_LABELS.layer]: '0',
  [VOLUME_LABELS.layerId]: 'postgres',
  [VOLUME_LABELS.layerSlug]: 'postgres-ef56gh78',
  [VOLUME_LABELS.path]: '/var/lib/postgresql/data',
};

describe('reading a volume from its labels', () => {
  it('rebuilds what the kept data list shows', () => {
    expect(readVolume('postgres-ef56gh78-1', GOOD_LABELS)).toEqual({
      name: 'postgres-ef56gh78-1',
      stack: 'my-db-ab12cd34',
      templateId: 'vyk-quickstart',
      stackName: 'PostgreSQL Quick Start',
      userName: 'My DB, «first»',
      createDate: 1767139200000,
      layerIndex: 0,
      layerId: 'postgres',
      layerSlug: 'postgres-ef56gh78',
      path: '/var/lib/postgresql/data',
    });
  });

  // Neither fault makes the volume unusable: the name is cut to the limit, and a date that is not
  // all digits becomes null instead of NaN.
  it('bounds long texts and reads a missing date as unknown', () => {
    const volume = readVolume('v-1', {
      ...GOOD_LABELS,
      [VOLUME_LABELS.userName]: 'x'.repeat(10_000),
      [VOLUME_LABELS.createDate]: 'yesterday',
    });
    expect(volume).toMatchObject({ userName: 'x'.repeat(LABEL_TEXT_LIMIT), createDate: null });
  });

  // readVolume answers with the first failing check, so each row leaves the earlier ones
  // satisfied. '1e9' would convert to a number, but the index must be one to three digits.
  test.each([
    ['no labels at all', 'v-1', null, /no labels/],
    ['not the app’s', 'v-1', { ...GOOD_LABELS, [KVRN_ENABLED_LABEL]: 'false' }, /not made by/],
    ['a name Docker cannot have', '-v', GOOD_LABELS, /not a volume name/],
    [
      'a stack slug that reads as an option',
      'v-1',
      { ...GOOD_LABELS, [VOLUME_LABELS.stack]: '-rf' },
      /stack/,
    ],
    ['no layer slug', 'v-1', { ...GOOD_LABELS, [VOLUME_LABELS.layerSlug]: undefined }, /layer label/],
    ['a relative path', 'v-1', { ...GOOD_LABELS, [VOLUME_LABELS.path]: 'data' }, /path/],
    ['a path with a mount option', 'v-1', { ...GOOD_LABELS, [VOLUME_LABELS.path]: '/data:ro' }, /path/],
    ['a layer index that is no number', 'v-1', { ...GOOD_LABELS, [VOLUME_LABELS.layer]: '1e9' }, /index/],
    ['no layer id', 'v-1', { ...GOOD_LABELS, [VOLUME_LABELS.layerId]: '' }, /layer id/],
  ])('says why it cannot use %s', (_case, name, labels, why) => {
    // toMatch needs a string, so a volume object returned by mistake fails here too.
    expect(readVolume(name, labels)).toMatch(why);
  });
});

describe('volume names and paths', () => {
  // 'a' is refused because the pattern needs at least two characters; the last row is 254 + 2 =
  // 256 long, one over the limit.
  test.each([
    ['postgres-ab12cd34-1', undefined],
    ['a', /not one Docker can take/],
    ['-x-1', /not one Docker can take/],
    ['x y-1', /not one Docker can take/],
    [`${'a'.repeat(254)}-1`, /not one Docker can take/],
  ])('%j', (name, refusal) => {
    expect(refuseVolumeName(name)).toEqual(
      refusal === undefined ? undefined : expect.stringMatching(refusal),
    );
  });

  // Order matters because a path's position gives its volume number. '/data/' loses its slash
  // before the comparison, so it counts as a repeat of '/data'.
  it('puts the Docker file’s paths first, then the image’s, each once', () => {
    expect(templateVolumePaths({ volumes: ['/data/', '/state'] }, 'file')).toEqual(['/data', '/state']);
    expect(templateVolumePaths({}, 'file')).toEqual([]);
    expect(dataPaths(['/data', '/state'], ['/logs', '/data/'])).toEqual(['/data', '/state', '/logs']);
  });

  // test.each spreads the outer array of each row: the first passes a bare string, the others a
  // list with one bad path.
  test.each([['/data'], [['data']], [['/a:/b']], [['/a b']], [[7]]])(
    'refuses a volumes list %j',
    (volumes) => {
      expect(() => templateVolumePaths({ volumes }, 'Docker file x')).toThrow(/Docker file x/);
    },
  );
});

// Units are decimal, and the product is rounded to whole bytes.
test.each([
  ['0B', 0],
  ['6B', 6],
  ['1.234kB', 1234],
  ['12.35MB', 12_350_000],
  ['2GB', 2e9],
  ['N/A', undefined],
  ['', undefined],
  [7, undefined],
])('the size %j is %j bytes', (text, bytes) => {
  expect(parseDockerSize(text)).toBe(bytes);
});

describe('kept data from the volumes', () => {
  const volume = (stack: string, layerIndex: number, n: number, size?: number): AppVolume => ({
    name: `layer${layerIndex}-${stack}-${n}`,
    stack,
    templateId: 'tpl',
    stackName: 'Template',
    userName: `User ${stack}`,
    createDate: stack === 'older' ? 1 : 2,
    layerIndex,
    layerId: `layer${layerIndex}`,
    layerSlug: `layer${layerIndex}-${stack}`,
    path: `/p${n}`,
    ...(size === undefined ? {} : { size }),
  });

  // The input is out of order on purpose, so the result shows the sorting.
  it('groups the volumes of each gone stack by layer, adds their sizes, oldest stack first', () => {
    const kept = keptDataFrom(
      [
        volume('newer', 1, 1, 5),
        volume('live', 0, 1, 9),
        volume('newer', 0, 2),
        volume('newer', 0, 1, 10),
        volume('older', 0, 1),
      ],
      new Set(['live']),
      'Docker',
    );
    // 'newer' totals 5 + 10, passing over its unsized volume; 'older' has no known size, so it
    // stays undefined rather than 0.
    expect(kept.map((entry) => [entry.slug, entry.size])).toEqual([
      ['older', undefined],
      ['newer', 15],
    ]);
    expect(kept[1]!.layers.map((layer) => [layer.index, layer.volumes.map((v) => v.name)])).toEqual([
      [0, ['layer0-newer-1', 'layer0-newer-2']],
      [1, ['layer1-newer-1']],
    ]);
    expect(kept[1]).toMatchObject({
      backend: 'Docker',
      templateId: 'tpl',
      userName: 'User newer',
      createDate: 2,
    });
  });
});
