/*
 * Checks the Docker backend without an engine: a shell script named `docker` is found first on
 * PATH, answers from KV_* environment variables and writes down the arguments it was called with.
 * A test sets those variables, calls a backend method, then compares its result with the recorded
 * calls, the task list and the log lines. The setup before each test empties the variables and
 * makes a new calls directory, logger and task runner, so nothing recorded carries over. Where a
 * test puts another script in place, no calls are recorded and the outcome alone is compared. The
 * helpers that parse, substitute and build arguments are also called directly, with no process
 * started.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, test, vi } from 'vitest';
import { LAYER_RUNNING, TASK_SUCCEEDED, type LayerStatus } from '../../shared/constants';
import type { LayerRecord, StackRecord } from '../../shared/records';
import { createMemoryLogger, type MemoryLogger } from '../logger';
import { TaskRunner } from '../tasks';
import { stackAsBase64, stackFromBase64 } from '../util';
import {
  createDockerBackend,
  dockerListAsJSON,
  getProvisionArguments,
  layerDependencies,
  observeContainer,
} from './docker';
import { parameterizeValue } from '../templateValues';
import {
  TEST_STACKS_DIR,
  loadTemplate,
  stackFromTemplate,
  standInDocker,
} from '../../../test/docker/support';

/**
 * A stand-in `docker`: records each call's arguments (NUL-separated) in its own file under
 * $KV_CALLS, answers `network ls` with $KV_NETWORKS, `inspect` with $KV_STATE and exit $KV_STATE_RC,
 * `logs` with one line, `image inspect` with an image that declares no volume.
 */
const STAND_IN = standInDocker(`
[ -n "$KV_CALLS" ] && printf '%s\\0' "$@" > "$KV_CALLS/call-$(date +%s%N)-$$"
case "$1" in
  network)
    [ "$2" = ls ] && printf '%s' "$KV_NETWORKS"
    if [ "$2" = inspect ]; then printf '%s' "$KV_NETWORK_LABELS"; [ -n "$KV_STATE_ERR" ] && echo "$KV_STATE_ERR" >&2; exit "\${KV_STATE_RC:-0}"; fi ;;
  ps) printf '%s' "$KV_IDS" ;;
  inspect) printf '%s' "$KV_CONTAINERS"; [ -n "$KV_STATE_ERR" ] && echo "$KV_STATE_ERR" >&2; exit "\${KV_STATE_RC:-0}" ;;
  logs) printf '2026-01-01T00:00:00Z hello\\n' ;;
  image)
    [ -n "$KV_IMAGE_MISSING" ] && { echo "Error: No such image: x" >&2; exit 1; }
    [ "$4" = '{{json .Config.Volumes}}' ] && echo null ;;
esac
exit 0`);

/**
 * Read while the module loads, before the first `beforeEach` changes either variable, so
 * `afterEach` has the real values to put back.
 */
const originalPath = process.env.PATH;
const originalStacksDir = process.env.KESTROVA_STACKS_DIR;
let callsDir: string;
let logger: MemoryLogger;
let tasks: TaskRunner;
/**
 * A function, not a constant: `logger` and `tasks` are assigned anew before each test, and a
 * backend built at load time would hold undefined for both.
 */
const backend = () => createDockerBackend({ tasks, logger });

beforeEach(() => {
  // The original PATH stays behind the script's directory because the script itself runs `date` to
  // name its call files.
  process.env.PATH = `${STAND_IN}${path.delimiter}${originalPath}`;
  callsDir = mkdtempSync(path.join(tmpdir(), 'kestrova-docker-calls-'));
  process.env.KV_CALLS = callsDir;
  // `afterEach` does not put these variables back, so whatever the previous test set is cleared
  // here. Emptying is enough: the script tests its switches with `-n`, which treats empty like
  // unset.
  for (const name of [
    'KV_NETWORKS',
    'KV_IDS',
    'KV_CONTAINERS',
    'KV_NETWORK_LABELS',
    'KV_STATE_ERR',
    'KV_IMAGE_MISSING',
  ]) {
    process.env[name] = '';
  }
  // One exit code serves both `inspect` and `network inspect` in the script, so a test that sets
  // it to 1 makes container and network lookups fail alike.
  process.env.KV_STATE_RC = '0';
  logger = createMemoryLogger();
  tasks = new TaskRunner({ logger });
  process.env.KESTROVA_STACKS_DIR = TEST_STACKS_DIR;
});

