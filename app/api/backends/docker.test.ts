import { mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, test, vi } from 'vitest';
import {
  LAYER_DEPROVISIONING,
  LAYER_ERROR,
  LAYER_PROVISIONING,
  LAYER_RUNNING,
  LAYER_STARTING,
  LAYER_STOPPED,
  LAYER_STOPPING,
  STACK_PROVISIONING,
  STACK_STOPPING,
  TASK_SUCCEEDED,
  type LayerStatus,
} from '../../shared/constants';
import type { LayerRecord, StackRecord } from '../../shared/records';
import { getTasks } from '../tasks';
import { stackAsBase64, stackFromBase64 } from '../util';
import {
  deprovisionLayer,
  deprovisionStack,
  dockerListAsJSON,
  getLayerStatus,
  getProvisionArguments,
  getStacks,
  getStacksFromNetworks,
  parameterizeValue,
  preProvision,
  provisionLayer,
  startLayer,
  stopLayer,
} from './docker';
import {
  TEST_STACKS_DIR,
  loadTemplate,
  stackFromTemplate,
  standInDocker,
} from '../../../test/docker/support';

/**
 * A stand-in `docker`: records each call's arguments (NUL-separated) in its own file under
 * $KV_CALLS, answers `network ls` with $KV_NETWORKS, `inspect` with $KV_STATE and exit $KV_STATE_RC,
 * `logs` with one line.
 */
const STAND_IN = standInDocker(`
[ -n "$KV_CALLS" ] && printf '%s\\0' "$@" > "$KV_CALLS/call-$$"
case "$1" in
  network) [ "$2" = ls ] && printf '%s' "$KV_NETWORKS" ;;
  inspect) printf '%s' "$KV_STATE"; exit "\${KV_STATE_RC:-0}" ;;
  logs) printf '2026-01-01T00:00:00Z hello\\n' ;;
esac
exit 0`);

const originalPath = process.env.PATH;
const originalStacksDir = process.env.KESTROVA_STACKS_DIR;
let callsDir: string;

beforeEach(() => {
  process.env.PATH = `${STAND_IN}${path.delimiter}${originalPath}`;
  callsDir = mkdtempSync(path.join(tmpdir(), 'kestrova-docker-calls-'));
  process.env.KV_CALLS = callsDir;
  process.env.KV_NETWORKS = '';
  process.env.KV_STATE = '';
  process.env.KV_STATE_RC = '0';
  process.env.KESTROVA_STACKS_DIR = TEST_STACKS_DIR;
});

afterEach(() => {
  process.env.PATH = originalPath;
  if (originalStacksDir === undefined) delete process.env.KESTROVA_STACKS_DIR;
  else process.env.KESTROVA_STACKS_DIR = originalStacksDir;
  vi.restoreAllMocks();
});

function recordedCalls(): string[][] {
  return readdirSync(callsDir).map((file) =>
    readFileSync(path.join(callsDir, file), 'utf8').split('\0').slice(0, -1),
  );
}

function webStack(userName = 'My Web'): StackRecord {
  return stackFromTemplate(loadTemplate(path.join(TEST_STACKS_DIR, 'web/stack.yml')), userName);
}

function layer(status: LayerStatus, slug = 'web-abcd1234'): LayerRecord {
  return { id: 'web', name: 'Web', version: '1', description: '', ports: [], backends: {}, status, slug };
}

function networksLine(labels: string): string {
  return JSON.stringify(labels);
}

function labelsOf(stack: StackRecord, tail = ''): string {
  return `com.kestrova.desktop.enabled=true,com.kestrova.desktop.stack=${stackAsBase64(stack)}${tail}`;
}

describe('dockerListAsJSON', () => {
  test.each([
    ['', []],
    ['\n\n', []],
    ['"a"\n{"b":1}\n', ['a', { b: 1 }]],
    ['1\nnot json\n\n2', [1, 2]],
  ])('%j', (text, expected) => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(dockerListAsJSON(text)).toEqual(expected);
    expect(errors).toHaveBeenCalledTimes(text.includes('not json') ? 1 : 0);
  });
});

