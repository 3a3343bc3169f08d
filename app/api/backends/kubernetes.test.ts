/*
 * Checks how stacks become kubectl command lines and how kubectl's answers become stacks and layer
 * observations. Namespace commands and log arguments are compared as exact text for both shells.
 * The middle group puts a small shell script named kubectl first on PATH, so the backend really
 * starts processes: the script answers from KV_ environment values and writes down what it was
 * given, which the tests read back. That group shares the process environment and the saved
 * contexts, so its setup runs before each test and the environment is put back after each. The
 * last groups cover a failing context query and the reading of single pods.
 */
import { chmodSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { parse } from 'yaml';
import { afterEach, beforeEach, describe, expect, it, test, vi } from 'vitest';
import { KVRN_ENABLED_LABEL } from '../../shared/constants';
import type { StackRecord } from '../../shared/records';
import { k8sStack, loadTestTemplate, TEST_STACKS_DIR } from '../../../test/k8s/support';
import { localStore } from '../localStore';
import { createMemoryLogger } from '../logger';
import type { LayerObservation } from '../stackStatus';
import { TaskRunner } from '../tasks';
import { pExec, stackAsBase64 } from '../util';
import {
  createKubernetesBackend,
  getFollowLogsArguments,
  getNamespaceCommand,
  getStacksFromContext,
  getStacksFromNamespaces,
  observePod,
} from './kubernetes';

/**
 * Shared by all the tests here, and its lines pile up, so a test that counts log lines compares
 * the length before and after its own call.
 */
const logger = createMemoryLogger();

/**
 * Each part breaks a different kind of quoting: the apostrophe ends a POSIX single-quoted word,
 * the double quotes end a cmd argument, the spaces split words, and $(...) would run a command
 * wherever a shell expands it.
 */
const HOSTILE = `it's "x" $(touch /tmp/kv-never) ok`;

/**
 * Overwrites the slug with a constant so that expected command lines can be written out in full.
 */
function fixedStack(context = 'docker-desktop'): StackRecord {
  const stack = k8sStack(loadTestTemplate('quickstart'), 'Fixed', context);
  stack.slug = 'fixed-abc12345';
  return stack;
}

describe('getNamespaceCommand', () => {
  it('builds the here-document, the name label before the enabled label', () => {
    const stack = fixedStack();
    // The whole string is compared, so line order and indentation count too. The annotation is
    // computed from the same record with the same encoder; this pins where it goes, not how the
    // encoding works.
    expect(getNamespaceCommand(stack, 'linux')).toBe(
      [
        'cat <<EOF | kubectl --context docker-desktop create -f -',
        'apiVersion: v1',
        'kind: Namespace',
        'metadata:',
        '  name: fixed-abc12345',
        '  labels:',
        '    name: fixed-abc12345',
        `    "${KVRN_ENABLED_LABEL}": "true"`,
        '  annotations:',
        `    stack: ${stackAsBase64(stack)}`,
        'EOF',
      ].join('\n'),
    );
  });

  // JSON.stringify writes keys in insertion order, so swapping the two labels in the code would
  // fail this comparison although the document would mean the same. The space in the context name
  // brings out the caret-escaped quotes.
  it('builds one-line JSON through @echo for Windows, the enabled label first', () => {
    const stack = fixedStack('my ctx');
    expect(getNamespaceCommand(stack, 'win32')).toBe(
      `@echo {"apiVersion":"v1","kind":"Namespace","metadata":{"name":"fixed-abc12345",` +
        `"labels":{"${KVRN_ENABLED_LABEL}":"true","name":"fixed-abc12345"},` +
        `"annotations":{"stack":"${stackAsBase64(stack)}"}}} | kubectl --context ^"my ctx^" create -f -`,
    );
  });

  // For a POSIX shell the apostrophe closes the quoted word, is added as \' and the word opens
  // again, leaving $( ) literal. For cmd the quotes and parentheses each get a caret, and inner
  // quotes a backslash before it.
  test.each([
    ['linux', `'it'\\''s "x" $(touch /tmp/kv-never) ok'`],
    ['win32', `^"it's \\^"x\\^" $^(touch /tmp/kv-never^) ok^"`],
  ] as const)('quotes a hostile context name for the %s shell', (platform, quoted) => {
    expect(getNamespaceCommand(fixedStack(HOSTILE), platform)).toContain(
      `kubectl --context ${quoted} create -f -`,
    );
  });

  // Each change replaces a whole top-level field of a good stack, so an empty backendOptions
  // leaves no context at all. The slug is checked before the context is read.
  test.each([
    ['a slug with shell syntax', { slug: 'x-$(reboot)' }],
    ['a slug that reads as an option', { slug: '-abc12345' }],
    ['no context', { backendOptions: {} }],
  ])('refuses %s', (_name, change) => {
    expect(() => getNamespaceCommand({ ...fixedStack(), ...change } as StackRecord, 'linux')).toThrow();
  });
});

/** A stand-in kubectl on PATH: records arguments and standard input, answers from environment values. */
function standInKubectl(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'kestrova-kubectl-stand-in-'));
  // Arguments are written with a NUL after each, so spaces and line breaks inside one stay
  // visible, and $$ in the file names keeps parallel calls apart. In a namespace query $2 is the
  // context, as the backend puts --context first: context a is answered from KV_NS_a. The pods
  // pattern also matches the combined query for pods and claims.
  writeFileSync(
    path.join(dir, 'kubectl'),
    `#!/bin/sh
if [ -n "$KV_CALLS" ]; then printf '%s\\0' "$@" > "$KV_CALLS/args-$$"; cat > "$KV_CALLS/stdin-$$"; fi
case "$*" in
  "config view -o json") printf '%s' "$KV_CONFIG" ;;
  *" get namespaces "*) eval "printf '%s' \\"\\$KV_NS_$2\\"" ;;
  *" get pods"*) printf '%s' "$KV_PODS" ;;
esac
exit 0
`,
  );
  // A newly written file has no execute permission, and without it the shell could not run this as
  // kubectl.
  chmodSync(path.join(dir, 'kubectl'), 0o755);
  return dir;
}