afterEach(() => {
  process.env.PATH = originalPath;
  // Assigning undefined to a `process.env` entry would store the text "undefined", which later
  // code would take for a directory name. A variable that was unset has to be deleted.
  if (originalStacksDir === undefined) delete process.env.KESTROVA_STACKS_DIR;
  else process.env.KESTROVA_STACKS_DIR = originalStacksDir;
  vi.restoreAllMocks();
});

/**
 * Returns the argument vectors in the order the calls were made: file names begin with a
 * nanosecond time stamp, so sorting the names sorts the calls. The script ends each argument with
 * a NUL, so the split leaves one empty piece at the end, which `slice` drops. Empty arguments
 * inside a call survive: `alpha\0\0beta\0` becomes `['alpha', '', 'beta']`.
 */
function recordedCalls(): string[][] {
  return readdirSync(callsDir)
    .sort()
    .map((file) => readFileSync(path.join(callsDir, file), 'utf8').split('\0').slice(0, -1));
}

/**
 * The tests count on this template's layer order: `layers[0]` is the web layer and `layers[1]` the
 * worker, which refers to the web layer's slug.
 */
function webStack(userName = 'My Web'): StackRecord {
  return stackFromTemplate(loadTemplate(path.join(TEST_STACKS_DIR, 'web/stack.yml')), userName);
}

/**
 * Has no Docker configuration, so it serves for observing a layer but not for provisioning one.
 */
function layer(status: LayerStatus, slug = 'web-abcd1234'): LayerRecord {
  return { id: 'web', name: 'Web', version: '1', description: '', ports: [], backends: {}, status, slug };
}

/**
 * `docker network ls` prints labels as one comma-joined string of `key=value` pairs, not as an
 * object. Base64 text holds no comma, so the record survives that joining, though it may end in
 * `=`. `tail` adds further labels and must bring its own leading comma.
 */
function labelsOf(stack: StackRecord, tail = ''): string {
  return `com.kestrova.desktop.enabled=true,com.kestrova.desktop.stack=${stackAsBase64(stack)}${tail}`;
}

// Each line of the output is parsed by itself, so one damaged line costs only that line: `1`, `not
// json`, an empty line and `2` give `[1, 2]` and one log line. Empty lines are skipped without
// being logged.
describe('dockerListAsJSON', () => {
  test.each([
    ['', []],
    ['\n\n', []],
    ['"a"\n{"b":1}\n', ['a', { b: 1 }]],
    ['1\nnot json\n\n2', [1, 2]],
  ])('%j', (text, expected) => {
    expect(dockerListAsJSON(text, logger)).toEqual(expected);
    expect(logger.lines).toHaveLength(text.includes('not json') ? 1 : 0);
  });
});

describe('parameterizeValue', () => {
  const stack = webStack('Ünïcode stack');
  // A path that leads to no plain data stays in the text as written, and that includes
  // `constructor` and an array's `length`. An object is inserted as JSON. A dot that ends a path
  // belongs to the surrounding text, so `$stack.layers.1.id.` gives `worker.`, and `$$` stands for
  // a literal dollar sign that starts no substitution.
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
    ['mongodb://root:pw@$stack.layers.0.slug:27017/', `mongodb://root:pw@${stack.layers[0]!.slug}:27017/`],
    ['$stack.slug/$stack.layers.1.id.', `${stack.slug}/worker.`],
    ['http://$stack.missing:80/', 'http://$stack.missing:80/'],
    ['costs $$stack.slug, not $stack.layers.1.id', 'costs $stack.slug, not worker'],
  ])('%s', (value, expected) => {
    expect(parameterizeValue(value, stack)).toBe(expected);
  });

  // The caller gets the text back unchanged, as the table above shows, so the log line is the only
  // sign that the path led nowhere.
  it('reports a path that runs past its end in the log', () => {
    parameterizeValue('$stack.missing.deeper', stack, logger);
    expect(logger.lines).toHaveLength(1);
  });
});