describe('parameterizeValue', () => {
  const stack = webStack('Ünïcode stack');
  test.each([
    ['plain text', 'plain text'],
    ['$stack.userName', 'Ünïcode stack'],
    ['$stack.slug', stack.slug],
    ['$stack.layers.0.slug', stack.layers[0]!.slug],
    ['$stack.layers.1.id', 'worker'],
    ['$stack.createDate', String(stack.createDate)],
    ['$stack.dockerBackend', '{"enabled":true}'],
    ['$stack.layers.7.slug', '$stack.layers.7.slug'],
    ['$stack.missing', '$stack.missing'],
    ['$stack.missing.deeper', '$stack.missing.deeper'],
    ['$stack.constructor', '$stack.constructor'],
    ['$stack.layers.length', '$stack.layers.length'],
  ])('%s', (value, expected) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(parameterizeValue(value, stack)).toBe(expected);
  });

  it('reports a path that runs past its end on standard error', () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    parameterizeValue('$stack.missing.deeper', stack);
    expect(errors).toHaveBeenCalledTimes(1);
  });
});

describe('getLayerStatus', () => {
  const state = (Status: string, ExitCode = 0, health?: string, Error = '') =>
    JSON.stringify({ Status, ExitCode, Error, ...(health ? { Health: { Status: health } } : {}) });

  test.each<[string, string, LayerStatus, LayerStatus, number?, unknown?]>([
    ['exited 0', state('exited', 0), LAYER_RUNNING, LAYER_STOPPED],
    ['exited 143 while stopping', state('exited', 143), LAYER_STOPPING, LAYER_STOPPED],
    ['exited 137 while starting', state('exited', 137), LAYER_STARTING, LAYER_STOPPED],
    ['exited 1', state('exited', 1, undefined, 'boom'), LAYER_RUNNING, LAYER_ERROR, 1, 'boom'],
    ['exited 2 while deprovisioning', state('exited', 2), LAYER_DEPROVISIONING, LAYER_ERROR, 2, ''],
    ['exited 0 though unhealthy', state('exited', 0, 'unhealthy'), LAYER_RUNNING, LAYER_STOPPED],
    ['running while stopping', state('running'), LAYER_STOPPING, LAYER_STOPPING],
    [
      'unhealthy while deprovisioning',
      state('running', 0, 'unhealthy'),
      LAYER_DEPROVISIONING,
      LAYER_DEPROVISIONING,
    ],
    ['running', state('running'), LAYER_PROVISIONING, LAYER_RUNNING],
    ['running healthy', state('running', 0, 'healthy'), LAYER_STARTING, LAYER_RUNNING],
    ['running health starting', state('running', 0, 'starting'), LAYER_PROVISIONING, LAYER_STARTING],
    ['running unhealthy', state('running', 0, 'unhealthy'), LAYER_RUNNING, LAYER_ERROR],
    ['created while provisioning', state('created'), LAYER_PROVISIONING, LAYER_PROVISIONING],
    ['created otherwise', state('created'), LAYER_STOPPED, LAYER_STOPPED],
    ['paused', state('paused'), LAYER_RUNNING, LAYER_RUNNING],
    ['restarting, health starting', state('restarting', 0, 'starting'), LAYER_STOPPED, LAYER_STARTING],
  ])('%s', async (_name, output, current, expected, exitCode, exitError) => {
    process.env.KV_STATE = output;
    const result = await getLayerStatus(layer(current));
    expect(result.status).toBe(expected);
    expect(result.exitCode).toBe(exitCode);
    expect(result.exitError).toBe(exitError);
  });

  test.each<[string, string, string, LayerStatus, LayerStatus]>([
    ['no such container, still provisioning', '', '1', LAYER_PROVISIONING, LAYER_PROVISIONING],
    ['no such container', '', '1', LAYER_RUNNING, LAYER_ERROR],
    ['output that is no JSON', 'Status: running', '0', LAYER_STOPPED, LAYER_ERROR],
    ['JSON that is no state', '[1,2]', '0', LAYER_RUNNING, LAYER_ERROR],
  ])('failed query: %s', async (_name, output, rc, current, expected) => {
    process.env.KV_STATE = output;
    process.env.KV_STATE_RC = rc;
    const result = await getLayerStatus(layer(current));
    expect(result.status).toBe(expected);
    if (expected === LAYER_ERROR) {
      expect(result.exitCode).toBe(-1);
      expect(result.exitError).toEqual(expect.any(String));
    } else {
      expect(result.exitCode).toBeUndefined();
    }
  });
});

