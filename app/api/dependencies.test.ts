/*
 * Runs the dependency probe against command-line tools found through `PATH` and against stack
 * catalogues written to a scratch directory. The tests steer it through `process.env.PATH` and
 * `KESTROVA_STACKS_DIR`, so the hooks set these up before each test and put them back afterwards.
 * One listening server, `busy`, lives for the whole run, and its port is the one a default
 * catalogue reports as unavailable. Lines the probe logs are gathered in `logged`, which starts
 * empty for each test.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { DEPENDENCY_NOT_INSTALLED, DEPENDENCY_RUNNING, DEPENDENCY_STOPPED } from '../shared/constants';
import type { DependencyStatusRecord } from '../shared/records';
import { dockerEngineAvailable } from '../../test/support/integration';
import {
  PROBE_COMMANDS,
  formatMemory,
  getDepenencyStatus,
  parseDockerVersion,
  setProbeLimits,
  setProbeLogger,
  unavailableLocalPorts,
} from './dependencies';

const STANDINS = path.resolve(import.meta.dirname, '../../test/bin');
/**
 * Directories are searched in the order given, so an earlier case overrides a later one:
 * `standins('no-comma', 'running')` takes a tool from `no-comma` if it is there and otherwise from
 * `running`.
 */
const standins = (...cases: string[]): string =>
  cases.map((c) => path.join(STANDINS, c)).join(path.delimiter);

/**
 * Read while the module loads, before any hook or test changes the environment, so `afterEach` has
 * the real values to put back.
 */
const originalPath = process.env.PATH;
const originalStacksDir = process.env.KESTROVA_STACKS_DIR;
const scratch = mkdtempSync(path.join(tmpdir(), 'kestrova-probe-'));
let logged: string[] = [];

/** A stack directory whose templates need the given ports, one list per template. */
function writeCatalogue(name: string, templates: unknown[][][]): string {
  // The nesting is template, layer, port: `[[[1, 2], []]]` is one template with two layers, the
  // second without ports. Writing to a name again overwrites `t0`, `t1` and so on, but leaves
  // other template directories in place.
  const directory = path.join(scratch, name);
  templates.forEach((layers, index) => {
    mkdirSync(path.join(directory, `t${index}`), { recursive: true });
    const stack = {
      id: `t${index}`,
      name: `Template ${index}`,
      layers: layers.map((ports, layer) => ({
        id: `l${layer}`,
        ports: ports.map((port) => ({ port, name: 'p' })),
      })),
    };
    // JSON is also valid YAML, so no YAML writer is needed for `stack.yml`.
    writeFileSync(path.join(directory, `t${index}`, 'stack.yml'), JSON.stringify(stack));
  });
  // The loop creates no directory when `templates` is empty; this line makes an empty catalogue
  // exist.
  mkdirSync(directory, { recursive: true });
  return directory;
}

/**
 * Port 0 lets the system pick a free port. The promise resolves only once the server listens,
 * because `portOf` has no address to read before that. Accepted sockets are destroyed at once so
 * that an open connection cannot hold up a later `close`.
 */
function listen(): Promise<net.Server> {
  return new Promise((resolve) => {
    const server = net.createServer((socket) => socket.destroy());
    server.listen(0, '127.0.0.1', () => resolve(server));
  });
}

const portOf = (server: net.Server): number => (server.address() as net.AddressInfo).port;

/** A port that nothing listens on: bound once by us, then released. */
async function closedPort(): Promise<number> {
  const server = await listen();
  const port = portOf(server);
  // Waits for the close to finish; otherwise the port could still be accepting connections when a
  // test expects it to be free.
  await new Promise((resolve) => server.close(resolve));
  return port;
}

let busy: net.Server;

beforeAll(async () => {
  busy = await listen();
});

afterAll(async () => {
  await new Promise((resolve) => busy.close(resolve));
  rmSync(scratch, { recursive: true, force: true });
});

beforeEach(() => {
  logged = [];
  // The callback looks up `logged` when it is called, so it writes to the current test's array.
  setProbeLogger({ error: (message) => logged.push(message) });
  // The random name gives each test a catalogue directory of its own.
  process.env.KESTROVA_STACKS_DIR = writeCatalogue(`one-${Math.random()}`, [[[portOf(busy)]]]);
});

afterEach(() => {
  process.env.PATH = originalPath;
  // Assigning undefined to an entry of `process.env` stores the text "undefined", so a variable
  // that was not set has to be deleted.
  if (originalStacksDir === undefined) delete process.env.KESTROVA_STACKS_DIR;
  else process.env.KESTROVA_STACKS_DIR = originalStacksDir;
  setProbeLimits();
  setProbeLogger(null);
});

