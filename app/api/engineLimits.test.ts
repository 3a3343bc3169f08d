import { describe, expect, test } from 'vitest';
import { LAYER_ERROR, LAYER_RUNNING, LAYER_STOPPED } from '../shared/constants';
import type { StackRecord } from '../shared/records';
import {
  DOCKER_DEFAULT_POOLS,
  addressPools,
  localImageNames,
  memoryHeld,
  networksLeft,
  type AddressPool,
} from './engineLimits';
import { canonicalImageName, imageBytes, parseImageReference } from './registrySizes';

const TWO_NETWORKS: AddressPool[] = [{ base: '10.254.0.0/23', size: 24 }];

describe('networksLeft', () => {
  test.each<[string, readonly AddressPool[], unknown[], number | undefined]>([
    ['an empty pool of two', TWO_NETWORKS, [], 2],
    ['one taken', TWO_NETWORKS, ['10.254.1.0/24'], 1],
    ['a smaller subnet takes its whole slot', TWO_NETWORKS, ['10.254.0.128/25'], 1],
    ['a larger subnet takes every slot it covers', TWO_NETWORKS, ['10.254.0.0/16'], 0],
    ['overlapping subnets count once', TWO_NETWORKS, ['10.254.0.0/24', '10.254.0.0/23'], 0],
    [
      'subnets outside, IPv6 and garbage take nothing',
      TWO_NETWORKS,
      ['10.1.0.0/24', 'fd00::/64', 7, null, '10.254.0.0'],
      2,
    ],
    // the engine's own pools: 31 networks, the default bridge on 172.17 and a compose project on 192.168.0
    ['the defaults', DOCKER_DEFAULT_POOLS, ['172.17.0.0/16', '192.168.0.0/20'], 29],
    ['a pool that does not read', [{ base: '10.0.0.0/8', size: 4 }], [], undefined],
  ])('%s', (_case, pools, subnets, left) => {
    expect(networksLeft(pools, subnets)).toBe(left);
  });

  test('a large pool is counted without walking each slot', () => {
    expect(networksLeft([{ base: '10.0.0.0/8', size: 30 }], ['10.0.0.0/24'])).toBe(2 ** 22 - 64);
  });
});

describe('addressPools', () => {
  test.each<[string, Record<string, unknown>, readonly AddressPool[] | undefined]>([
    ['configured pools', { DefaultAddressPools: [{ Base: '10.254.0.0/23', Size: 24 }] }, TWO_NETWORKS],
    ['none configured: the engine uses its own', {}, DOCKER_DEFAULT_POOLS],
    ['an empty list too', { DefaultAddressPools: [] }, DOCKER_DEFAULT_POOLS],
    ['IPv6 pools give no bridge networks', { DefaultAddressPools: [{ Base: 'fd00::/48', Size: 64 }] }, []],
    ['garbage', { DefaultAddressPools: [{ Base: 10, Size: '24' }] }, undefined],
    ['not a list', { DefaultAddressPools: 'many' }, undefined],
  ])('%s', (_case, info, pools) => {
    expect(addressPools(info)).toEqual(pools);
  });
});

const stack = (statuses: string[], memory?: number): StackRecord =>
  ({
    slug: 's',
    ...(memory === undefined ? {} : { resourceRequirements: { cpus: 1, memory } }),
    layers: statuses.map((status, index) => ({ slug: `l${index}`, status })),
  }) as unknown as StackRecord;

test('memory is held by each stack with a layer on its way or running, the default for one that says none', () => {
  expect(
    memoryHeld([
      stack([LAYER_RUNNING, LAYER_ERROR], 2),
      stack([LAYER_STOPPED, LAYER_STOPPED], 8),
      stack([LAYER_RUNNING]),
      stack([LAYER_RUNNING], -3),
    ]),
  ).toBe(2 + 4 + 4);
});

describe('image names', () => {
  test.each([
    [
      'postgres:16',
      { registry: 'docker.io', repository: 'library/postgres', reference: '16' },
      'postgres:16',
    ],
    ['redis', { registry: 'docker.io', repository: 'library/redis', reference: 'latest' }, 'redis:latest'],
    [
      'docker.io/library/redis:7',
      { registry: 'docker.io', repository: 'library/redis', reference: '7' },
      'redis:7',
    ],
    [
      'bitnami/redis:7',
      { registry: 'docker.io', repository: 'bitnami/redis', reference: '7' },
      'bitnami/redis:7',
    ],
    [
      '127.0.0.1:5000/team/db:1',
      { registry: '127.0.0.1:5000', repository: 'team/db', reference: '1' },
      '127.0.0.1:5000/team/db:1',
    ],
    [
      'localhost/x@sha256:abc',
      { registry: 'localhost', repository: 'x', reference: 'sha256:abc' },
      'localhost/x@sha256:abc',
    ],
  ])('%s', (image, parsed, canonical) => {
    expect(parseImageReference(image)).toEqual(parsed);
    expect(canonicalImageName(image)).toBe(canonical);
  });

  test.each(['', 'two words', 'UPPER:1', ':1'])('%j is no image name', (image) => {
    expect(parseImageReference(image)).toBeUndefined();
  });

  test("the engine's list is read by every name it gives, whatever else it holds", () => {
    const names = localImageNames([
      { RepoTags: ['postgres:16', 'docker.io/library/redis:7'], RepoDigests: ['x@sha256:1'] },
      { RepoTags: null },
      'garbage',
      { RepoTags: [42, '<none>:<none>'] },
    ]);
    expect([...names]).toEqual(['postgres:16', 'redis:7', 'x@sha256:1']);
  });
});

test.each<[string, unknown, number | null]>([
  ['parts and configuration', { config: { size: 100 }, layers: [{ size: 1000 }, { size: 24 }] }, 1124],
  ['a part without a size', { config: { size: 1 }, layers: [{}] }, null],
  ['no parts at all', { manifests: [] }, null],
  ['not a manifest', 'text', null],
])('manifest size: %s', (_case, manifest, bytes) => {
  expect(imageBytes(manifest)).toBe(bytes);
});
