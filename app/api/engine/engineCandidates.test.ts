/*
 * Runs engine discovery against real Docker configuration folders written to a temporary
 * directory, then puts questions to the engines found there. The first group turns each candidate
 * into one line of text and compares whole lists, so order, count and flags are all checked
 * together. The second group reads version answers, first as plain objects and then through HTTP
 * servers listening on Unix sockets. Configuration files are read from disk, but whether a
 * well-known socket exists is decided by a function passed in, so the sockets of the machine
 * running the tests do not change the lists.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { engineText } from '../../shared/engines';
import { findEngineCandidates, type EngineCandidate } from './engineCandidates';
import { probeEngine, readEngineVersion } from './engineProbe';

/**
 * Every configuration folder and socket of these tests is created beneath this one directory, so a
 * single recursive removal at the end clears them all.
 */
const scratch = mkdtempSync(path.join(tmpdir(), 'kestrova-engines-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * A context's folder is named by the SHA-256 hex of the context's name. It is worked out here
 * instead of through contextId, so the folders on disk do not follow a change made there.
 */
const id = (name: string) => createHash('sha256').update(name).digest('hex');

interface ContextFolder {
  /** meta.json's text; a context made by `docker context create` when an object. */
  meta: string | { host: string; skipVerify?: boolean };
  /**
   * When set, three PEM files are written under contexts/tls, in a folder of the same name as the
   * one holding meta.json.
   */
  tls?: boolean;
  /** The folder's name, when not the hash of the context's name. */
  folder?: string;
}

/** A Docker configuration folder as the CLI writes it. */
function dockerConfig(current: string | undefined, contexts: Record<string, ContextFolder>): string {
  // A fresh folder for each call keeps one case's contexts out of another's list.
  const config = mkdtempSync(path.join(scratch, 'config-'));
  // Without a current context the file holds an empty object, which discovery reads as the context
  // "default".
  writeFileSync(path.join(config, 'config.json'), JSON.stringify(current ? { currentContext: current } : {}));
  for (const [name, context] of Object.entries(contexts)) {
    // A folder name given by the case replaces the hash, which is how a context ends up where its
    // own name does not lead.
    const folder = context.folder ?? id(name);
    mkdirSync(path.join(config, 'contexts/meta', folder), { recursive: true });
    // A string is written untouched, so a case can supply broken JSON. An object becomes a full
    // meta.json whose Name is the record's key, so name and folder hash agree unless the folder is
    // overridden.
    const meta =
      typeof context.meta === 'string'
        ? context.meta
        : JSON.stringify({
            Name: name,
            Metadata: {},
            Endpoints: {
              docker: { Host: context.meta.host, SkipTLSVerify: context.meta.skipVerify ?? false },
            },
          });
    writeFileSync(path.join(config, 'contexts/meta', folder, 'meta.json'), meta);
    if (context.tls) {
      // The last part, "docker", is the endpoint's key in meta.json.
      const tls = path.join(config, 'contexts/tls', folder, 'docker');
      mkdirSync(tls, { recursive: true });
      // The contents are labels, not certificates: a test can tell from "cert.pem of remote" both
      // which file was read and which context it came from.
      for (const file of ['ca.pem', 'cert.pem', 'key.pem'])
        writeFileSync(path.join(tls, file), `${file} of ${name}`);
    }
  }
  return config;
}

/** One line per engine: what a person would check in `docker context ls`. */
function summary(found: EngineCandidate): string {
  // The leading space belongs to this part, so a socket or a TCP engine without TLS leaves no gap
  // in the line.
  const tls =
    found.endpoint.kind === 'tcp' && found.endpoint.tls
      ? ` tls(${found.endpoint.tls.verify ? 'verify' : 'no verify'})`
      : '';
  // The order is fixed and empty entries are dropped before joining, giving "[current,remote]" or
  // "[local]" without stray commas.
  const flags = [
    found.current ? 'current' : '',
    found.local ? 'local' : 'remote',
    found.rootless ? 'rootless' : '',
  ]
    .filter((flag) => flag !== '')
    .join(',');
  // A candidate carries either a context name or a host address for the command line, so testing
  // the first is enough to tell which one it has.
  const target = found.commandLine.DOCKER_CONTEXT
    ? `--context ${found.commandLine.DOCKER_CONTEXT}`
    : `-H ${found.commandLine.DOCKER_HOST}`;
  // The id and the podman flag are not part of the line, so a change to either does not show up in
  // the lists compared below.
  return `${found.name}: ${found.transport} ${found.address}${tls} [${flags}] host=${found.hostAddress} cli=${target}${found.problem ? ` problem: ${found.problem}` : ''}`;
}

describe('the engines a developer has, read from their files as the docker command line reads them', () => {
  // Shared by the four cases and left unsorted, since discovery sorts by name. "broken" is cut off
  // in mid-JSON, so its name cannot be read and it is listed and sorted under its folder's hash,
  // between desktop-linux and lax. "moved" parses well, but its folder is not the hash of its
  // name.
  const contexts: Record<string, ContextFolder> = {
    'build-host': { meta: { host: 'ssh://me@build-host.example:2222' } },
    remote: { meta: { host: 'tcp://10.1.2.3:2376' }, tls: true },
    lax: { meta: { host: 'tcp://10.1.2.4:2376', skipVerify: true }, tls: true },
    'desktop-linux': { meta: { host: 'unix:///home/me/.docker/desktop/docker.sock' } },
    broken: { meta: '{"Name": "broken", "Endp' },
    moved: { meta: { host: 'tcp://10.9.9.9:2375' }, folder: 'not-the-hash' },
  };

  // Each list runs in the order discovery builds it: default, the sorted contexts, DOCKER_HOST,
  // then the extra sockets. A context with a problem has no usable host, so it is neither local
  // nor given an address of its own: it shows "remote" together with the fallback 127.0.0.1. The
  // user "me" in the ssh address is gone from the output. In the DOCKER_HOST case the Podman
  // socket exists, yet it appears once, because the DOCKER_HOST entry already has that path.
  test.each([
    {
      case: 'a remote TCP context with TLS is current',
      current: 'remote',
      env: {},
      sockets: [] as string[],
      expected: [
        'default: socket unix:///var/run/docker.sock [local] host=127.0.0.1 cli=--context default',
        'build-host: ssh ssh://build-host.example:2222 [remote] host=build-host.example cli=--context build-host',
        'desktop-linux: socket unix:///home/me/.docker/desktop/docker.sock [local] host=127.0.0.1 cli=--context desktop-linux',
        `${id('broken')}: other ${id('broken')} [remote] host=127.0.0.1 cli=--context ${id('broken')} problem: its meta.json cannot be read`,
        'lax: tcp tcp://10.1.2.4:2376 tls(no verify) [remote] host=10.1.2.4 cli=--context lax',
        'moved: other moved [remote] host=127.0.0.1 cli=--context moved problem: its folder is not the one the CLI looks in',
        'remote: tcp tcp://10.1.2.3:2376 tls(verify) [current,remote] host=10.1.2.3 cli=--context remote',
      ],
    },
    {
      case: 'an ssh context is current; the rootless and Podman sockets that exist are listed',
      current: 'build-host',
      env: { XDG_RUNTIME_DIR: '/run/user/1000' },
      sockets: ['/run/user/1000/docker.sock', '/run/user/1000/podman/podman.sock'],
      expected: [
        'default: socket unix:///var/run/docker.sock [local] host=127.0.0.1 cli=--context default',
        'build-host: ssh ssh://build-host.example:2222 [current,remote] host=build-host.example cli=--context build-host',
        'desktop-linux: socket unix:///home/me/.docker/desktop/docker.sock [local] host=127.0.0.1 cli=--context desktop-linux',
        `${id('broken')}: other ${id('broken')} [remote] host=127.0.0.1 cli=--context ${id('broken')} problem: its meta.json cannot be read`,
        'lax: tcp tcp://10.1.2.4:2376 tls(no verify) [remote] host=10.1.2.4 cli=--context lax',
        'moved: other moved [remote] host=127.0.0.1 cli=--context moved problem: its folder is not the one the CLI looks in',
        'remote: tcp tcp://10.1.2.3:2376 tls(verify) [remote] host=10.1.2.3 cli=--context remote',
        'rootless: socket unix:///run/user/1000/docker.sock [local,rootless] host=127.0.0.1 cli=-H unix:///run/user/1000/docker.sock',
        'podman-rootless: socket unix:///run/user/1000/podman/podman.sock [local,rootless] host=127.0.0.1 cli=-H unix:///run/user/1000/podman/podman.sock',
      ],
    },
    {
      case: 'DOCKER_HOST wins over the current context; a socket it names is not listed again',
      current: 'remote',
      env: { DOCKER_HOST: 'unix:///run/podman/podman.sock' },
      sockets: ['/run/podman/podman.sock'],
      expected: [
        'default: socket unix:///var/run/docker.sock [local] host=127.0.0.1 cli=--context default',
        'build-host: ssh ssh://build-host.example:2222 [remote] host=build-host.example cli=--context build-host',
        'desktop-linux: socket unix:///home/me/.docker/desktop/docker.sock [local] host=127.0.0.1 cli=--context desktop-linux',
        `${id('broken')}: other ${id('broken')} [remote] host=127.0.0.1 cli=--context ${id('broken')} problem: its meta.json cannot be read`,
        'lax: tcp tcp://10.1.2.4:2376 tls(no verify) [remote] host=10.1.2.4 cli=--context lax',
        'moved: other moved [remote] host=127.0.0.1 cli=--context moved problem: its folder is not the one the CLI looks in',
        'remote: tcp tcp://10.1.2.3:2376 tls(verify) [remote] host=10.1.2.3 cli=--context remote',
        'DOCKER_HOST: socket unix:///run/podman/podman.sock [current,local] host=127.0.0.1 cli=-H unix:///run/podman/podman.sock',
      ],
    },
    {
      case: 'DOCKER_CONTEXT names the current context over the configuration',
      current: 'remote',
      env: { DOCKER_CONTEXT: 'desktop-linux' },
      sockets: [] as string[],
      expected: [
        'default: socket unix:///var/run/docker.sock [local] host=127.0.0.1 cli=--context default',
        'build-host: ssh ssh://build-host.example:2222 [remote] host=build-host.example cli=--context build-host',
        'desktop-linux: socket unix:///home/me/.docker/desktop/docker.sock [current,local] host=127.0.0.1 cli=--context desktop-linux',
        `${id('broken')}: other ${id('broken')} [remote] host=127.0.0.1 cli=--context ${id('broken')} problem: its meta.json cannot be read`,
        'lax: tcp tcp://10.1.2.4:2376 tls(no verify) [remote] host=10.1.2.4 cli=--context lax',
        'moved: other moved [remote] host=127.0.0.1 cli=--context moved problem: its folder is not the one the CLI looks in',
        'remote: tcp tcp://10.1.2.3:2376 tls(verify) [remote] host=10.1.2.3 cli=--context remote',
      ],
    },
  ])('$case', ({ current, env, sockets, expected }) => {
    const config = dockerConfig(current, contexts);
    // No file readers are passed, so the folder just written is read from disk. DOCKER_CONFIG
    // takes the place of the home directory, which is why a home that does not exist does no harm.
    const found = findEngineCandidates({
      env: { DOCKER_CONFIG: config, ...env },
      platform: 'linux',
      homedir: '/nowhere',
      // Asked only about the rootless and Podman sockets. The default socket and those named by
      // contexts are listed without it.
      exists: (file) => sockets.includes(file),
    });
    expect(found.map(summary)).toEqual(expected);
    // The summary shows only that TLS is on, so the certificate's bytes are compared separately.
    // The kind check narrows the type; the list above has already settled that "remote" is TCP.
    const remote = found.find((engine) => engine.name === 'remote');
    if (remote?.endpoint.kind === 'tcp')
      expect(remote.endpoint.tls?.cert?.toString()).toBe('cert.pem of remote');
  });

  test('no configuration at all: the default socket, current', () => {
    // With no DOCKER_CONFIG the folder is .docker under this home, which was never created.
    // Reading config.json fails and gives "default", listing the contexts fails and gives none,
    // and both failures are swallowed.
    const found = findEngineCandidates({
      env: {},
      platform: 'linux',
      homedir: path.join(scratch, 'nobody'),
      // Even with no socket present the default engine is listed, because being listed does not
      // mean that it answers.
      exists: () => false,
    });
    expect(found.map(summary)).toEqual([
      'default: socket unix:///var/run/docker.sock [current,local] host=127.0.0.1 cli=--context default',
    ]);
  });
});

describe('asking each engine what it is', () => {
  // Podman is named only inside Components here; Platform.Name holds just a system and
  // architecture, so the product cannot be told from that field.
  const podmanVersion = {
    Platform: { Name: 'linux/amd64/debian-12' },
    Components: [
      { Name: 'Podman Engine', Version: '4.3.1' },
      { Name: 'Conmon', Version: 'conmon version 2.1.6' },
    ],
    Version: '4.3.1',
    ApiVersion: '1.41',
    Os: 'linux',
    Arch: 'amd64',
  };
  // Its architecture differs from the Podman body's, so facts taken from the wrong answer would
  // show.
  const dockerVersion = {
    Platform: { Name: 'Docker Engine - Community' },
    Components: [{ Name: 'Engine', Version: '27.3.1' }],
    Version: '27.3.1',
    Os: 'linux',
    Arch: 'arm64',
  };

  // The third body has no Components, Os or Arch and an empty platform name: it still counts as
  // Docker Engine, and its version keeps the "+dfsg1" suffix. An error message or an array gives
  // undefined instead of half-filled facts.
  test.each([
    { body: podmanVersion, facts: { product: 'Podman', version: '4.3.1', os: 'linux', arch: 'amd64' } },
    {
      body: dockerVersion,
      facts: { product: 'Docker Engine', version: '27.3.1', os: 'linux', arch: 'arm64' },
    },
    {
      body: { Version: '20.10.24+dfsg1', Platform: { Name: '' } },
      facts: { product: 'Docker Engine', version: '20.10.24+dfsg1' },
    },
    { body: { message: 'page not found' }, facts: undefined },
    { body: ['not', 'a', 'record'], facts: undefined },
  ])('reads $body.Version', ({ body, facts }) => {
    expect(readEngineVersion(body)).toEqual(facts);
  });

  /** An engine stand-in on a socket of its own that answers /version with the body. */
  async function engineOnSocket(body: unknown): Promise<{ socket: string; close: () => Promise<void> }> {
    // A directory for each socket lets several engines run at once under the same file name. The
    // status bar test also relies on this depth of two levels below the scratch directory.
    const socket = path.join(mkdtempSync(path.join(scratch, 'sock-')), 'engine.sock');
    // Matching the end of the URL accepts a path with an API version in front, such as
    // /v1.41/version. Other paths get the same body with status 404.
    const server = http.createServer((request, response) => {
      response.writeHead(request.url?.endsWith('/version') ? 200 : 404, {
        'Content-Type': 'application/json',
      });
      response.end(JSON.stringify(body));
    });
    // Returning before the server listens would let a probe reach a socket that is not there yet.
    await new Promise<void>((resolve) => server.listen(socket, resolve));
    return { socket, close: () => new Promise((resolve) => server.close(() => resolve())) };
  }

  test('the status bar texts of a local Docker, a rootless Podman, a remote ssh engine and one that is off', async () => {
    const docker = await engineOnSocket(dockerVersion);
    const podman = await engineOnSocket(podmanVersion);
    try {
      // One context for each outcome: a socket that answers, an ssh host, a socket path where
      // nothing listens, and a meta.json that cannot be parsed.
      const config = dockerConfig('desktop-linux', {
        'desktop-linux': { meta: { host: `unix://${docker.socket}` } },
        'build-host': { meta: { host: 'ssh://me@build-host' } },
        off: { meta: { host: `unix://${path.join(scratch, 'nothing.sock')}` } },
        broken: { meta: 'garbage' },
      });
      // Going up twice from sock-…/engine.sock gives the scratch directory, which then serves as
      // the runtime directory. The other sockets lie beneath it too, so their candidates also
      // count as rootless.
      const runtime = path.dirname(path.dirname(podman.socket));
      // Discovery sees the usual podman/podman.sock path and sets name and flags from it. Only
      // afterwards is the endpoint's path replaced with the socket the server really listens on,
      // so the probe can connect.
      const candidates = findEngineCandidates({
        env: { DOCKER_CONFIG: config, XDG_RUNTIME_DIR: runtime },
        platform: 'linux',
        // The stand-in's socket stands where rootless Podman keeps its own.
        exists: (file) => file === path.join(runtime, 'podman', 'podman.sock'),
      }).map((found) =>
        found.name === 'podman-rootless' && found.endpoint.kind === 'socket'
          ? { ...found, endpoint: { ...found.endpoint, path: podman.socket } }
          : found,
      );
      // Records each command that would have been run. The query replies with the server part
      // alone, the shape that the command's format option asks for, and no docker program is
      // needed.
      const asked: string[] = [];
      const engines = await Promise.all(
        candidates.map((found) =>
          probeEngine(found, {
            query: (commandLine) => {
              asked.push(commandLine);
              return Promise.resolve(JSON.stringify(dockerVersion));
            },
          }),
        ),
      );
      // The unreadable context is found under its folder's hash, since that is the name it was
      // given.
      const byName = Object.fromEntries(engines.map((engine) => [engine.name, engine]));
      expect(engineText(byName['desktop-linux']!)).toBe('Docker: desktop-linux · Docker Engine 27.3');
      // It is current because config.json names it and DOCKER_HOST is not set.
      expect(byName['desktop-linux']).toMatchObject({
        answers: true,
        current: true,
        os: 'linux',
        arch: 'arm64',
        local: true,
      });
      expect(engineText(byName['build-host']!)).toBe('Docker: build-host (remote, ssh)');
      // The ssh engine is asked through the command line, pointed at it by an option alone.
      expect(asked).toEqual(['docker --context build-host version --format "{{json .Server}}"']);
      // The path alone already marks it as Podman, while the version in the text below, 4.3.1
      // shortened to 4.3, has to come from the answer.
      expect(byName['podman-rootless']).toMatchObject({ answers: true, product: 'Podman', rootless: true });
      expect(engineText(byName['podman-rootless']!)).toBe('Podman 4.3 (rootless)');
      expect(byName.off).toMatchObject({ answers: false, local: true });
      expect(byName.off?.detail).toMatch(/ENOENT|connect/);
      expect(engineText(byName.off!)).toBe('Docker: off (not answering)');
      // The problem noted during discovery comes back as the detail. The single command recorded
      // above shows that the command line was not asked about this context.
      expect(byName[id('broken')]).toMatchObject({ answers: false, detail: 'its meta.json cannot be read' });
      // This is the real default socket of the machine running the test, so either answer is
      // accepted as long as the probe finishes with one.
      expect(byName.default?.answers).toBeTypeOf('boolean');
    } finally {
      // Closing in finally stops both servers even when an expectation above fails.
      await Promise.all([docker.close(), podman.close()]);
    }
  });
});