describe('with a stand-in kubectl', () => {
  // A copy, not a reference: the tests add and change variables on process.env itself.
  const saved = { ...process.env };
  let calls: string;

  beforeEach(() => {
    calls = mkdtempSync(path.join(tmpdir(), 'kestrova-kubectl-calls-'));
    process.env.PATH = `${standInKubectl()}${path.delimiter}${saved.PATH ?? ''}`;
    process.env.KV_CALLS = calls;
    process.env.KESTROVA_STACKS_DIR = TEST_STACKS_DIR;
    // Deliberately not in the order of the kubeconfig used below, so a result in saved order can
    // be told from one in configuration order.
    localStore.set('savedK8sContexts', ['b', 'a']);
  });

  afterEach(() => {
    // Replacing the whole object also drops variables a test added, such as KV_NS_a, which would
    // otherwise answer for the next test.
    process.env = { ...saved };
    vi.restoreAllMocks();
  });

  /** The kubeconfig the backend reads, from a file of its own. */
  function useKubeconfig(text: string): void {
    // Lies in the calls directory, but its name starts with neither args- nor stdin-, so
    // recorded() passes over it.
    const file = path.join(calls, `kubeconfig-${Math.random()}`);
    writeFileSync(file, text);
    process.env.KUBECONFIG = file;
  }

  function recorded(kind: 'args' | 'stdin'): string[] {
    // The names end in process ids, so the order of the result is not the order of the calls.
    return readdirSync(calls)
      .filter((name) => name.startsWith(`${kind}-`))
      .map((name) => readFileSync(path.join(calls, name), 'utf8'));
  }

  it('the here-document reaches kubectl as the namespace document, the context as one argument', async () => {
    const stack = fixedStack(HOSTILE);
    await pExec(getNamespaceCommand(stack, 'linux'));
    // The final empty string stands for the NUL after the last argument. One entry in the outer
    // array also proves that kubectl ran exactly once.
    expect(recorded('args')).toEqual([['--context', HOSTILE, 'create', '-f', '-', ''].join('\0')]);
    // Parsing the received text shows what kubectl would see after the shell has expanded the
    // here-document; the enabled label must arrive as the string 'true', not as a YAML boolean.
    expect(parse(recorded('stdin')[0]!)).toEqual({
      apiVersion: 'v1',
      kind: 'Namespace',
      metadata: {
        name: stack.slug,
        labels: { name: stack.slug, [KVRN_ENABLED_LABEL]: 'true' },
        annotations: { stack: stackAsBase64(stack) },
      },
    });
  });

  // Holds just what stackFromNamespace reads. No status is needed, since on this path the
  // selection of active namespaces is left to kubectl's field selector.
  function namespaces(...stacks: StackRecord[]): string {
    return JSON.stringify({
      items: stacks.map((s) => ({ metadata: { annotations: { stack: stackAsBase64(s) } } })),
    });
  }

  it('searches opted-in contexts in configuration order; the first to list a slug wins', async () => {
    const shared = fixedStack('a');
    const onlyB = k8sStack(loadTestTemplate('web'), 'Only B', 'b');
    useKubeconfig(JSON.stringify({ contexts: [{ name: 'a' }, { name: 'c' }, { name: 'b' }] }));
    process.env.KV_NS_a = namespaces(shared);
    // Context b lists the shared slug too, under another user name. The queries run in parallel
    // but are merged by context position, so the copy from a is kept even if b answers first.
    process.env.KV_NS_b = namespaces(onlyB, { ...shared, userName: 'seen through b' });

    const stacks = await getStacksFromNamespaces(logger);

    expect(stacks.map((s) => [s.slug, s.userName])).toEqual([
      [shared.slug, 'Fixed'],
      [onlyB.slug, 'Only B'],
    ]);
    // Element 1 after the split is the value of --context. Order is left open because the two
    // processes run side by side.
    expect(
      recorded('args')
        .filter((a) => a.includes('namespaces'))
        .map((a) => a.split('\0')[1]),
    ).toEqual(expect.arrayContaining(['a', 'b']));
    expect(recorded('args').some((a) => a.split('\0')[1] === 'c')).toBe(false);
  });

  // The first case fails in getContexts, which logs the problem and leaves no contexts to ask; the
  // second fails in JSON.parse after the query succeeded, and the outer catch logs it.
  test.each([
    ['a configuration file that is not YAML', 'contexts: [unclosed', '{"items":[]}'],
    ['namespace output that is not JSON', JSON.stringify({ contexts: [{ name: 'a' }] }), 'oops'],
  ])('%s gives no stacks, with one line', async (_name, config, listing) => {
    useKubeconfig(config);
    process.env.KV_NS_a = listing;
    const before = logger.lines.length;
    expect(await getStacksFromNamespaces(logger)).toEqual([]);
    expect(logger.lines.length - before).toBe(1);
  });

  it('reads a configuration without contexts as none', async () => {
    useKubeconfig(JSON.stringify({ contexts: null }));
    expect(await getStacksFromNamespaces(logger)).toEqual([]);
  });

  it('observes every layer of a stack from one pod listing; an unreadable one is unknown, not missing', async () => {
    // The stand-in answers a context from a variable named after it: a context without a hyphen.
    const stack = { ...k8sStack(loadTestTemplate('web'), 'Pods', 'a'), slug: 'pods-abc12345' };
    const [web, worker] = stack.layers;
    useKubeconfig(JSON.stringify({ contexts: [{ name: 'a' }] }));
    process.env.KV_NS_a = namespaces(stack);
    process.env.KV_PODS = JSON.stringify({
      items: [
        {
          metadata: { labels: { app: web!.id } },
          status: { phase: 'Running', containerStatuses: [{ ready: true }] },
        },
      ],
    });
    const backend = createKubernetesBackend({ tasks: new TaskRunner({ logger }), logger });
    const [seen] = await backend.observe();
    expect(seen!.layers.get(web!.slug)).toEqual({ state: 'running' });
    // A layer without a pod gets no entry at all, which is how missing differs from an explicit
    // unknown.
    expect(seen!.layers.has(worker!.slug)).toBe(false);
    // One query serves both layers; a query per layer would record two.
    expect(recorded('args').filter((args) => args.includes('pods'))).toHaveLength(1);

    // The namespace listing still works, so the stack stays listed and only its layers turn
    // unknown.
    process.env.KV_PODS = 'garbage';
    const [unreadable] = await backend.observe();
    expect(unreadable!.layers.get(web!.slug)).toMatchObject({
      state: 'unknown',
      error: expect.stringContaining('cannot be read'),
    });
  });

  it('refuses a manifest outside the stack directory and a slug that reads as an option, running nothing', async () => {
    const tasks = new TaskRunner({ logger });
    const backend = createKubernetesBackend({ tasks, logger });
    const stack = fixedStack();
    // Climbs out of the stacks directory with parent steps; the error is raised while the
    // arguments are built, before a task exists.
    const layer = { ...stack.layers[0]!, backends: { kubernetes: { configFile: '/../../../etc/passwd' } } };

    await expect(backend.provisionLayer(stack, layer)).resolves.toEqual({
      ok: false,
      reason: expect.stringMatching(/outside the stack directory/),
    });
    await expect(backend.deprovisionStack({ ...stack, slug: '--all' })).resolves.toEqual({
      ok: false,
      reason: expect.stringMatching(/not a valid namespace name/),
    });
    expect(backend.refuseSlug('-abc')).toMatch(/not a valid namespace name/);
    // One character over the limit. All letters are valid, so only the length check can refuse it.
    expect(backend.refuseSlug('a'.repeat(64))).toMatch(/longer than 63/);

    // Refusals must come before anything is queued: neither a task nor a kubectl call may be left
    // behind.
    expect(tasks.list()).toEqual([]);
    expect(recorded('args')).toEqual([]);
  });
});

