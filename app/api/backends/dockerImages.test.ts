/*
 * Exercises image downloads from the engine's raw output up to the result a caller sees. Pull
 * events, parsed from a JSON stream or from printed lines, feed a progress counter; engine errors
 * become sentences a user can act on. Small lookups decide which registry an image belongs to and
 * whether a login for it is stored. The last group runs the whole downloader against a fake
 * engine, whose streams the test writes itself, to show that callers asking for one image share a
 * pull and that it ends when the last of them gives up.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import type Docker from 'dockerode';
import { afterAll, describe, expect, test, vi } from 'vitest';
import { createMemoryLogger } from '../logger';
import { CANCELLED, TaskRunner } from '../tasks';
import {
  PullProgress,
  createImageDownloads,
  downloadFailure,
  engineMessage,
  hasStoredLogin,
  parsePullLine,
  readPullStream,
  registryOf,
  type PullEvent,
} from './dockerImages';

const downloading = (id: string, current: number, total: number): PullEvent => ({
  id,
  status: 'Downloading',
  current,
  total,
});

describe('PullProgress', () => {
  test('counts the bytes of the parts to fetch, holds its percentage when a later size comes in, ends at 100', () => {
    const progress = new PullProgress('db:1', 'bytes');
    const percents: number[] = [];
    const step = (event: PullEvent) => {
      progress.feed(event);
      const snapshot = progress.snapshot();
      percents.push(snapshot.percent);
      return snapshot;
    };
    // A part that is already there adds nothing to the total: after the first download event below
    // the total is 100, the size of the second part alone.
    step({ id: 'aaaaaaaaaaaa', status: 'Already exists' });
    step({ id: 'bbbbbbbbbbbb', status: 'Pulling fs layer' });
    step({ id: 'cccccccccccc', status: 'Waiting' });
    expect(step(downloading('bbbbbbbbbbbb', 50, 100))).toMatchObject({
      current: 50,
      total: 100,
      percent: 50,
    });
    // The second part's size is known only now: the total grows, the percentage does not go back.
    expect(step(downloading('cccccccccccc', 0, 300))).toMatchObject({ current: 50, total: 400, percent: 50 });
    // The finished part counts with its full 100 bytes. Against the total of 400 that would be 25
    // percent, so the 50 already shown is held.
    step({ id: 'bbbbbbbbbbbb', status: 'Download complete' });
    // All 400 bytes are in, yet the percentage stops at 99 because this part has not moved on from
    // downloading. Its extraction event below brings the 100.
    expect(step(downloading('cccccccccccc', 300, 300))).toMatchObject({ current: 400, percent: 99 });
    step({ id: 'bbbbbbbbbbbb', status: 'Pull complete' });
    // While extracting, `current` counts unpacked bytes. Taking that 10 as download progress would
    // throw the sum back from 400 to 110.
    expect(step({ id: 'cccccccccccc', status: 'Extracting', current: 10, total: 300 })).toMatchObject({
      current: 400,
      total: 400,
      percent: 100,
      unit: 'bytes',
      image: 'db:1',
    });
    // The copy is sorted with a numeric comparator because the default order compares text and
    // would put 100 before 50.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
  });

  test("counts parts where only docker pull's lines are there, and writes each new state once", () => {
    const progress = new PullProgress('db:1', 'layers');
    const lines = [
      '1: Pulling from library/db',
      'aaaaaaaaaaaa: Pulling fs layer',
      'bbbbbbbbbbbb: Pulling fs layer',
      'aaaaaaaaaaaa: Downloading',
      'aaaaaaaaaaaa: Downloading',
      'aaaaaaaaaaaa: Download complete',
      'Digest: sha256:abc',
    ];
    // `feed` returns the line to write, or undefined when the part's state has not changed, which
    // keeps repeated progress out of the output.
    const written = lines.map((line) => progress.feed(parsePullLine(line)!));
    expect(written).toEqual([
      '1: Pulling from library/db',
      'aaaaaaaaaaaa: Pulling fs layer',
      'bbbbbbbbbbbb: Pulling fs layer',
      'aaaaaaaaaaaa: Downloading',
      undefined,
      'aaaaaaaaaaaa: Download complete',
      'Digest: sha256:abc',
    ]);
    // The leading "1" of the first line is the tag and not a part, so the total is 2. One part has
    // finished downloading, which gives 1 of 2, or 50 percent, before anything is extracted.
    expect(progress.snapshot()).toMatchObject({ current: 1, total: 2, percent: 50, unit: 'layers' });
  });
});

describe('downloadFailure', () => {
  // The login hint names the registry's address when the image has one, and is a plain `docker
  // login` for private/x, which has none. That refusal also reads the same for a missing image and
  // a private one, so its sentence has to leave both open.
  test.each([
    [
      '127.0.0.1:5999/x:1',
      'Error response from daemon: Get "http://127.0.0.1:5999/v2/": dial tcp 127.0.0.1:5999: connect: connection refused',
      'the registry does not answer (connection refused)',
    ],
    [
      'registry.example:5000/x:nope',
      'Error response from daemon: manifest for registry.example:5000/x:nope not found: manifest unknown: manifest unknown',
      'the registry has no image of that name and tag',
    ],
    [
      '127.0.0.1:5912/x:1',
      'Error response from daemon: Head "http://127.0.0.1:5912/v2/x/manifests/1": no basic auth credentials',
      'the registry asks for a login (docker login 127.0.0.1:5912)',
    ],
    [
      'private/x:1',
      "Error response from daemon: pull access denied for private/x, repository does not exist or may require 'docker login': denied: requested access to the resource is denied",
      'the registry has no such image, or it needs a login (docker login)',
    ],
    [
      'postgres:16',
      'Error response from daemon: Get "https://registry-1.docker.io/v2/": net/http: request canceled while waiting for connection (Client.Timeout exceeded while awaiting headers)',
      'the registry does not answer in time (timed out)',
    ],
    [
      'postgres:16',
      'Error response from daemon: Get "https://registry-1.docker.io/v2/": dial tcp: lookup registry-1.docker.io on 127.0.0.53:53: no such host',
      'the registry cannot be found (no such host)',
    ],
    [
      'postgres:16',
      'Cannot connect to the Docker daemon at unix:///var/run/docker.sock. Is the docker daemon running?',
      'the Docker engine does not answer',
    ],
  ])('%s: %s', (image, message, cause) => {
    // The engine's message follows the cause unchanged, so details such as the address that
    // refused the connection are not lost.
    expect(downloadFailure(image, message)).toBe(
      `The image ${image} cannot be downloaded: ${cause}. ${message}`,
    );
  });

  test("at a full disk, says so and what to do, with the engine's line beneath", () => {
    const message =
      'Error response from daemon: failed to register layer: write /var/lib/docker/tmp/x: no space left on device';
    expect(downloadFailure('postgres:16', message)).toBe(
      `The image postgres:16 cannot be downloaded: Docker's disk is full: remove the images, containers and volumes you no longer use, or give Docker more disk space.\n${message}`,
    );
  });

  test('says the engine message alone where no cause is known, and the sentence alone without one', () => {
    // With no cause recognised the colon goes too, and an empty message must not leave a trailing
    // space.
    expect(downloadFailure('x:1', 'Error response from daemon: something new')).toBe(
      'The image x:1 cannot be downloaded. Error response from daemon: something new',
    );
    expect(downloadFailure('x:1', '')).toBe('The image x:1 cannot be downloaded.');
  });

  test("takes the engine's words out of the client library's error", () => {
    // The client library's "(HTTP code 404) unexpected - " prefix and the trailing space are cut,
    // and the daemon prefix is put in front, giving the form of the command line's errors above.
    // An error without the HTTP prefix gets the same form.
    expect(engineMessage(new Error('(HTTP code 404) unexpected - manifest unknown: manifest unknown '))).toBe(
      'Error response from daemon: manifest unknown: manifest unknown',
    );
    expect(engineMessage(new Error('socket hang up'))).toBe('Error response from daemon: socket hang up');
  });
});

// The part before the first slash is a registry only if it looks like a host: it has a dot or a
// port, or is localhost. So "library" is a namespace on docker.io, and the colon in postgres:16
// starts a tag, not a port.
test.each([
  ['postgres:16', 'docker.io'],
  ['library/postgres', 'docker.io'],
  ['127.0.0.1:5000/x/y:1', '127.0.0.1:5000'],
  ['localhost/x', 'localhost'],
  ['ghcr.io/org/x@sha256:abc', 'ghcr.io'],
])('the registry of %s is %s', (image, registry) => {
  expect(registryOf(image)).toBe(registry);
});

describe('readPullStream', () => {
  // Collects the events and turns a rejection into a plain value, so one call can show both what
  // was read and how reading ended.
  const events = async (text: string[], end: 'end' | 'close' = 'end') => {
    const stream = new PassThrough();
    const seen: PullEvent[] = [];
    const reading = readPullStream(stream, new AbortController().signal, (event) => seen.push(event));
    for (const chunk of text) stream.write(chunk);
    // Destroying the stream closes it without an `end` event, as a dropped connection does. The
    // signal passed above is not aborted, so this cannot pass for a cancellation.
    if (end === 'end') stream.end();
    else stream.destroy();
    return reading.then(
      () => ({ seen, error: undefined }),
      (error: Error) => ({ seen, error: error.message }),
    );
  };

  test('reads events split across chunks and skips a line that does not parse', async () => {
    // The first object is cut in the middle, so the reader has to hold the incomplete line until
    // its newline arrives. The nested progress numbers come out flat on the event.
    const result = await events([
      '{"status":"Downloading","id":"abc","progressDetail":{"current":1,',
      '"total":2}}\nnot json at all\n{"status":"Pull complete","id":"abc"}\n',
    ]);
    expect(result).toEqual({
      seen: [
        { status: 'Downloading', id: 'abc', current: 1, total: 2 },
        { status: 'Pull complete', id: 'abc' },
      ],
      error: undefined,
    });
  });

  test("fails with the engine's error event, and when the stream breaks off", async () => {
    expect(
      (await events(['{"errorDetail":{"message":"unexpected EOF"},"error":"unexpected EOF"}\n'])).error,
    ).toBe('unexpected EOF');
    // A stream that closes early must reject; otherwise a half-finished pull would count as a
    // success.
    expect((await events(['{"status":"Downloading"}\n'], 'close')).error).toMatch(/before it was complete/);
  });
});

describe('hasStoredLogin', () => {
  const directory = mkdtempSync(path.join(tmpdir(), 'kestrova-docker-config-test-'));
  afterAll(() => rmSync(directory, { recursive: true, force: true }));

  test('finds a registry among the keys of auths and credHelpers only', () => {
    // Docker Hub's login is filed under its old index URL, so docker.io has to be matched to that
    // key. The empty entry still counts, since the presence of the key is what matters.
    writeFileSync(
      path.join(directory, 'config.json'),
      JSON.stringify({
        auths: { 'https://index.docker.io/v1/': {}, '127.0.0.1:5000': { auth: 'eDp5' } },
        credHelpers: { 'ghcr.io': 'secretservice' },
      }),
    );
    expect(hasStoredLogin('docker.io', directory)).toBe(true);
    expect(hasStoredLogin('127.0.0.1:5000', directory)).toBe(true);
    expect(hasStoredLogin('ghcr.io', directory)).toBe(true);
    // The same host on another port is a different registry.
    expect(hasStoredLogin('127.0.0.1:6000', directory)).toBe(false);
    // An unreadable configuration counts as no login instead of making the caller fail.
    writeFileSync(path.join(directory, 'config.json'), '{ damaged');
    expect(hasStoredLogin('docker.io', directory)).toBe(false);
  });
});

describe('one download for every caller', () => {
  /** An engine whose pulls stream what the test writes, and a presence check that finds nothing. */
  function setUp() {
    const pulls: { stream: PassThrough; signal: AbortSignal }[] = [];
    const engine = {
      ping: () => Promise.resolve('OK'),
      pull: (_image: string, options: { abortSignal: AbortSignal }) => {
        const stream = new PassThrough();
        // Ties the fake stream to the signal, so an abort breaks it off as it would a real
        // transfer.
        options.abortSignal.addEventListener('abort', () => stream.destroy());
        pulls.push({ stream, signal: options.abortSignal });
        return Promise.resolve(stream);
      },
    } as unknown as Docker;
    const queries: string[] = [];
    const downloads = createImageDownloads({
      tasks: new TaskRunner({ logger: createMemoryLogger() }),
      logger: createMemoryLogger(),
      engine: () => Promise.resolve(engine),
      query: (commandLine) => {
        queries.push(commandLine);
        // Rejecting as for an absent image sends `ensure` on to the pull.
        return Promise.reject(new Error('Error: No such image: db:1'));
      },
      storedLogin: () => false,
    });
    return { pulls, queries, downloads };
  }

  test('a caller that gives up leaves the others their download; when the last gives up it stops', async () => {
    const { pulls, downloads } = setUp();
    const [first, second] = [new AbortController(), new AbortController()];
    const results = [first, second].map((controller) =>
      downloads.ensure('db:1', { signal: controller.signal }),
    );
    // The pull starts some asynchronous steps after `ensure`, so it has to be awaited. Both
    // callers have asked by then, and one pull serves them.
    await vi.waitFor(() => expect(pulls).toHaveLength(1));
    first.abort(CANCELLED);
    // Giving up settles this caller's own promise at once, with a result instead of a rejection,
    // while the shared pull runs on for the other.
    await expect(results[0]).resolves.toEqual({ ok: false, reason: CANCELLED });
    expect(pulls[0]!.signal.aborted).toBe(false);
    second.abort(CANCELLED);
    await expect(results[1]).resolves.toEqual({ ok: false, reason: CANCELLED });
    expect(pulls[0]!.signal.aborted).toBe(true);

    // Asked again, it starts afresh.
    const again = downloads.ensure('db:1');
    await vi.waitFor(() => expect(pulls).toHaveLength(2));
    // The presence check still finds nothing, so the success can only come from the stream ending
    // without an error.
    pulls[1]!.stream.end('{"status":"Status: Downloaded newer image for db:1"}\n');
    await expect(again).resolves.toEqual({ ok: true });
  });

  test('a caller that gave up before asking starts nothing', async () => {
    const { pulls, queries, downloads } = setUp();
    const controller = new AbortController();
    controller.abort(CANCELLED);
    await expect(downloads.ensure('db:1', { signal: controller.signal })).resolves.toEqual({
      ok: false,
      reason: CANCELLED,
    });
    // An aborted signal is noticed before the presence check, not just before the pull.
    expect([queries, pulls]).toEqual([[], []]);
  });

  test('refuses an image name that would read as an option', async () => {
    const { queries, downloads } = setUp();
    await expect(downloads.ensure('--help')).resolves.toMatchObject({ ok: false });
    // The name would become an argument of the presence check's command line, so it must be
    // refused before that command runs.
    expect(queries).toEqual([]);
  });
});