describe('observeContainer', () => {
  // Fields with nothing to tell are left out: an empty `Error` gives no `error`, and an empty
  // health log gives no `healthOutput`. A `RestartCount` of 0 is kept, since it is a real count.
  // Of several health checks the last one's output is taken, with its newline. A state of the
  // wrong shape or an unlisted status becomes `unknown` instead of being passed on.
  test.each([
    [
      'running, healthy',
      { State: { Status: 'running', Health: { Status: 'healthy', Log: [] } } },
      { state: 'running', health: 'healthy' },
    ],
    [
      'unhealthy, with the last check output',
      {
        State: {
          Status: 'running',
          Health: { Status: 'unhealthy', Log: [{ Output: 'old' }, { Output: 'refused\n' }] },
        },
      },
      { state: 'running', health: 'unhealthy', healthOutput: 'refused\n' },
    ],
    [
      'killed for memory',
      { State: { Status: 'exited', ExitCode: 137, OOMKilled: true, Error: '' } },
      { state: 'exited', exitCode: 137, oomKilled: true },
    ],
    [
      'refused by the engine',
      { State: { Status: 'created', ExitCode: 128, Error: 'address already in use' }, RestartCount: 0 },
      { state: 'created', exitCode: 128, error: 'address already in use', restartCount: 0 },
    ],
    [
      'restarting',
      { State: { Status: 'restarting' }, RestartCount: 4 },
      { state: 'restarting', restartCount: 4 },
    ],
    ['garbage', { State: 'running' }, { state: 'unknown' }],
    ['an unknown status', { State: { Status: 'floating' } }, { state: 'unknown' }],
  ])('%s', (_name, inspected, observation) => {
    expect(
      observeContainer(inspected as Record<string, unknown>, Date.parse('2026-12-30T10:00:03.000Z')),
    ).toEqual(observation);
  });
});

/** A container as `docker inspect` shows it. */
function container(slug: string, network: string, state: Record<string, unknown>, labelled = true) {
  // The name carries the leading slash that `docker inspect` puts there. `Id` is the same for
  // every container made here, so tests tell containers apart by name. The label and the key under
  // `Networks` are the two things the ownership checks look at.
  return {
    Id: 'a'.repeat(64),
    Name: `/${slug}`,
    State: state,
    Config: { Labels: labelled ? { 'com.kestrova.desktop.enabled': 'true' } : {} },
    NetworkSettings: { Networks: { [network]: {} } },
  };
}

/**
 * Passing a `name` other than the stack's slug makes a network that disagrees with the record in
 * its own label, which `observe` must not accept.
 */
function networkLine(stack: StackRecord, name = stack.slug, tail = ''): string {
  return JSON.stringify({ Name: name, Labels: labelsOf(stack, tail) });
}