describe('getFollowLogsArguments', () => {
  it('follows the pods of the layer in the stack namespace, each value bound to its option', () => {
    const stack = fixedStack(HOSTILE);
    // The context appears unquoted because these arguments go to the program as a list, without a
    // shell. The = form keeps a value that begins with a dash from being read as an option.
    expect(getFollowLogsArguments(stack, 'console', { tail: 10000 })).toEqual([
      `--context=${HOSTILE}`,
      '--namespace=fixed-abc12345',
      'logs',
      '--follow',
      '--timestamps',
      '--selector=app=console',
      '--tail=10000',
    ]);
    expect(getFollowLogsArguments(stack, 'console', { since: '2026-01-02T03:04:05Z' }).at(-1)).toBe(
      '--since-time=2026-01-02T03:04:05Z',
    );
  });

  // The id 'a,b=c' would turn the selector into app=a,b=c, two conditions instead of one label
  // value.
  test.each([
    ['a layer id that is no label value', (s: StackRecord) => [s, 'a,b=c'] as const, /cannot select pods/],
    [
      'a slug that is no namespace',
      (s: StackRecord) => [{ ...s, slug: '--all' }, 'console'] as const,
      /namespace/,
    ],
    [
      'no context',
      (s: StackRecord) => [{ ...s, backendOptions: { context: '' } }, 'console'] as const,
      /context/,
    ],
  ])('refuses %s', async (_name, make, reason) => {
    const [stack, id] = make(fixedStack());
    expect(() => getFollowLogsArguments(stack, id, { tail: 1 })).toThrow(reason);
    const backend = createKubernetesBackend({ tasks: new TaskRunner({ logger }), logger });
    // The same input that makes the argument builder throw must come back from the backend as a
    // resolved result, with retry false because asking again would fail the same way.
    await expect(backend.followLogs!(stack, { ...stack.layers[0]!, id }, { tail: 1 })).resolves.toMatchObject(
      {
        ok: false,
        retry: false,
      },
    );
  });
});