describe('queries', () => {
  it('hand a hostile slug to docker as one argument, unchanged', async () => {
    const slug = `it's $(touch pwned) "x" \`id\`;&|`;
    process.env.KV_STATE = JSON.stringify({ Status: 'running' });
    process.env.KV_NETWORKS = networksLine(labelsOf({ ...webStack(), layers: [layer(LAYER_RUNNING, slug)] }));
    await getStacks([]);
    const calls = recordedCalls();
    expect(calls).toContainEqual([
      'network',
      'ls',
      '--filter',
      'label=com.kestrova.desktop.enabled=true',
      '--format',
      '{{ json .Labels }}',
    ]);
    expect(calls).toContainEqual(['inspect', '--format', '{{json .State}}', slug]);
    expect(calls).toContainEqual(['logs', '-t', '--tail', '200', slug]);
    expect(readdirSync(process.cwd())).not.toContain('pwned');
  });

  test.each([
    ['docker fails', 'exit 1'],
    ['docker is not installed', null],
  ])('getStacks completes with [] when %s', async (_name, body) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    process.env.PATH =
      body === null ? mkdtempSync(path.join(tmpdir(), 'kestrova-empty-path-')) : standInDocker(body);
    await expect(getStacks([webStack()])).resolves.toEqual([]);
  });
});

describe('getStacksFromNetworks', () => {
  it('skips foreign or damaged networks with one line each and keeps the good ones in order', async () => {
    const first = webStack('First');
    const second = webStack('Second');
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    process.env.KV_NETWORKS = [
      networksLine(labelsOf(first, ',com.kestrova.desktop.zzz=extra')),
      networksLine('com.kestrova.desktop.enabled=true'),
      networksLine('com.kestrova.desktop.enabled=true,com.kestrova.desktop.stack=!!!'),
      networksLine(`com.kestrova.desktop.stack=${Buffer.from('{"slug":1}').toString('base64')}`),
      'null',
      networksLine(labelsOf(second)),
    ].join('\n');
    const stacks = await getStacksFromNetworks();
    expect(stacks).toEqual([first, second]);
    expect(errors).toHaveBeenCalledTimes(4);
  });
});

describe('getStacks', () => {
  it('carries over statuses of known slugs only, then renews them from the containers', async () => {
    const known = webStack('Known');
    const fresh = webStack('Fresh');
    process.env.KV_NETWORKS = [networksLine(labelsOf(known)), networksLine(labelsOf(fresh))].join('\n');
    process.env.KV_STATE = JSON.stringify({ Status: 'running' });
    const registry = structuredClone(known);
    registry.status = STACK_STOPPING;
    registry.layers[0]!.status = LAYER_STOPPING;
    registry.layers[1]!.status = LAYER_STOPPED;
    registry.userName = 'Renamed in the registry';

    const [refreshedKnown, refreshedFresh] = await getStacks([registry]);

    expect(refreshedKnown!.status).toBe(STACK_STOPPING);
    expect(refreshedKnown!.userName).toBe('Known');
    expect(refreshedKnown!.layers.map((l) => l.status)).toEqual([LAYER_STOPPING, LAYER_RUNNING]);
    expect(refreshedFresh!.status).toBe(STACK_PROVISIONING);
    expect(refreshedFresh!.layers.map((l) => l.status)).toEqual([LAYER_RUNNING, LAYER_RUNNING]);
    expect(refreshedFresh!.layers[0]!.logs).toBe('2026-01-01T00:00:00Z hello\n');
  });
});