describe('observe', () => {
  it('hands a hostile slug to docker as one argument, unchanged', async () => {
    const slug = `it's $(touch pwned) "x" \`id\`;&|`;
    // Only the layer's slug is hostile. The stack keeps its ordinary slug, so the network is
    // accepted and the layer's slug gets as far as the `docker logs` call.
    const stack = { ...webStack(), layers: [layer(LAYER_RUNNING, slug)] };
    process.env.KV_NETWORKS = networkLine(stack);
    process.env.KV_IDS = 'a'.repeat(64);
    process.env.KV_CONTAINERS = JSON.stringify([container(slug, stack.slug, { Status: 'running' })]);
    const [seen] = await backend().observe();
    expect(seen!.layers.get(slug)).toMatchObject({ state: 'running', logs: '2026-01-01T00:00:00Z hello\n' });
    const calls = recordedCalls();
    expect(calls).toContainEqual([
      'network',
      'ls',
      '--filter',
      'label=com.kestrova.desktop.enabled=true',
      '--format',
      '{{json .}}',
    ]);
    expect(calls).toContainEqual(['logs', '-t', '--tail', '200', slug]);
    // The script inherits this working directory, so a shell expanding `$(touch pwned)` on the way
    // would have left the file here.
    expect(readdirSync(process.cwd())).not.toContain('pwned');
  });

  it('inspects every container in one call and leaves out one that is on another network', async () => {
    const stack = webStack();
    const [web, worker] = stack.layers;
    process.env.KV_NETWORKS = networkLine(stack);
    process.env.KV_IDS = `${'a'.repeat(64)}\n${'b'.repeat(64)}\n`;
    // Both containers bear slugs from the stack's record and both carry the label, so the network
    // alone decides. The worker is dropped, and its layer is absent from the map as if it had no
    // container.
    process.env.KV_CONTAINERS = JSON.stringify([
      container(web!.slug, stack.slug, { Status: 'exited', ExitCode: 1 }),
      container(worker!.slug, 'someone-elses-network', { Status: 'running' }),
    ]);
    const [seen] = await backend().observe();
    expect([...seen!.layers.keys()]).toEqual([web!.slug]);
    expect(recordedCalls().filter((call) => call[0] === 'inspect')).toEqual([
      ['inspect', '--type', 'container', 'a'.repeat(64), 'b'.repeat(64)],
    ]);
  });

  it('skips foreign or damaged networks with one line each and keeps the good ones in order', async () => {
    const first = webStack('First');
    const second = webStack('Second');
    // Five of the seven lines are to be dropped: no stack label, a label that is not base64 of a
    // record, a record whose slug is a number, a name that differs from the record's slug, and a
    // bare `null`. The first line has an unfamiliar extra label and must still be accepted.
    process.env.KV_NETWORKS = [
      networkLine(first, first.slug, ',com.kestrova.desktop.zzz=extra'),
      JSON.stringify({ Name: 'x', Labels: 'com.kestrova.desktop.enabled=true' }),
      JSON.stringify({
        Name: 'y',
        Labels: 'com.kestrova.desktop.enabled=true,com.kestrova.desktop.stack=!!!',
      }),
      JSON.stringify({
        Name: 'z',
        Labels: `com.kestrova.desktop.stack=${Buffer.from('{"slug":1}').toString('base64')}`,
      }),
      networkLine(first, 'not-its-name'),
      'null',
      networkLine(second),
    ].join('\n');
    const seen = await backend().observe();
    expect(seen.map((observation) => observation.record)).toEqual([first, second]);
    expect(logger.lines.filter((line) => line.level === 'error')).toHaveLength(5);
  });

  test.each([
    ['docker fails', 'exit 1'],
    ['docker is not installed', null],
  ])('reports no stacks when %s', async (_name, body) => {
    // PATH is replaced here, not extended, so a real `docker` on the machine cannot be found and
    // answer in place of the failure under test.
    process.env.PATH =
      body === null ? mkdtempSync(path.join(tmpdir(), 'kestrova-empty-path-')) : standInDocker(body);
    await expect(backend().observe()).resolves.toEqual([]);
  });
});