describe('getStacksFromContext', () => {
  it('counts a context name that the Windows command interpreter cannot take as a failed query', async () => {
    const platform = Object.getOwnPropertyDescriptor(process, 'platform')!;
    // Spreading the old descriptor keeps the property configurable, which the restore in the
    // finally block depends on.
    Object.defineProperty(process, 'platform', { ...platform, value: 'win32' });
    const before = logger.lines.length;
    try {
      // The name is quoted inside the try of getStacksFromContext, so the error becomes null and
      // one log line for this context instead of rejecting the whole search.
      await expect(getStacksFromContext('two\nlines', logger)).resolves.toBeNull();
      expect(logger.lines.length - before).toBe(1);
    } finally {
      Object.defineProperty(process, 'platform', platform);
    }
  });
});

describe('observePod', () => {
  // Called without an argument it gives a pod that has a phase but no container list.
  const running = (containerStatuses?: unknown) => ({ status: { phase: 'Running', containerStatuses } });
  // Only the first container counts, and ready is reported only when false. A waiting state is
  // looked at before the phase, so a crash loop reads as waiting although the phase is Running. A
  // terminated container without a message gives its reason as the error, as with OOMKilled. Input
  // with no usable phase ends as unknown rather than throwing.
  test.each<[string, unknown, LayerObservation]>([
    [
      'running, first container not ready',
      running([{ ready: false }, { ready: true }]),
      { state: 'running', ready: false },
    ],
    [
      'running, first container ready',
      running([{ ready: true, restartCount: 0 }]),
      { state: 'running', restartCount: 0 },
    ],
    ['running, no container statuses', running(), { state: 'running' }],
    [
      'waiting on an image that cannot be pulled',
      {
        status: {
          phase: 'Pending',
          containerStatuses: [{ state: { waiting: { reason: 'ErrImagePull', message: 'not found' } } }],
        },
      },
      { state: 'waiting', waitingReason: 'ErrImagePull', error: 'not found' },
    ],
    [
      'in a crash loop',
      running([{ restartCount: 5, state: { waiting: { reason: 'CrashLoopBackOff' } } }]),
      { state: 'waiting', waitingReason: 'CrashLoopBackOff', restartCount: 5 },
    ],
    [
      'killed for memory',
      {
        status: {
          phase: 'Failed',
          containerStatuses: [{ state: { terminated: { exitCode: 137, reason: 'OOMKilled' } } }],
        },
      },
      { state: 'failed', exitCode: 137, oomKilled: true, error: 'OOMKilled' },
    ],
    ['succeeded', { status: { phase: 'Succeeded' } }, { state: 'succeeded' }],
    ['pending', { status: { phase: 'Pending' } }, { state: 'pending' }],
    ['failed', { status: { phase: 'Failed', message: 'evicted' } }, { state: 'failed', error: 'evicted' }],
    ['unknown phase', { status: { phase: 'Unknown' } }, { state: 'unknown' }],
    ['no status', {}, { state: 'unknown' }],
    ['not a pod', null, { state: 'unknown' }],
  ])('%s', (_name, pod, expected) => {
    expect(observePod(pod)).toEqual(expected);
  });
});