describe('reading tool output', () => {
  // The version ends at a comma or at white space, whichever comes first. In the fourth row the
  // comma stands on the second line, and the version must still be `1.2`. Output without a version
  // gives an empty string.
  test.each([
    ['Docker version 19.03.5, build 633a0ea', '19.03.5'],
    ['Docker version 20.10.24+dfsg1, build 297e128\n', '20.10.24+dfsg1'],
    ['docker version 4.9.3\n', '4.9.3'],
    ['Docker VERSION 1.2\r\nsecond line, with a comma', '1.2'],
    ['command not found', ''],
    ['', ''],
  ])('docker -v output %j gives version %j', (output, version) => {
    expect(parseDockerVersion(output)).toBe(version);
  });

  // Memory is counted in units of 1,000,000,000 bytes with one decimal: 7,835,000,000 bytes are
  // 7.835, shown as `7.8`. Dividing by 1024³ would give `7.3`.
  test.each([
    [8_000_000_000, '8.0'],
    [7_835_000_000, '7.8'],
    [16_777_216_000, '16.8'],
    [999_999_999.9, '1.0'],
    [0, '0.0'],
  ])('%d bytes of memory read as %j', (bytes, text) => {
    expect(formatMemory(bytes)).toBe(text);
  });
});

describe.skipIf(process.platform === 'win32')('probe with stand-in tools', () => {
  // A running engine reports memory as text, while the rows for a stopped or absent one expect the
  // number 0.
  const runningDocker: DependencyStatusRecord['docker'] = {
    version: '24.0.7',
    status: DEPENDENCY_RUNNING,
    resources: { cpus: 6, memory: '7.8' },
  };
  // The second context name holds spaces and quotes, which must come through the JSON output
  // unchanged.
  const runningKubernetes: DependencyStatusRecord['kubernetes'] = {
    version: 'v1.27.4',
    status: DEPENDENCY_RUNNING,
    contexts: [
      { name: 'kind-dev', context: { cluster: 'kind-dev', user: 'kind-dev' } },
      { name: 'team "blue" cluster', context: { cluster: 'blue', namespace: 'db' } },
    ],
    currentContext: 'kind-dev',
  };

  // The table is built while tests are collected, before `beforeAll` has opened `busy`. That is
  // why the rows leave out `unavailableLocalPorts`, and why the search path is a function called
  // inside the test.
  test.each<[string, () => string, Omit<DependencyStatusRecord, 'unavailableLocalPorts'>]>([
    [
      'neither tool installed',
      () => mkdtempSync(path.join(scratch, 'empty-path-')),
      {
        docker: { version: '', status: DEPENDENCY_NOT_INSTALLED, resources: { cpus: 0, memory: 0 } },
        kubernetes: { version: '', status: DEPENDENCY_NOT_INSTALLED, detail: 'kubectl is not installed' },
      },
    ],
    [
      'engine and cluster stopped',
      () => standins('stopped'),
      {
        docker: { version: '20.10.24+dfsg1', status: DEPENDENCY_STOPPED, resources: { cpus: 0, memory: 0 } },
        kubernetes: {
          version: '',
          status: DEPENDENCY_STOPPED,
          contexts: [{ name: 'offline', context: { cluster: 'offline' } }],
          currentContext: 'offline',
          detail: 'The cluster of context "offline" does not answer',
        },
      },
    ],
    [
      'kubectl without a configuration file',
      () => standins('empty-config', 'stopped'),
      {
        docker: { version: '20.10.24+dfsg1', status: DEPENDENCY_STOPPED, resources: { cpus: 0, memory: 0 } },
        kubernetes: {
          version: '',
          status: DEPENDENCY_STOPPED,
          contexts: [],
          detail: 'Kubernetes is not configured: no current context',
        },
      },
    ],
    ['both running', () => standins('running'), { docker: runningDocker, kubernetes: runningKubernetes }],
    [
      'a client that prints no comma after its version',
      () => standins('no-comma', 'running'),
      { docker: { ...runningDocker, version: '4.9.3' }, kubernetes: runningKubernetes },
    ],
  ])('%s', async (_name, searchPath, expected) => {
    process.env.PATH = searchPath();
    const record = await getDepenencyStatus();
    expect(record).toEqual({ ...expected, unavailableLocalPorts: [portOf(busy)] });
    // A tool that is absent or stopped is an ordinary result, so it must not produce a log line.
    expect(logged).toEqual([]);
  });

  // `toEqual` ignores key order and keys set to undefined, so the order is checked through
  // `Object.keys`. This also shows that a running cluster has no `detail` key at all.
  test('builds the record in its field order', async () => {
    process.env.PATH = standins('running');
    const record = await getDepenencyStatus();
    expect(Object.keys(record)).toEqual(['docker', 'kubernetes', 'unavailableLocalPorts']);
    expect(Object.keys(record.docker)).toEqual(['version', 'status', 'resources']);
    expect(Object.keys(record.kubernetes)).toEqual(['version', 'status', 'contexts', 'currentContext']);
  });

  test('runs the eight command lines', async () => {
    const log = path.join(scratch, `commands-${Math.random()}.log`);
    process.env.PATH = standins('running');
    process.env.STANDIN_LOG = log;
    try {
      await getDepenencyStatus();
    } finally {
      delete process.env.STANDIN_LOG;
    }
    // Both sides are sorted, so the order in which the commands run does not matter. The shell
    // removes the quotes around `{{json .}}` before the tool sees its arguments, so they are taken
    // out of the expected lines too.
    expect(readFileSync(log, 'utf8').trim().split('\n').sort()).toEqual(
      PROBE_COMMANDS.map((line) => line.replace(' "{{json .}}"', ' {{json .}}')).sort(),
    );
  });

  test('without a current context no cluster is asked at all', async () => {
    const log = path.join(scratch, `commands-${Math.random()}.log`);
    process.env.PATH = standins('empty-config', 'stopped');
    process.env.STANDIN_LOG = log;
    try {
      await getDepenencyStatus();
    } finally {
      delete process.env.STANDIN_LOG;
    }
    const kubectl = readFileSync(log, 'utf8')
      .split('\n')
      .filter((line) => line.startsWith('kubectl'));
    expect(kubectl.some((line) => /get pods|version/.test(line))).toBe(false);
  });

  test('unreadable version and resources leave empty values, log once and go on', async () => {
    process.env.PATH = standins('garbage', 'running');
    const record = await getDepenencyStatus();
    expect(record.docker).toEqual({
      version: '',
      status: DEPENDENCY_RUNNING,
      resources: { cpus: 0, memory: 0 },
    });
    expect(record.kubernetes).toEqual(runningKubernetes);
    expect(logged).toHaveLength(1);
  });

  // The last column is the number of logged lines. Unlike unreadable Docker output, which leaves
  // empty values, each of these cases rejects the whole probe.
  test.each([
    ['version output that is no JSON', 'garbage-version', /kubectl version -o json/, 0],
    ['version output without a server version', 'no-server-version', /serverVersion/, 0],
    ['configuration output cut short', 'garbage-config', /kubectl config view -o json/, 1],
  ])('%s fails the probe', async (_name, standin, message, logLines) => {
    process.env.PATH = standins(standin, 'running');
    await expect(getDepenencyStatus()).rejects.toThrow(message);
    expect(logged).toHaveLength(logLines);
  });

  // A timeout on the Docker side reads as a stopped engine; it neither rejects the probe nor
  // affects the Kubernetes half.
  test('a hung command is ended at the limit and counts as failed', async () => {
    setProbeLimits({ commandTimeoutMs: 300 });
    process.env.PATH = standins('hang', 'running');
    const started = Date.now();
    const record = await getDepenencyStatus();
    expect(record.docker).toEqual({
      version: '24.0.7',
      status: DEPENDENCY_STOPPED,
      resources: { cpus: 0, memory: 0 },
    });
    expect(record.kubernetes.status).toBe(DEPENDENCY_RUNNING);
    // Two hung commands at 300 ms each, far below their 600 s sleep.
    expect(Date.now() - started).toBeLessThan(20_000);
  });
});

