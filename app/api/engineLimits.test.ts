/*
 * Checks the sums made before a stack is started on an engine: free bridge subnets, memory already
 * held, and the names and download sizes of images. Pools read from the engine's info have the
 * shape the subnet count takes, and image names are brought to one spelling so that lists can be
 * compared. Input that cannot be read gives undefined or null, kept apart from a real zero. The
 * registry is a fake `fetch` handed in by each case, so nothing goes over the network.
 */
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
import { canonicalImageName, imageBytes, manifestSize, parseImageReference } from './registrySizes';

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
    // A /8 holds 2 ** (30 - 8) slots of size /30, over four million, and the /24 in use covers 2
    // ** (30 - 24) = 64 of them.
    expect(networksLeft([{ base: '10.0.0.0/8', size: 30 }], ['10.0.0.0/24'])).toBe(2 ** 22 - 64);
  });
});

describe('addressPools', () => {
  // An empty result means the pools were read and none serves IPv4 bridges; undefined means they
  // could not be read. A missing or empty list falls back to the defaults instead.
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

/**
 * Without a memory figure the whole `resourceRequirements` is left out, which is how a stack that
 * says none looks.
 */
const stack = (statuses: string[], memory?: number): StackRecord =>
  ({
    slug: 's',
    ...(memory === undefined ? {} : { resourceRequirements: { cpus: 1, memory } }),
    layers: statuses.map((status, index) => ({ slug: `l${index}`, status })),
  }) as unknown as StackRecord;

test('memory is held by each stack with a layer on its way or running, the default for one that says none', () => {
  // The first stack counts its 2 once, though another of its layers failed; the stopped one adds
  // nothing of its 8. No figure and the impossible -3 both count as the default 4, which makes 10.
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
  // The first part is a registry in the rows where it has a dot or a port or is `localhost`;
  // `bitnami` is therefore a Docker Hub namespace. The canonical name drops `docker.io` and
  // `library/` but spells out `latest`.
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

// 100 + 1000 + 24 = 1124. One part without a size makes the total unknown, since a partial sum
// would pass for a real, smaller size.
test.each<[string, unknown, number | null]>([
  ['parts and configuration', { config: { size: 100 }, layers: [{ size: 1000 }, { size: 24 }] }, 1124],
  ['a part without a size', { config: { size: 1 }, layers: [{}] }, null],
  ['no parts at all', { manifests: [] }, null],
  ['not a manifest', 'text', null],
])('manifest size: %s', (_case, manifest, bytes) => {
  expect(imageBytes(manifest)).toBe(bytes);
});

describe('manifestSize', () => {
  const json = (body: unknown, init: ResponseInit = {}) =>
    new Response(JSON.stringify(body), { status: 200, ...init });
  // The fake index calls this architecture `amd64`, so the two spellings have to be matched.
  const platform = { os: 'linux', architecture: 'x86_64' };

  /** A registry that asks for an anonymous token and serves an index of two platforms. */
  function hub(asked: string[]): typeof fetch {
    return (async (input: string | URL, init?: RequestInit) => {
      const url = String(input);
      // The query is cut off so the recorded list shows only which addresses were asked, and in
      // what order.
      asked.push(url.replace(/\?.*/, ''));
      if (url.startsWith('https://auth.example/token')) {
        // The challenge below names no scope, so it has to be built from the repository,
        // `library/` included.
        expect(new URL(url).searchParams.get('scope')).toBe('repository:library/postgres:pull');
        return json({ token: 'anonymous' });
      }
      const headers = new Headers(init?.headers);
      if (headers.get('authorization') !== 'Bearer anonymous') {
        return new Response('', {
          status: 401,
          headers: {
            'www-authenticate': 'Bearer realm="https://auth.example/token",service="registry.example"',
          },
        });
      }
      if (url.endsWith('/manifests/16')) {
        // The arm64 entry comes first and its digest is answered with 404, so simply taking the
        // first entry would fail.
        return json({
          manifests: [
            { digest: 'sha256:arm', platform: { os: 'linux', architecture: 'arm64' } },
            { digest: 'sha256:amd', platform: { os: 'linux', architecture: 'amd64' } },
          ],
        });
      }
      if (url.endsWith('/manifests/sha256%3Aamd'))
        return json({ config: { size: 7 }, layers: [{ size: 1000 }] });
      return new Response('', { status: 404 });
    }) as typeof fetch;
  }

  test("an index is followed to the engine's platform, with an anonymous token where one is asked for", async () => {
    const asked: string[] = [];
    expect(await manifestSize('postgres:16', { ...platform, fetch: hub(asked) })).toBe(1007);
    // The tag is asked twice: the first request meets the 401, the second carries the token. The
    // same token then serves for the platform's manifest, whose digest has its colon encoded as
    // `%3A`; 7 + 1000 gives the 1007.
    expect(asked).toEqual([
      'https://registry-1.docker.io/v2/library/postgres/manifests/16',
      'https://auth.example/token',
      'https://registry-1.docker.io/v2/library/postgres/manifests/16',
      'https://registry-1.docker.io/v2/library/postgres/manifests/sha256%3Aamd',
    ]);
  });

  // Each failure ends in null, not a rejection. The fake registry knows only tag 16, so 17 gets a
  // 404; the bare 401 has no challenge saying where a token could be had.
  test.each<[string, typeof fetch]>([
    ['no manifest of that tag', hub([])],
    ['a login it cannot give', (async () => new Response('', { status: 401 })) as typeof fetch],
    ['no answer', (async () => Promise.reject(new TypeError('fetch failed'))) as typeof fetch],
    [
      'an answer too large to be a manifest',
      (async () => new Response('x'.repeat(2 * 1024 * 1024))) as typeof fetch,
    ],
  ])('%s: unknown', async (_case, fetcher) => {
    expect(await manifestSize('postgres:17', { ...platform, fetch: fetcher })).toBeNull();
  });

  test('a loopback registry is asked over plain HTTP', async () => {
    const asked: string[] = [];
    const fetcher = (async (input: string | URL) => {
      asked.push(String(input));
      return json({ config: { size: 1 }, layers: [] });
    }) as typeof fetch;
    // An empty layer list is still a valid manifest: the configuration's 1 byte is the whole size.
    expect(await manifestSize('127.0.0.1:5000/x:1', { ...platform, fetch: fetcher })).toBe(1);
    expect(asked).toEqual(['http://127.0.0.1:5000/v2/x/manifests/1']);
  });
});
