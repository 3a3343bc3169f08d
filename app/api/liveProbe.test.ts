/*
 * Exercises probeDocker of the live probe in two settings. In the first, PATH holds only a
 * directory from test/bin and the engine's API cannot be used, so the answer has to come from the
 * docker command line or its absence. The second needs a real engine and puts a logging wrapper in
 * front of docker to count how often the tool is run. Connections opened by probeWith gather in a
 * shared list, which is stopped and emptied after each test, when PATH is put back too.
 */
import { chmodSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { DEPENDENCY_NOT_INSTALLED, DEPENDENCY_RUNNING, DEPENDENCY_STOPPED } from '../shared/constants';
import type { DependencyStatusRecord } from '../shared/records';
import { dockerEngineAvailable } from '../../test/support/integration';
import { KubernetesWatches } from './backends/kubernetesWatch';
import { CachedCommand, binaryKey } from './commandCache';
import { EngineConnection, type EngineEndpoint } from './engine';
import { createLiveProbe } from './liveProbe';
import { createMemoryLogger, type MemoryLogger } from './logger';

/**
 * The second column of the case table names a directory in here.
 */
const STANDINS = path.resolve(import.meta.dirname, '../../test/bin');
const originalPath = process.env.PATH;
const connections: EngineConnection[] = [];

afterEach(() => {
  process.env.PATH = originalPath;
  // splice(0) empties the list while handing over its items, so a later test does not stop the
  // same connection again.
  connections.splice(0).forEach((connection) => connection.stop());
});

/**
 * Builds a probe on its own engine connection. The watches and the kubeconfig command only satisfy
 * the options: probeDocker uses neither.
 */
function probeWith(
  logger: MemoryLogger,
  options: { endpoint?: EngineEndpoint; commandLineAnswers?: () => Promise<boolean> },
) {
  const engine = new EngineConnection({ logger, ...options });
  connections.push(engine);
  return createLiveProbe({
    engine,
    watches: new KubernetesWatches(logger, 'none=true'),
    kubeconfig: new CachedCommand(
      'kubectl config view -o json',
      () => 'fixed',
      () => 60_000,
    ),
    logger,
  });
}

const nowhere: EngineEndpoint = {
  kind: 'socket',
  path: path.join(tmpdir(), 'kestrova-no-engine.sock'),
  source: 'test',
};

describe.skipIf(process.platform === 'win32')('the Docker part without the API', () => {
  // The last column is the warning expected, or null for none. Without a running engine the status
  // depends on the tool: stopped if docker is installed, not installed otherwise, with zero
  // resources in both cases.
  test.each<[string, string, EngineEndpoint, boolean, DependencyStatusRecord['docker'], RegExp | null]>([
    [
      'an ssh engine, asked through the command line as before',
      'running',
      {
        kind: 'unsupported',
        host: 'ssh://box',
        reason: 'an ssh:// engine is reached through the docker command line',
        source: 'DOCKER_HOST',
      },
      true,
      { version: '24.0.7', status: DEPENDENCY_RUNNING, resources: { cpus: 6, memory: '7.8' } },
      /ssh:\/\/ engine/,
    ],
    [
      'an engine that is stopped: the client still says its version',
      'stopped',
      nowhere,
      false,
      { version: '20.10.24+dfsg1', status: DEPENDENCY_STOPPED, resources: { cpus: 0, memory: 0 } },
      null,
    ],
    [
      'no docker at all',
      'empty-config',
      nowhere,
      false,
      { version: '', status: DEPENDENCY_NOT_INSTALLED, resources: { cpus: 0, memory: 0 } },
      null,
    ],
  ])('%s', async (_name, standin, endpoint, answers, expected, said) => {
    // PATH is replaced, not extended, so a docker installed elsewhere on the machine is not found.
    process.env.PATH = path.join(STANDINS, standin);
    const logger = createMemoryLogger();
    const probe = probeWith(logger, { endpoint, commandLineAnswers: async () => answers });
    expect(await probe.probeDocker()).toEqual(expected);
    expect(await probe.probeDocker()).toEqual(expected);
    const warnings = logger.lines.filter((line) => line.level === 'warn');
    // Counted over both passes: the reason for using the command line is logged once, not at every
    // probe.
    expect(warnings).toHaveLength(said ? 1 : 0);
    if (said) expect(warnings[0]!.message).toMatch(said);
  });
});

describe.skipIf(!dockerEngineAvailable())('the Docker part through the API, on the real engine', () => {
  test("gives the engine's version and resources, and asks the docker tool only once per binary", async () => {
    const directory = mkdtempSync(path.join(tmpdir(), 'kestrova-docker-count-'));
    const log = path.join(directory, 'calls.log');
    // The part of the key before the first colon is the binary's path. It is taken before PATH
    // changes, since a wrapper that resolved docker through the new PATH would start itself again
    // and again.
    const real = binaryKey('docker')!.split(':')[0]!;
    writeFileSync(path.join(directory, 'docker'), `#!/bin/sh\necho "$*" >> "${log}"\nexec "${real}" "$@"\n`);
    chmodSync(path.join(directory, 'docker'), 0o755);
    // The log exists from the start, so reading it works even if docker is never called.
    writeFileSync(log, '');
    process.env.PATH = `${directory}${path.delimiter}${originalPath ?? ''}`;

    const probe = probeWith(createMemoryLogger(), {});
    const first = await probe.probeDocker();
    // The expected version is asked from the real binary by its path, which bypasses the wrapper
    // and leaves the log alone.
    expect(first).toEqual({
      version: execFileSync(real, ['version', '--format', '{{.Server.Version}}'], {
        encoding: 'utf8',
      }).trim(),
      status: DEPENDENCY_RUNNING,
      resources: { cpus: expect.any(Number), memory: expect.stringMatching(/^\d+\.\d$/) },
    });
    expect(first.resources.cpus).toBeGreaterThan(0);
    // One call: `docker` alone, whether it is installed.
    const calls = () => readFileSync(log, 'utf8').split('\n').slice(0, -1);
    // A call without arguments logs just a newline, which splits into two empty strings; dropping
    // the last leaves ['']. An unused log would give [].
    expect(calls()).toEqual(['']);

    expect(await probe.probeDocker()).toEqual(first);
    // The log has not grown: the version and resources are still fresh enough to reuse, and the
    // installed check is held for the same binary.
    expect(calls()).toEqual(['']);
  });
});
