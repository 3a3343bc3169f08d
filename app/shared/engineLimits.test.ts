/*
 * Checks how engine lines and figures turn into limits and into the words a user reads. Error
 * lines go through limitOf and explainLimit; the engine's figures go through limitProblems, which
 * decides whether a stack fits, and limitFigures, which only shows them. Whole sentences are
 * compared in several cases, so a change of wording in engineLimits.ts or of rounding in
 * formatBytes has to be made here too.
 */
import { describe, expect, test } from 'vitest';
import { LIMIT_WORDS, explainLimit, limitFigures, limitOf, limitProblems } from './engineLimits';
import type { EngineLimits } from './records';

describe('engine lines at a limit', () => {
  // The last row is an ordinary engine error: it must give undefined, so that a failure without a
  // limit is not blamed on one.
  test.each([
    [
      'Error response from daemon: could not find an available, non-overlapping IPv4 address pool among the defaults to assign to the network',
      'networks',
    ],
    [
      'Error response from daemon: failed to register layer: write /var/lib/docker/tmp/x: no space left on device',
      'disk',
    ],
    ['Error response from daemon: mkdir /var/lib/docker/volumes/x: disk quota exceeded', 'disk'],
    ['OCI runtime create failed: fork/exec /proc/self/exe: cannot allocate memory', 'memory'],
    ['Error response from daemon: No such image: x:1', undefined],
  ])('%s', (line, limit) => {
    expect(limitOf(line)).toBe(limit);
  });

  // Explaining twice must not stack the words. The explained text still holds the engine's line,
  // so limitOf matches it again, and only the check for words already present stops a second
  // heading.
  test("a line at a limit gets the limit's words above it, once; any other stays as it is", () => {
    const line = 'Error response from daemon: could not find an available, non-overlapping IPv4 address pool';
    const explained = explainLimit(line);
    expect(explained).toBe(
      `Docker has no free address range for another network: remove the networks you no longer use, or give Docker more address pools in its daemon settings\n${line}`,
    );
    expect(explainLimit(explained)).toBe(explained);
    expect(explainLimit('Error response from daemon: conflict')).toBe('Error response from daemon: conflict');
  });
});

/**
 * Bytes, for disk and downloads only; the memory figures are already in gigabytes, so they stand
 * as plain numbers.
 */
const GB = 1e9;

describe('limitProblems', () => {
  // Room at every limit: 3 networks, 10 GB of disk for a 2 GB download, and 16 - 4 = 12 GB of
  // memory. Each row below spreads it and spoils what it tests.
  const roomy: EngineLimits = {
    networksLeft: 3,
    diskFree: 10 * GB,
    downloads: { web: { images: ['x:1'], bytes: 2 * GB } },
    memory: { total: 16, held: 4 },
  };

  // The memory row asks for 12.5 where 12 is left. In the last row 9 held of 8 is clamped to 0
  // left, so even 1 does not fit.
  test.each<[string, EngineLimits | undefined, number, string[]]>([
    ['room for it', roomy, 4, []],
    ['what the engine does not say holds nothing back', {}, 64, []],
    ['no figures at all', undefined, 64, []],
    ['no network left', { ...roomy, networksLeft: 0 }, 4, ['networks']],
    ['the images do not fit', { ...roomy, diskFree: GB }, 4, ['disk']],
    [
      'download sizes unknown',
      { ...roomy, diskFree: 1, downloads: { web: { images: ['x:1'], bytes: null } } },
      4,
      [],
    ],
    ['more memory than the running stacks leave', roomy, 12.5, ['memory']],
    [
      'every wall at once',
      { ...roomy, networksLeft: 0, diskFree: 0, memory: { total: 8, held: 9 } },
      1,
      ['networks', 'disk', 'memory'],
    ],
  ])('%s', (_case, limits, memory, walls) => {
    // The order counts: problems come as networks, disk, memory.
    expect(limitProblems(limits, { templateId: 'web', memory }).map((problem) => problem.limit)).toEqual(
      walls,
    );
  });

  test('each names the figures and what to do', () => {
    const texts = limitProblems(
      {
        networksLeft: 0,
        diskFree: 120e6,
        downloads: { web: { images: ['x:1'], bytes: 350.2e6 } },
        memory: { total: 8, held: 6 },
      },
      { templateId: 'web', memory: 4 },
    ).map((problem) => problem.text);
    expect(texts).toEqual([
      'Docker cannot make another network, and each stack needs one: remove the networks you no longer use, or give Docker more address pools in its daemon settings',
      "The images to download (350.2 MB) do not fit in the 120.0 MB free on Docker's disk: remove the images, containers and volumes you no longer use, or give Docker more disk space",
      "This stack needs 4.0 GB of memory and the running stacks leave 2.0 GB of Docker's 8.0 GB: stop the stacks you are not using, or give Docker more memory",
    ]);
  });
});

// No images reads as nothing to download, while images with null bytes read as an unknown size.
test('the figures say "unknown" where the engine does not say', () => {
  expect(
    limitFigures({ memory: { total: 16, held: 1 }, downloads: { web: { images: [], bytes: 0 } } }, 'web'),
  ).toEqual({
    networks: 'Networks: unknown',
    disk: 'Disk: unknown; nothing to download',
    memory: 'Memory: 15.0 GB left of 16.0 GB (the running stacks hold 1.0 GB)',
  });
  expect(
    limitFigures(
      { networksLeft: 2, diskFree: 5e9, downloads: { web: { images: ['a:1'], bytes: null } } },
      'web',
    ),
  ).toEqual({
    networks: 'Networks: 2 more can be made',
    disk: 'Disk: 5.0 GB free; to download: unknown',
    memory: 'Memory: unknown',
  });
  expect(LIMIT_WORDS.memory).toMatch(/^Docker ended the container for want of memory/);
});