describe('tasks', () => {
  it('pre-provisioning creates the labelled network holding the encoded record', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const stack = webStack();
    const task = await preProvision(stack);
    expect(task).toMatchObject({
      name: `Provisioning network for Stack: '${stack.slug}'`,
      command: 'docker',
      status: TASK_SUCCEEDED,
    });
    const [args] = recordedCalls();
    expect(args!.slice(0, 5)).toEqual([
      'network',
      'create',
      '--label',
      'com.kestrova.desktop.enabled=true',
      '--label',
    ]);
    expect(args![6]).toBe(stack.slug);
    expect(args![5]).toBe(`com.kestrova.desktop.stack=${stackAsBase64(stack)}`);
    expect(stackFromBase64(stackAsBase64(stack))).toEqual(stack);
  });

  test.each([
    ['startLayer', startLayer, "Starting container 'web-abcd1234'", ['start', 'web-abcd1234']],
    ['stopLayer', stopLayer, "Stopping container 'web-abcd1234'", ['stop', 'web-abcd1234']],
    [
      'deprovisionLayer',
      deprovisionLayer,
      "Deprovisioning container 'web-abcd1234'",
      ['rm', '-f', 'web-abcd1234'],
    ],
  ])('%s', async (_name, operation, taskName, args) => {
    const lines = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const task = await operation(layer(LAYER_RUNNING));
    expect(task).toMatchObject({ name: taskName, command: 'docker', status: TASK_SUCCEEDED, exitCode: '0' });
    expect(recordedCalls()).toEqual([args]);
    expect(lines).toHaveBeenCalledWith(expect.stringMatching(/^DOCKER: \w+ web-abcd1234$/));
    expect(lines).toHaveBeenCalledWith(task);
  });

  it('deprovisionStack removes the network', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const stack = webStack();
    const task = await deprovisionStack(stack);
    expect(task.name).toBe(`Deprovisioning network '${stack.slug}'`);
    expect(recordedCalls()).toEqual([['network', 'rm', stack.slug]]);
  });

  it('provisionLayer runs the vector built from the layer file', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const stack = webStack();
    const task = await provisionLayer(stack, stack.layers[0]!);
    expect(task.name).toBe(`Provisioning container '${stack.layers[0]!.slug}'`);
    expect(recordedCalls()).toEqual([getProvisionArguments(stack, stack.layers[0]!)]);
  });
});

describe('getProvisionArguments', () => {
  it('builds the run vector of both test web layers', () => {
    const stack = webStack('Café Stack');
    const [web, worker] = stack.layers;
    const common = (slug: string) => [
      'run',
      '-d',
      '--name',
      slug,
      '--network',
      stack.slug,
      '--label',
      'com.kestrova.desktop.enabled=true',
    ];
    expect(getProvisionArguments(stack, web!)).toEqual([
      ...common(web!.slug),
      '--env',
      'PORT=18081',
      '--env',
      'PAGE_TEXT=Café Stack',
      '--publish',
      '127.0.0.1:18081:18081',
      'kestrova-test/web:1',
    ]);
    expect(getProvisionArguments(stack, worker!)).toEqual([
      ...common(worker!.slug),
      '--env',
      `KV_STACK=${stack.slug}`,
      '--env',
      `KV_WEB=${web!.slug}`,
      '--env',
      'READY_AFTER=3',
      '--health-cmd',
      '[ -f /tmp/healthy ]',
      '--health-interval',
      '2s',
      '--health-retries',
      '3',
      '--health-timeout',
      '2s',
      'kestrova-test/healthy:1',
      'alpha',
      '',
      'beta',
    ]);
  });

  test.each([
    ['/missing.yml', /Cannot read/],
    ['/not-yaml.txt', /Cannot read/],
    ['/number-env.yml', /env PORT that is not a text/],
    ['/no-image.yml', /names no image/],
    ['/half-health.yml', /healthCheck without retries/],
    ['/../../stacks/web/docker/web.yml', /outside the stack directory/],
  ])('refuses %s', (configFile, message) => {
    process.env.KESTROVA_STACKS_DIR = path.resolve(
      import.meta.dirname,
      '../../../test/docker/fixtures/bad-files',
    );
    const stack = webStack();
    const target = { ...stack.layers[0]!, backends: { docker: { configFile } } };
    expect(() => getProvisionArguments(stack, target)).toThrow(message);
  });

  it('a refused file fails provisionLayer with one line on standard error and no task', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const stack = webStack();
    const target = { ...stack.layers[0]!, backends: { docker: { configFile: '/web/docker/nothing.yml' } } };
    const before = getTasks().length;
    await expect(provisionLayer(stack, target)).rejects.toThrow(/Cannot read/);
    expect(getTasks().length).toBe(before);
    expect(errors).toHaveBeenCalledTimes(1);
    expect(errors.mock.calls[0]![0]).toContain(target.slug);
  });
});
