/*
 * Exercises the engine connection from finding the address to choosing between API and command
 * line, mostly without Docker. Address lookup runs against Docker home directories written to a
 * temporary folder, with environment and platform passed in. Subscription and mode tests talk over
 * a local socket to a small HTTP server that each test starts, feeds, drops and closes itself.
 * Timing is real: tests poll for a state or wait past the one-second mode reuse, so the delays
 * matter. The last suite runs only where a Docker engine is available and compares the API's
 * answer with the command line's.
 */
import { createHash } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http, { type ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { dockerEngineAvailable } from '../../../test/support/integration';
import { pollUntil } from '../../../test/support/poll';
import { createMemoryLogger } from '../logger';
import { createEngineClient, logText } from './client';
import { EngineConnection } from './connection';
import { findEngineEndpoint, type EngineEndpoint } from './endpoint';
import { EngineEvents, JsonLines, type EngineEvent } from './events';

/**
 * Every home, certificate folder and socket below is made inside this one directory, so a single
 * recursive removal at the end clears them all, including what a failed test left.
 */
const scratch = mkdtempSync(path.join(tmpdir(), 'kestrova-engine-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/** A home directory with a Docker configuration naming `current`, and the given contexts. */
function dockerHome(
  current: string | undefined,
  contexts: Record<string, { host: string; tls?: boolean; skipVerify?: boolean }>,
): string {
  // A fresh directory for each call keeps the contexts of one home from showing up in another.
  const home = mkdtempSync(path.join(scratch, 'home-'));
  const config = path.join(home, '.docker');
  mkdirSync(config, { recursive: true });
  // Without a current context the file still exists and holds `{}`, so the lookup goes through a
  // readable configuration that names nothing, not through the failed-read path.
  writeFileSync(path.join(config, 'config.json'), JSON.stringify(current ? { currentContext: current } : {}));
  for (const [name, context] of Object.entries(contexts)) {
    // The folder name is hashed here and not taken from `contextId`, so a change to that function
    // makes the context rows fail instead of moving both sides together.
    const id = createHash('sha256').update(name).digest('hex');
    mkdirSync(path.join(config, 'contexts/meta', id), { recursive: true });
    writeFileSync(
      path.join(config, 'contexts/meta', id, 'meta.json'),
      JSON.stringify({
        Name: name,
        Endpoints: { docker: { Host: context.host, SkipTLSVerify: context.skipVerify ?? false } },
      }),
    );
    // A context without `tls` gets no folder under `contexts/tls`, and `contextEndpoint` decides
    // on TLS by whether `cert.pem` can be read there. The text written names both file and
    // context, which lets a test tell whose key was loaded.
    if (context.tls) {
      const tls = path.join(config, 'contexts/tls', id, 'docker');
      mkdirSync(tls, { recursive: true });
      for (const file of ['ca.pem', 'cert.pem', 'key.pem'])
        writeFileSync(path.join(tls, file), `${file} of ${name}`);
    }
  }
  return home;
}

describe('finding the engine as the docker command line does', () => {
  // These are made in the suite body and not in a hook, because the table passed to `test.each`
  // needs their paths while the tests are still being collected.
  const certs = mkdtempSync(path.join(scratch, 'certs-'));
  for (const file of ['ca.pem', 'cert.pem', 'key.pem']) writeFileSync(path.join(certs, file), file);
  const emptyHome = dockerHome(undefined, {});
  const contextHome = dockerHome('remote', {
    remote: { host: 'tcp://10.1.2.3:2376', tls: true },
    colima: { host: 'unix:///Users/me/.colima/default/docker.sock' },
    box: { host: 'ssh://me@box.example' },
    lax: { host: 'tcp://10.1.2.4', tls: true, skipVerify: true },
  });

  // Flattens an endpoint to one line so that a table row can state the whole expectation. TLS
  // shows as the verify flag and the presence of a certificate; the source is left out for the
  // command-line kind, so those rows do not check it.
  const summary = (endpoint: EngineEndpoint) => {
    if (endpoint.kind === 'socket') return `socket ${endpoint.path} from ${endpoint.source}`;
    if (endpoint.kind === 'tcp') {
      const tls = endpoint.tls
        ? ` tls(${endpoint.tls.verify ? 'verify' : 'no verify'}, ${endpoint.tls.cert ? 'cert' : 'no cert'})`
        : '';
      return `tcp ${endpoint.host}:${endpoint.port}${tls} from ${endpoint.source}`;
    }
    return `command line for ${endpoint.host}: ${endpoint.reason}`;
  };

  test.each<[string, NodeJS.ProcessEnv, string, NodeJS.Platform, string]>([
    ['nothing set, Linux', {}, emptyHome, 'linux', 'socket /var/run/docker.sock from the default socket'],
    [
      'nothing set, Windows',
      {},
      emptyHome,
      'win32',
      'socket \\\\.\\pipe\\docker_engine from the default named pipe',
    ],
    [
      'a unix socket',
      { DOCKER_HOST: 'unix:///run/user/1000/docker.sock' },
      contextHome,
      'linux',
      'socket /run/user/1000/docker.sock from DOCKER_HOST',
    ],
    [
      'a named pipe',
      { DOCKER_HOST: 'npipe:////./pipe/dockerDesktopLinuxEngine' },
      emptyHome,
      'win32',
      'socket \\\\.\\pipe\\dockerDesktopLinuxEngine from DOCKER_HOST',
    ],
    [
      'plain tcp',
      { DOCKER_HOST: 'tcp://127.0.0.1:2375' },
      emptyHome,
      'linux',
      'tcp 127.0.0.1:2375 from DOCKER_HOST',
    ],
    [
      'tcp without a port',
      { DOCKER_HOST: 'tcp://docker.local' },
      emptyHome,
      'linux',
      'tcp docker.local:2375 from DOCKER_HOST',
    ],
    [
      'tcp with TLS verification',
      { DOCKER_HOST: 'tcp://docker.local', DOCKER_TLS_VERIFY: '1', DOCKER_CERT_PATH: certs },
      emptyHome,
      'linux',
      'tcp docker.local:2376 tls(verify, cert) from DOCKER_HOST',
    ],
    [
      'tcp with TLS verification but no certificates',
      {
        DOCKER_HOST: 'tcp://docker.local:2376',
        DOCKER_TLS_VERIFY: '1',
        DOCKER_CERT_PATH: path.join(scratch, 'none'),
      },
      emptyHome,
      'linux',
      `command line for tcp://docker.local:2376: the TLS files in ${path.join(scratch, 'none')} cannot be read`,
    ],
    [
      'ssh, without the user in the log',
      { DOCKER_HOST: 'ssh://me@box.example' },
      emptyHome,
      'linux',
      'command line for ssh://box.example: an ssh:// engine is reached through the docker command line',
    ],
    [
      'the current context',
      {},
      contextHome,
      'linux',
      'tcp 10.1.2.3:2376 tls(verify, cert) from context "remote" (the current Docker context)',
    ],
    [
      'DOCKER_CONTEXT over the configuration',
      { DOCKER_CONTEXT: 'colima' },
      contextHome,
      'linux',
      'socket /Users/me/.colima/default/docker.sock from context "colima" (DOCKER_CONTEXT)',
    ],
    [
      'a context that skips verification',
      { DOCKER_CONTEXT: 'lax' },
      contextHome,
      'linux',
      'tcp 10.1.2.4:2376 tls(no verify, cert) from context "lax" (DOCKER_CONTEXT)',
    ],
    [
      'an ssh context',
      { DOCKER_CONTEXT: 'box' },
      contextHome,
      'linux',
      'command line for ssh://box.example: an ssh:// engine is reached through the docker command line',
    ],
    [
      'the default context',
      { DOCKER_CONTEXT: 'default' },
      contextHome,
      'linux',
      'socket /var/run/docker.sock from the default socket',
    ],
    [
      'a context that does not exist',
      { DOCKER_CONTEXT: 'gone' },
      contextHome,
      'linux',
      'command line for gone: the context cannot be read',
    ],
    [
      'DOCKER_HOST over any context',
      { DOCKER_HOST: 'tcp://127.0.0.1:1', DOCKER_CONTEXT: 'colima' },
      contextHome,
      'linux',
      'tcp 127.0.0.1:1 from DOCKER_HOST',
    ],
  ])('%s', (_name, env, homedir, platform, expected) => {
    // Passing all three sources keeps the machine's own `DOCKER_*` variables and Docker
    // configuration out of the result.
    expect(summary(findEngineEndpoint({ env, homedir, platform }))).toBe(expected);
  });

  test('a context reads its TLS files from its own folder', () => {
    const endpoint = findEngineEndpoint({ env: {}, homedir: contextHome, platform: 'linux' });
    expect(endpoint.kind === 'tcp' && endpoint.tls?.key?.toString()).toBe('key.pem of remote');
  });
});

describe('reading what the engine sends', () => {
  // Builds one log frame: an 8-byte header with the stream number in byte 0 and the payload
  // length, big-endian, in bytes 4 to 7, then the payload. The length counts bytes, not
  // characters, so `é\n` is 3.
  const frame = (stream: number, text: string) => {
    const payload = Buffer.from(text);
    const header = Buffer.alloc(8);
    header[0] = stream;
    header.writeUInt32BE(payload.length, 4);
    return Buffer.concat([header, payload]);
  };

  // The cut frame keeps 12 bytes, 8 of header and 4 of payload, so `cut ` must survive although
  // the header promises 9 bytes. The terminal row begins with byte 1, which would pass for a
  // stream number, so only the `tty` flag tells that it is raw text.
  test.each<[string, Buffer, boolean, string]>([
    [
      'both streams, in the order written',
      Buffer.concat([frame(1, 'out 1\n'), frame(2, 'err\n'), frame(1, 'out 2\n')]),
      false,
      'out 1\nerr\nout 2\n',
    ],
    [
      'a character split across frames',
      Buffer.concat([frame(1, 'caf'), frame(1, 'é\n').subarray(0, 8), Buffer.from('é\n')]),
      false,
      'café\n',
    ],
    [
      'a last frame cut short',
      Buffer.concat([frame(1, 'whole\n'), frame(1, 'cut short').subarray(0, 12)]),
      false,
      'whole\ncut ',
    ],
    ['a terminal, unframed', Buffer.from('\u0001 raw bytes\n'), true, '\u0001 raw bytes\n'],
    ['no frames after all', Buffer.from('plain text, not framed\n'), false, 'plain text, not framed\n'],
  ])('logs: %s', (_name, body, tty, text) => {
    expect(logText(body, tty)).toBe(text);
  });

  // The first chunk completes `{"a":1}` and leaves `{"b"` waiting for the second. `not json`
  // counts as one skipped line and the empty line as none. The chunk of 1 MiB plus one byte has no
  // newline, so the text up to the next newline still belongs to it: together they are the second
  // skip, and `{"c":3}` is read normally.
  test('event lines across chunks; garbage and an endless line are skipped', () => {
    const values: unknown[] = [];
    const lines = new JsonLines((value) => values.push(value));
    lines.push(Buffer.from('{"a":1}\n{"b"'));
    lines.push(Buffer.from(':2}\nnot json\n\n'));
    lines.push(Buffer.alloc(1024 * 1024 + 1, 'x'));
    lines.push(Buffer.from('still the long line\n{"c":3}\n'));
    expect(values).toEqual([{ a: 1 }, { b: 2 }, { c: 3 }]);
    expect(lines.skipped).toBe(2);
  });
});

/** A stand-in engine on a socket in the scratch folder: answers /_ping, streams /events as told. */
function fakeEngine() {
  // The socket sits in its own new directory, so engines made by different tests can share the
  // file name without colliding.
  const socket = path.join(mkdtempSync(path.join(scratch, 'sock-')), 'engine.sock');
  const streams: ServerResponse[] = [];
  let subscriptions = 0;
  const server = http.createServer((req, res) => {
    if (req.url?.startsWith('/_ping')) {
      res.end('OK');
    } else if (req.url?.startsWith('/events')) {
      // Counts every subscription ever made and never goes down, so a value of 2 after a drop
      // proves a reconnect.
      subscriptions += 1;
      res.writeHead(200, { 'Content-Type': 'application/json' });
      // Node holds headers back until the first body write. Without this flush a subscriber would
      // see no response until an event is sent, and tests that wait for the connection first would
      // time out.
      res.flushHeaders();
      streams.push(res);
    } else {
      res.writeHead(404).end('{"message":"page not found"}');
    }
  });
  return {
    endpoint: { kind: 'socket', path: socket, source: 'test' } as const,
    // Listening is a separate step so that a test can point a client at the socket before anything
    // answers there.
    listen: () => new Promise<void>((resolve) => server.listen(socket, resolve)),
    /** Writes to the newest subscription. */
    send: (text: string) => streams.at(-1)?.write(text),
    /** Ends every subscription, as an engine that stops does. */
    drop: () => streams.splice(0).forEach((res) => res.end()),
    subscriptions: () => subscriptions,
    close: () =>
      new Promise<void>((resolve) => {
        // `server.close` waits for open connections, and event streams never end by themselves, so
        // they are destroyed first and idle kept-alive connections closed after them. The callback
        // ignores its error argument, so closing an engine that never listened still resolves.
        streams.splice(0).forEach((res) => res.destroy());
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * The trailing newline ends the event line; without it the reader would keep waiting for the rest.
 */
const containerEvent = (action: string, id = 'c1') =>
  `${JSON.stringify({ Type: 'container', Action: action, Actor: { ID: id, Attributes: { name: 'web-1', 'com.kestrova.desktop.enabled': 'true' } } })}\n`;

describe('the event subscription', () => {
  let engine: ReturnType<typeof fakeEngine>;
  let events: EngineEvents | undefined;
  afterEach(async () => {
    // The subscription stops before its engine closes; otherwise it would take the close for a
    // drop and begin retrying.
    events?.stop();
    await engine?.close();
  });

  test('hears events, lives through garbage and a failing listener, and comes back after a drop', async () => {
    engine = fakeEngine();
    await engine.listen();
    const logger = createMemoryLogger();
    const client = createEngineClient(engine.endpoint);
    // A 20 ms first retry lets the reconnect after the drop happen well inside the 5-second polls.
    events = new EngineEvents({ client: () => client, logger, firstRetryMs: 20 });
    const heard: EngineEvent[] = [];
    const connections: boolean[] = [];
    // Registered before the recording listener, so events reaching `heard` show that one
    // listener's exception does not keep the next from being called.
    events.onEvent(() => {
      throw new Error('a broken listener');
    });
    events.onEvent((event) => heard.push(event));
    events.onConnection((up) => connections.push(up));
    events.start();
    await pollUntil(
      () => connections,
      (c) => c.includes(true),
      5000,
      10,
    );

    engine.send(containerEvent('die'));
    // Three lines that must not be heard: one that is not JSON, an object without an action, and
    // an array. The network event is sent after them, so once it arrives they have already been
    // passed over and the exact list below can be trusted to exclude them.
    engine.send('garbage that is no JSON\n{"Type":"container"}\n[1,2]\n');
    engine.send(
      `${JSON.stringify({ Type: 'network', Action: 'destroy', Actor: { ID: 'n1', Attributes: { name: 'stack-1' } } })}\n`,
    );
    await pollUntil(
      () => heard.length,
      (n) => n >= 2,
      5000,
      10,
    );
    expect(heard.map((event) => `${event.type} ${event.action} ${event.attributes.name}`)).toEqual([
      'container die web-1',
      'network destroy stack-1',
    ]);
    expect(logger.text()).toMatch(/a broken listener/);
    expect(logger.text()).toMatch(/could not be read/);

    engine.drop();
    await pollUntil(
      () => engine.subscriptions(),
      (n) => n >= 2,
      5000,
      10,
    );
    // The server counts a subscription when the request arrives, before the client has seen the
    // response, so the third connection change needs its own wait.
    await pollUntil(
      () => connections,
      (c) => c.length >= 3,
      5000,
      10,
    );
    expect(connections).toEqual([true, false, true]);
    // An event on the new stream shows that listeners stay registered across a reconnect.
    engine.send(containerEvent('start'));
    await pollUntil(
      () => heard.length,
      (n) => n >= 3,
      5000,
      10,
    );
    client.close();
  });

  test('an engine that is not there is tried again, quietly, until it comes', async () => {
    engine = fakeEngine();
    const logger = createMemoryLogger();
    const client = createEngineClient(engine.endpoint);
    // With retries starting at 20 ms and capped at 40 ms, the 200 ms wait below covers several
    // failed attempts, and the next one follows soon after the engine listens.
    events = new EngineEvents({ client: () => client, logger, firstRetryMs: 20, maxRetryMs: 40 });
    const connections: boolean[] = [];
    events.onConnection((up) => connections.push(up));
    events.start();
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(connections).toEqual([]);
    await engine.listen();
    await pollUntil(
      () => connections,
      (c) => c.includes(true),
      5000,
      10,
    );
    // Failed attempts may log at info level only; a warning for each would fill the log while an
    // engine is stopped.
    expect(logger.lines.filter((line) => line.level !== 'info')).toEqual([]);
    client.close();
  });
});

describe('choosing the way to ask', () => {
  // The boolean is what the command line answers. In the first two rows it is false and the mode
  // is still `cli`, because `decide()` returns before asking. The second row gives no endpoint, so
  // the constructor looks up the machine's own, which does not matter since `commandLineOnly` is
  // checked first.
  test.each<
    [string, Partial<ConstructorParameters<typeof EngineConnection>[0]>, boolean, string, RegExp | null]
  >([
    [
      'an ssh engine goes to the command line',
      { endpoint: findEngineEndpoint({ env: { DOCKER_HOST: 'ssh://box' } }) },
      false,
      'cli',
      /ssh:\/\/ engine/,
    ],
    [
      'the setting keeps to the command line',
      { commandLineOnly: true },
      false,
      'cli',
      /KESTROVA_DOCKER_QUERIES=cli/,
    ],
    [
      'a socket that is not there, a command line that answers',
      { endpoint: { kind: 'socket', path: path.join(scratch, 'no.sock'), source: 'test' } },
      true,
      'cli',
      /does not answer.*but the docker command line does/,
    ],
    [
      'neither answers: the engine is down',
      { endpoint: { kind: 'socket', path: path.join(scratch, 'no.sock'), source: 'test' } },
      false,
      'down',
      null,
    ],
  ])('%s', async (_name, options, commandLine, mode, said) => {
    const logger = createMemoryLogger();
    const connection = new EngineConnection({
      logger,
      commandLineAnswers: async () => commandLine,
      ...options,
    });
    expect(await connection.mode()).toBe(mode);
    // 1100 ms outlasts the 1000 ms for which a found mode is reused, so the second `mode()`
    // decides afresh. The warning must still appear once, which checks that a repeated fallback
    // stays silent.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    expect(await connection.mode()).toBe(mode);
    const warnings = logger.lines.filter((line) => line.level === 'warn').map((line) => line.message);
    if (said) expect(warnings).toEqual([expect.stringMatching(said)]);
    else expect(warnings).toEqual([]);
    connection.stop();
  });

  test('the API that comes back is used again, and that is said once', async () => {
    const engine = fakeEngine();
    const logger = createMemoryLogger();
    const connection = new EngineConnection({
      logger,
      endpoint: engine.endpoint,
      // The command line answers throughout, so `cli` gives way to `api` only because the ping
      // succeeds, not because the fallback failed.
      commandLineAnswers: async () => true,
    });
    expect(await connection.mode()).toBe('cli');
    await engine.listen();
    // Until the stored `cli` result is over a second old, `mode()` returns it without pinging,
    // even though the engine now listens.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    expect(await connection.mode()).toBe('api');
    // The list covers messages of every level, so an extra line, such as a second fallback
    // warning, fails the test too.
    expect(logger.lines.map((line) => line.message)).toEqual([
      expect.stringMatching(/does not answer/),
      expect.stringMatching(/answers again/),
    ]);
    connection.stop();
    await engine.close();
  });
});

describe.skipIf(!dockerEngineAvailable())('the real engine', () => {
  let connection: EngineConnection;
  beforeAll(() => {
    // Created in a hook and not in the suite body, because the body also runs when the suite is
    // skipped.
    connection = new EngineConnection({ logger: createMemoryLogger() });
  });
  afterAll(() => connection.stop());

  test('answers through the API where the command line finds it, with what the command line says', async () => {
    expect(await connection.mode()).toBe('api');
    const version = await connection.client()!.json('/version');
    // `execFileSync` uses no shell, so the braces of the format need no quoting. The output ends
    // with a newline, hence the `trim` below.
    const cli = execFileSync('docker', ['version', '--format', '{{.Server.Version}}'], { encoding: 'utf8' });
    expect((version as { Version: string }).Version).toBe(cli.trim());
    // An HTTP error status rejects with the code in `status`, so callers can tell a missing
    // container from an engine that does not answer.
    await expect(connection.client()!.json('/containers/no-such-container-kv/json')).rejects.toMatchObject({
      status: 404,
    });
  });
});