describe('changes', () => {
  it('pre-provisioning creates the labelled network holding the encoded record', async () => {
    const stack = webStack();
    await expect(backend().preProvision(stack)).resolves.toEqual({ ok: true });
    expect(tasks.list()[0]).toMatchObject({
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
    // `observe` rebuilds a stack from this label, so the encoding has to give back an equal
    // record.
    expect(stackFromBase64(stackAsBase64(stack))).toEqual(stack);
  });

  // Labelled and on the stack's own network, so it passes both ownership checks.
  const owned = (stack: StackRecord) =>
    JSON.stringify([container(stack.layers[0]!.slug, stack.slug, { Status: 'running' })]);

  // The `%s` inside each task name is filled in by the test body with the container's slug. `as
  // const` keeps the operation names as literal types, which lets `backend()[operation]`
  // type-check.
  test.each([
    ['startLayer', "Starting container '%s'", ['start']],
    ['stopLayer', "Stopping container '%s'", ['stop']],
    ['deprovisionLayer', "Deprovisioning container '%s'", ['rm', '-f']],
  ] as const)('%s acts on a container it made, after checking it', async (operation, taskName, args) => {
    const stack = webStack();
    const target = stack.layers[0]!;
    process.env.KV_CONTAINERS = owned(stack);
    await expect(backend()[operation](stack, target)).resolves.toEqual({ ok: true });
    expect(tasks.list()[0]).toMatchObject({
      name: taskName.replace('%s', target.slug),
      status: TASK_SUCCEEDED,
    });
    // The whole list is compared, so the check comes first and a single command follows it.
    // Without `stopFirst`, removal goes straight to `rm -f`.
    expect(recordedCalls()).toEqual([
      ['inspect', '--type', 'container', target.slug],
      [...args, target.slug],
    ]);
  });

  test.each([
    [
      'without the label',
      (stack: StackRecord) => [container(stack.layers[0]!.slug, stack.slug, { Status: 'running' }, false)],
      /not made by Kestrova Desktop/,
    ],
    [
      'on another network',
      (stack: StackRecord) => [container(stack.layers[0]!.slug, 'bridge', { Status: 'running' })],
      /not on the network/,
    ],
  ])('refuses a container %s and touches nothing', async (_name, containers, reason) => {
    const stack = webStack();
    process.env.KV_CONTAINERS = JSON.stringify(containers(stack));
    for (const operation of ['startLayer', 'stopLayer', 'deprovisionLayer'] as const) {
      const result = await backend()[operation](stack, stack.layers[0]!);
      expect(result).toEqual({ ok: false, reason: expect.stringMatching(reason) });
    }
    // The refusal has to come from the check itself: no changing command was run, and no task
    // exists that could have raised a failure notice. The result therefore carries no `reported`,
    // which leaves the notice to the registry.
    expect(recordedCalls().every((call) => call[0] === 'inspect')).toBe(true);
    expect(tasks.list()).toEqual([]);
  });

  it('stops a running container whose data is kept before removing it, so its database writes out what it holds', async () => {
    const stack = webStack();
    const target = stack.layers[0]!;
    process.env.KV_CONTAINERS = JSON.stringify([
      container(target.slug, stack.slug, { Status: 'running', Running: true }),
    ]);
    await expect(backend().deprovisionLayer(stack, target, { stopFirst: true })).resolves.toEqual({
      ok: true,
    });
    // `docker rm -f` kills the container's process outright, so a database gets its chance to
    // write to disk only if `stop` has finished before it.
    expect(recordedCalls()).toEqual([
      ['inspect', '--type', 'container', target.slug],
      ['stop', target.slug],
      ['rm', '-f', target.slug],
    ]);
    // The task list reads in the opposite order to the calls: the removal, which ran last, stands
    // first.
    expect(tasks.list().map((task) => task.name)).toEqual([
      `Deprovisioning container '${target.slug}'`,
      `Stopping container '${target.slug}'`,
    ]);
  });

  it('counts a container or network that is gone already as removed, and cannot start it', async () => {
    const stack = webStack();
    // Makes both the container and the network lookup answer that the object does not exist.
    // Removal then has nothing left to do and succeeds, so it can be repeated, while a start has
    // nothing to act on and fails.
    process.env.KV_STATE_RC = '1';
    process.env.KV_STATE_ERR = 'Error: No such object: x';
    await expect(backend().deprovisionLayer(stack, stack.layers[0]!)).resolves.toEqual({ ok: true });
    await expect(backend().deprovisionStack(stack)).resolves.toEqual({ ok: true });
    await expect(backend().startLayer(stack, stack.layers[0]!)).resolves.toMatchObject({ ok: false });
    expect(tasks.list()).toEqual([]);
  });

  it('follows the logs of a container it made, after checking it, and runs nothing itself', async () => {
    const stack = webStack();
    const target = stack.layers[0]!;
    process.env.KV_CONTAINERS = owned(stack);
    await expect(backend().followLogs!(stack, target, { tail: 10000 })).resolves.toEqual({
      ok: true,
      command: {
        program: 'docker',
        args: ['logs', '--follow', '--timestamps', '--tail', '10000', target.slug],
      },
    });
    const since = await backend().followLogs!(stack, target, { since: '2026-01-02T03:04:05.5Z' });
    // `since.ok &&` narrows the result so that `command` can be read. After a refusal the
    // expression is `false`, which does not equal the list, so the test fails as it should.
    expect(since.ok && since.command.args).toEqual([
      'logs',
      '--follow',
      '--timestamps',
      '--since',
      '2026-01-02T03:04:05.5Z',
      target.slug,
    ]);
    // One inspection for each of the two requests and no `logs` call: the backend only hands over
    // the command, and whoever asked for it runs it.
    expect(recordedCalls()).toEqual([
      ['inspect', '--type', 'container', target.slug],
      ['inspect', '--type', 'container', target.slug],
    ]);
  });

  test.each([
    ['without the label', false, 'running', /not made by Kestrova Desktop/],
    ['on another network', true, 'bridge', /not on the network/],
  ])('will not follow a container %s', async (_name, labelled, network, reason) => {
    const stack = webStack();
    const slug = stack.layers[0]!.slug;
    // Any `network` value other than `bridge` puts the container on the stack's own network. The
    // first row's `running` does just that, so only the missing label can cause its refusal.
    process.env.KV_CONTAINERS = JSON.stringify([
      container(slug, network === 'bridge' ? 'bridge' : stack.slug, { Status: 'running' }, labelled),
    ]);
    await expect(backend().followLogs!(stack, stack.layers[0]!, { tail: 1 })).resolves.toEqual({
      ok: false,
      reason: expect.stringMatching(reason),
      retry: false,
    });
  });

  // `retry` separates the two cases: a container that is missing now may be made later, while a
  // slug that can never be a container name will not improve with waiting.
  it('asks to be asked again for a container that is not there yet, and refuses a slug Docker cannot take', async () => {
    const stack = webStack();
    process.env.KV_STATE_RC = '1';
    process.env.KV_STATE_ERR = 'Error: No such object: x';
    await expect(backend().followLogs!(stack, stack.layers[0]!, { tail: 1 })).resolves.toMatchObject({
      ok: false,
      retry: true,
    });
    // Counted before the second request. `--all` would reach `docker` as an option instead of a
    // name, so it has to be turned down without even an inspection, and the count must stay the
    // same.
    const calls = recordedCalls().length;
    await expect(
      backend().followLogs!(stack, { ...stack.layers[0]!, slug: '--all' }, { tail: 1 }),
    ).resolves.toMatchObject({ ok: false, retry: false });
    expect(recordedCalls()).toHaveLength(calls);
  });

  it('removes a network only when it carries the label', async () => {
    const stack = webStack();
    // `network inspect` gives labels as a JSON object, unlike the comma-joined string of `network
    // ls`, so the backend meets both forms.
    process.env.KV_NETWORK_LABELS = '{"com.kestrova.desktop.enabled":"true"}';
    await expect(backend().deprovisionStack(stack)).resolves.toEqual({ ok: true });
    expect(recordedCalls().pop()).toEqual(['network', 'rm', stack.slug]);
    process.env.KV_NETWORK_LABELS = '{}';
    await expect(backend().deprovisionStack(stack)).resolves.toMatchObject({
      ok: false,
      reason: expect.stringMatching(/not made by Kestrova Desktop/),
    });
  });

  test.each([
    ['-rm', /not one Docker can take/],
    ['', /empty/],
    ['a'.repeat(64), /longer than 63/],
  ])('refuses the slug %j before running anything', async (slug, reason) => {
    // Creating and removing are both tried, since either would pass the stack's slug to `docker`
    // as an argument. The 64-character row is one over the limit of 63.
    const stack = { ...webStack(), slug };
    const docker = backend();
    expect(docker.refuseSlug(slug)).toMatch(reason);
    await expect(docker.preProvision(stack)).resolves.toMatchObject({ ok: false });
    await expect(docker.deprovisionStack(stack)).resolves.toMatchObject({ ok: false });
    expect(recordedCalls()).toEqual([]);
  });

  it("provisionLayer runs the vector built from the layer file; a failure gives the engine's line", async () => {
    const stack = webStack();
    await expect(backend().provisionLayer(stack, stack.layers[0]!)).resolves.toEqual({ ok: true });
    // the image is there: it is only looked for, then asked which volumes it declares
    expect(recordedCalls()).toEqual([
      ['image', 'inspect', '--format', '{{.Id}}', 'kestrova-test/web:1'],
      ['image', 'inspect', '--format', '{{json .Config.Volumes}}', 'kestrova-test/web:1'],
      getProvisionArguments(stack, stack.layers[0]!),
    ]);

    // The image lookup still succeeds, so the failure comes from `run`, for which 125 is Docker's
    // own error status. Of the three lines on stderr the middle one is the reason, without its
    // `docker: ` prefix; the others are a progress note and a usage hint. `reported` is true
    // because a task ran and failed.
    process.env.PATH = `${standInDocker(
      `[ "$1" = image ] && { echo null; exit 0; }; printf "Unable to find image 'x:1' locally\\ndocker: Error response from daemon: pull access denied.\\nRun 'docker run --help' for more information\\n" >&2; exit 125`,
    )}${path.delimiter}${originalPath}`;
    await expect(backend().provisionLayer(stack, stack.layers[0]!)).resolves.toEqual({
      ok: false,
      reason: 'Error response from daemon: pull access denied.',
      reported: true,
    });
  });
});

describe('secrets in a layer file', () => {
  it('are masked in the logged command line and the task output, a word of containerArgs too', async () => {
    // The same word turns up twice: inside the value of `CACHE_ARGS`, where the connection's
    // password points at what follows `--requirepass`, and again directly in `containerArgs`.
    // Masking only the whole environment value would miss the second.
    const secret = 'hunter2-in-args';
    const dir = mkdtempSync(path.join(tmpdir(), 'kestrova-secret-stack-'));
    mkdirSync(path.join(dir, 'secretive', 'docker'), { recursive: true });
    writeFileSync(
      path.join(dir, 'secretive', 'stack.yml'),
      [
        'id: secretive',
        'name: Secretive',
        'shortDescription: s',
        'description: s',
        'order: 1',
        'avatarInitials: S',
        'avatarColor: teal',
        'dockerBackend: { enabled: true }',
        'kubernetesBackend: { enabled: false }',
        'provisioningText: s',
        'layers:',
        '  - id: cache',
        '    name: Cache',
        "    version: '1'",
        '    description: c',
        '    ports: [{ port: 16379, name: Cache }]',
        '    backends: { docker: { configFile: /secretive/docker/cache.yml } }',
        "    connection: { scheme: redis, client: redis-cli, port: 16379, password: '$env.CACHE_ARGS[--requirepass]' }",
      ].join('\n'),
    );
    writeFileSync(
      path.join(dir, 'secretive', 'docker', 'cache.yml'),
      `image: kestrova-test/web:1\nenv:\n  CACHE_ARGS: '--requirepass ${secret}'\ncontainerArgs: serve --requirepass ${secret}\n`,
    );
    process.env.KESTROVA_STACKS_DIR = dir;
    // The engine's refusal repeats the arguments it was given, as real errors often do.
    process.env.PATH = `${standInDocker(
      `[ "$1" = image ] && { echo null; exit 0; }; echo "docker: invalid argument in: $*" >&2; exit 125`,
    )}${path.delimiter}${originalPath}`;
    const stack = stackFromTemplate(loadTemplate(path.join(dir, 'secretive', 'stack.yml')), 'Secretive');

    const result = await backend().provisionLayer(stack, stack.layers[0]!);
    expect(result).toMatchObject({ ok: false });
    const task = tasks.list().find((entry) => entry.name.startsWith('Provisioning container'));
    expect(String(task?.output)).toContain('--requirepass ***');
    expect(JSON.stringify(tasks.list())).not.toContain(secret);
    expect(JSON.stringify(result)).not.toContain(secret);
    // Shows that the command line was logged at all. Without it, the next expectation would also
    // hold if nothing had been written.
    expect(logger.text()).toContain('Spawning process docker');
    expect(logger.text()).not.toContain(secret);
  });
});

describe('layerDependencies', () => {
  it('names the earlier layers a layer points at by slug, and nothing later or of its own', () => {
    const stack = webStack();
    const [web, worker] = stack.layers;
    // The worker's `KV_WEB` variable resolves to the web layer's slug, and that reference is what
    // makes the dependency.
    expect(layerDependencies(stack, worker!)).toEqual([web!.slug]);
    expect(layerDependencies(stack, web!)).toEqual([]);
    // A layer file that cannot be read yields no dependencies instead of an exception. The reason
    // comes out later, when `provisionLayer` reads the same file and fails.
    const unreadable = { ...worker!, backends: { docker: { configFile: '/nowhere.yml' } } };
    expect(layerDependencies({ ...stack, layers: [web!, unreadable] }, unreadable)).toEqual([]);
  });
});

describe('getProvisionArguments', () => {
  // The IPv6 address is put in brackets because its own colons would otherwise run into those that
  // separate address, host port and container port.
  it.each([
    ['127.0.0.1', '127.0.0.1:18081:18081'],
    ['10.1.2.3', '10.1.2.3:18081:18081'],
    ['fd00::5', '[fd00::5]:18081:18081'],
  ])('publishes on %s: a remote engine’s ports on the one address it is reached at', (address, published) => {
    const stack = webStack();
    const args = getProvisionArguments(stack, stack.layers[0]!, undefined, [], address);
    expect(args[args.indexOf('--publish') + 1]).toBe(published);
  });

  it('builds the run vector of both test web layers', () => {
    const stack = webStack('Café Stack');
    const [web, worker] = stack.layers;
    // The slug doubles as the container's name, and on a user-defined network Docker resolves
    // names, which is how the worker can reach the web layer by its slug.
    const common = (slug: string) => [
      'run',
      '-d',
      '--name',
      slug,
      '--network',
      stack.slug,
      '--label',
      'com.kestrova.desktop.enabled=true',
      '--restart',
      'on-failure:5',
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
    // Options have to stand before the image, since `docker run` passes everything after it to the
    // container. The empty argument between `alpha` and `beta` must be kept, or the ones behind it
    // would move up. This layer publishes no port, so there is no `--publish`.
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
    // From this directory the last row climbs two levels, to
    // `test/docker/stacks/web/docker/web.yml`. It must be refused for where it lies, with a
    // message different from the one for an unreadable file.
    process.env.KESTROVA_STACKS_DIR = path.resolve(
      import.meta.dirname,
      '../../../test/docker/fixtures/bad-files',
    );
    const stack = webStack();
    const target = { ...stack.layers[0]!, backends: { docker: { configFile } } };
    expect(() => getProvisionArguments(stack, target)).toThrow(message);
  });

  // `getProvisionArguments` throws on a bad file, but a backend method must not fail outward, so
  // `provisionLayer` turns the exception into a result. This happens before any task starts, hence
  // the empty task list.
  it('a refused file fails provisionLayer with its reason, one log line and no task', async () => {
    const stack = webStack();
    const target = { ...stack.layers[0]!, backends: { docker: { configFile: '/web/docker/nothing.yml' } } };
    await expect(backend().provisionLayer(stack, target)).resolves.toEqual({
      ok: false,
      reason: expect.stringMatching(/Cannot read/),
    });
    expect(tasks.list()).toEqual([]);
    expect(logger.lines.filter((line) => line.level === 'error')).toEqual([
      { level: 'error', message: expect.stringContaining(target.slug) },
    ]);
  });
});

test('downloads through docker pull where the environment names an Engine API client that cannot be made', async () => {
  vi.stubEnv('DOCKER_HOST', 'tcp://127.0.0.1:2376');
  vi.stubEnv('DOCKER_TLS_VERIFY', '1');
  vi.stubEnv('DOCKER_CERT_PATH', path.join(tmpdir(), 'kestrova-no-such-certificates'));
  // Makes the image lookup fail, so a download is needed at all. The script has no branch for
  // `pull` and falls through to `exit 0`, which counts as a successful download.
  process.env.KV_IMAGE_MISSING = '1';
  try {
    const stack = webStack();
    await expect(backend().prepareLayer!(stack, stack.layers[0]!)).resolves.toEqual({ ok: true });
    expect(recordedCalls()).toContainEqual(['pull', 'kestrova-test/web:1']);
    expect(logger.text()).toMatch(/no Engine API client .*images download through docker pull/);
  } finally {
    // `afterEach` does not undo stubbed environment variables. Left in place, the Docker host and
    // certificate settings would reach later tests, also when an expectation above fails.
    vi.unstubAllEnvs();
  }
});