describe.skipIf(process.platform === 'win32')('local port probe', () => {
  beforeEach(() => {
    process.env.PATH = standins('stopped');
  });

  test('lists the ports in use once each, in catalogue order, as written', async () => {
    const other = await listen();
    let connections = 0;
    const count = (): void => {
      connections += 1;
    };
    // `busy` is shared by the whole run, so the listener is taken off again in `finally`.
    busy.on('connection', count);
    try {
      const free = await closedPort();
      process.env.KESTROVA_STACKS_DIR = writeCatalogue('shared-ports', [
        [[free, portOf(other)], []],
        [[portOf(busy)], [String(portOf(other))]],
        [[portOf(busy), free]],
      ]);
      const record = await getDepenencyStatus();
      // Ports are listed by first appearance and compared as written: the number and the text of
      // the same port are two entries. `busy` appears in two templates but is listed once and, as
      // checked below, connected to once.
      expect(record.unavailableLocalPorts).toEqual([portOf(other), portOf(busy), String(portOf(other))]);
      // Give a second connection, had there been one, time to be accepted.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(connections).toBe(1);
    } finally {
      busy.off('connection', count);
      await new Promise((resolve) => other.close(resolve));
    }
  });

  test('reads the catalogue again only when a template is written, added or removed', async () => {
    const free = await closedPort();
    const directory = writeCatalogue('changing', [[[free]]]);
    process.env.KESTROVA_STACKS_DIR = directory;
    expect(await unavailableLocalPorts()).toEqual([]);
    writeFileSync(
      path.join(directory, 't0', 'stack.yml'),
      JSON.stringify({ id: 't0', layers: [{ id: 'l0', ports: [{ port: portOf(busy) }] }] }),
    );
    expect(await unavailableLocalPorts()).toEqual([portOf(busy)]);
    const other = await listen();
    try {
      // Writes `t0` back to the free port and adds `t1`, so `busy` must leave the list as the
      // other port enters it.
      writeCatalogue('changing', [[[free]], [[portOf(other)]]]);
      expect(await unavailableLocalPorts()).toEqual([portOf(other)]);
      rmSync(path.join(directory, 't1'), { recursive: true });
      expect(await unavailableLocalPorts()).toEqual([]);
    } finally {
      await new Promise((resolve) => other.close(resolve));
    }
  });

  test('an empty catalogue gives an empty list', async () => {
    process.env.KESTROVA_STACKS_DIR = writeCatalogue('empty', []);
    expect((await getDepenencyStatus()).unavailableLocalPorts).toEqual([]);
  });

  test('a catalogue that cannot be scanned fails the probe', async () => {
    process.env.KESTROVA_STACKS_DIR = path.join(scratch, 'missing');
    await expect(getDepenencyStatus()).rejects.toThrow(/Catalogue scan failed/);
  });

  // `bad` is a list of templates placed after the good one, so it becomes `t1`. In the second row
  // `JSON.stringify` drops the undefined `port`, leaving an entry with only a name.
  test.each([
    ['a port that is no port number', [[[70000]]]],
    ['a port entry without a port', [[[undefined]]]],
  ])('a template with %s is skipped with one line; the good ones are still probed', async (name, bad) => {
    // This server hides the outer `busy` inside the test, so the catalogue set in `beforeEach`
    // plays no part here.
    const busy = await listen();
    try {
      const directory = writeCatalogue(`broken-${name.length}`, [[[portOf(busy)]], ...bad]);
      mkdirSync(path.join(directory, 'zz-not-yaml'));
      writeFileSync(path.join(directory, 'zz-not-yaml', 'stack.yml'), 'id: [unclosed');
      process.env.KESTROVA_STACKS_DIR = directory;
      expect((await getDepenencyStatus()).unavailableLocalPorts).toEqual([portOf(busy)]);
      const named = logged.filter((line) => /left out of the catalogue/.test(line));
      expect(named).toEqual([
        expect.stringMatching(/t1[/\\]stack\.yml .*port record without a port number/),
        expect.stringMatching(/zz-not-yaml[/\\]stack\.yml/),
      ]);
      // The next pass does not say it again.
      await getDepenencyStatus();
      // `logged` spans both passes, so repeated messages would make this four.
      expect(logged.filter((line) => /left out of the catalogue/.test(line))).toHaveLength(2);
    } finally {
      await new Promise((resolve) => busy.close(resolve));
    }
  });
});

describe.skipIf(!dockerEngineAvailable())('probe against the real engine', () => {
  test('finds the engine running with its version and resources', async () => {
    // `PATH` is left alone here, so the installed Docker client is used. The empty catalogue keeps
    // the port list empty whatever else is listening on the machine.
    process.env.KESTROVA_STACKS_DIR = writeCatalogue('real', []);
    const record = await getDepenencyStatus();
    expect(record.docker.status).toBe(DEPENDENCY_RUNNING);
    expect(record.docker.version).toMatch(/^\d+\.\d+/);
    expect(record.docker.resources.cpus).toBeGreaterThan(0);
    expect(record.docker.resources.memory).toMatch(/^\d+\.\d$/);
    expect(record.unavailableLocalPorts).toEqual([]);
  });
});
