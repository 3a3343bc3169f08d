import { chmodSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { parse } from 'yaml';
import { afterEach, beforeEach, describe, expect, it, test, vi } from 'vitest';
import {
  KVRN_ENABLED_LABEL,
  LAYER_DEPROVISIONING,
  LAYER_ERROR,
  LAYER_PROVISIONING,
  LAYER_RUNNING,
  LAYER_STARTING,
  LAYER_STOPPED,
  type LayerStatus,
} from '../../shared/constants';
import type { StackRecord } from '../../shared/records';
import { k8sStack, loadTestTemplate, TEST_STACKS_DIR } from '../../../test/k8s/support';
import { localStore } from '../localStore';
import { getTasks } from '../tasks';
import { pExec, stackAsBase64 } from '../util';
import {
  deprovisionStack,
  getLayerStatus,
  getLayerStatusFromPod,
  getNamespaceCommand,
  getStacksFromContext,
  getStacksFromNamespaces,
  provisionLayer,
} from './kubernetes';

const HOSTILE = `it's "x" $(touch /tmp/kv-never) ok`;

function fixedStack(context = 'docker-desktop'): StackRecord {
  const stack = k8sStack(loadTestTemplate('quickstart'), 'Fixed', context);
  stack.slug = 'fixed-abc12345';
  return stack;
}

describe('getNamespaceCommand', () => {
  it('builds the here-document, the name label before the enabled label', () => {
    const stack = fixedStack();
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

  it('builds one-line JSON through @echo for Windows, the enabled label first', () => {
    const stack = fixedStack('my ctx');
    expect(getNamespaceCommand(stack, 'win32')).toBe(
      `@echo {"apiVersion":"v1","kind":"Namespace","metadata":{"name":"fixed-abc12345",` +
        `"labels":{"${KVRN_ENABLED_LABEL}":"true","name":"fixed-abc12345"},` +
        `"annotations":{"stack":"${stackAsBase64(stack)}"}}} | kubectl --context ^"my ctx^" create -f -`,
    );
  });

  test.each([
    ['linux', `'it'\\''s "x" $(touch /tmp/kv-never) ok'`],
    ['win32', `^"it's \\^"x\\^" $^(touch /tmp/kv-never^) ok^"`],
  ] as const)('quotes a hostile context name for the %s shell', (platform, quoted) => {
    expect(getNamespaceCommand(fixedStack(HOSTILE), platform)).toContain(
      `kubectl --context ${quoted} create -f -`,
    );
  });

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
  writeFileSync(
    path.join(dir, 'kubectl'),
    `#!/bin/sh
if [ -n "$KV_CALLS" ]; then printf '%s\\0' "$@" > "$KV_CALLS/args-$$"; cat > "$KV_CALLS/stdin-$$"; fi
case "$*" in
  "config view -o json") printf '%s' "$KV_CONFIG" ;;
  *" get namespaces "*) eval "printf '%s' \\"\\$KV_NS_$2\\"" ;;
  *" get pods "*) printf '%s' "$KV_PODS" ;;
esac
exit 0
`,
  );
  chmodSync(path.join(dir, 'kubectl'), 0o755);
  return dir;
}

describe('with a stand-in kubectl', () => {
  const saved = { ...process.env };
  let calls: string;

  beforeEach(() => {
    calls = mkdtempSync(path.join(tmpdir(), 'kestrova-kubectl-calls-'));
    process.env.PATH = `${standInKubectl()}${path.delimiter}${saved.PATH ?? ''}`;
    process.env.KV_CALLS = calls;
    process.env.KESTROVA_STACKS_DIR = TEST_STACKS_DIR;
    localStore.set('savedK8sContexts', ['b', 'a']);
  });

  afterEach(() => {
    process.env = { ...saved };
    vi.restoreAllMocks();
  });

  function recorded(kind: 'args' | 'stdin'): string[] {
    return readdirSync(calls)
      .filter((name) => name.startsWith(`${kind}-`))
      .map((name) => readFileSync(path.join(calls, name), 'utf8'));
  }

  it('the here-document reaches kubectl as the namespace document, the context as one argument', async () => {
    const stack = fixedStack(HOSTILE);
    await pExec(getNamespaceCommand(stack, 'linux'));
    expect(recorded('args')).toEqual([['--context', HOSTILE, 'create', '-f', '-', ''].join('\0')]);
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

  function namespaces(...stacks: StackRecord[]): string {
    return JSON.stringify({
      items: stacks.map((s) => ({ metadata: { annotations: { stack: stackAsBase64(s) } } })),
    });
  }

  it('searches opted-in contexts in configuration order; the first to list a slug wins', async () => {
    const shared = fixedStack('a');
    const onlyB = k8sStack(loadTestTemplate('web'), 'Only B', 'b');
    process.env.KV_CONFIG = JSON.stringify({ contexts: [{ name: 'a' }, { name: 'c' }, { name: 'b' }] });
    process.env.KV_NS_a = namespaces(shared);
    process.env.KV_NS_b = namespaces(onlyB, { ...shared, userName: 'seen through b' });

    const stacks = await getStacksFromNamespaces();

    expect(stacks.map((s) => [s.slug, s.userName])).toEqual([
      [shared.slug, 'Fixed'],
      [onlyB.slug, 'Only B'],
    ]);
    expect(
      recorded('args')
        .filter((a) => a.includes('namespaces'))
        .map((a) => a.split('\0')[1]),
    ).toEqual(expect.arrayContaining(['a', 'b']));
    expect(recorded('args').some((a) => a.split('\0')[1] === 'c')).toBe(false);
  });

  test.each([
    ['configuration output that is not JSON', 'not json', '{"items":[]}'],
    ['namespace output that is not JSON', JSON.stringify({ contexts: [{ name: 'a' }] }), 'oops'],
  ])('%s gives no stacks, with one line', async (_name, config, listing) => {
    process.env.KV_CONFIG = config;
    process.env.KV_NS_a = listing;
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    expect(await getStacksFromNamespaces()).toEqual([]);
    expect(log).toHaveBeenCalledTimes(1);
  });

  it('reads a configuration without contexts as none', async () => {
    process.env.KV_CONFIG = JSON.stringify({ contexts: null });
    expect(await getStacksFromNamespaces()).toEqual([]);
  });

  test.each([
    ['unreadable pod output', 'garbage', LAYER_RUNNING, LAYER_RUNNING],
    ['no pods', '{"items":[]}', LAYER_STARTING, LAYER_STARTING],
    [
      'a layer being removed',
      '{"items":[{"status":{"phase":"Running"}}]}',
      LAYER_DEPROVISIONING,
      LAYER_DEPROVISIONING,
    ],
  ] as const)('%s keeps the status', async (_name, pods, before, after) => {
    process.env.KV_PODS = pods;
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const stack = fixedStack();
    const layer = { ...stack.layers[0]!, status: before };
    expect((await getLayerStatus(stack, layer)).status).toBe(after);
  });

  it('refuses a manifest outside the stack directory and a slug that reads as an option, running nothing', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const tasksBefore = getTasks().length;
    const stack = fixedStack();
    const layer = { ...stack.layers[0]!, backends: { kubernetes: { configFile: '/../../../etc/passwd' } } };

    await expect(provisionLayer(stack, layer)).rejects.toThrow(/outside the stack directory/);
    await expect(deprovisionStack({ ...stack, slug: '--all' })).rejects.toThrow(/not a valid namespace name/);

    expect(getTasks().length).toBe(tasksBefore);
    expect(recorded('args')).toEqual([]);
  });
});

describe('getStacksFromContext', () => {
  it('counts a context name that the Windows command interpreter cannot take as a failed query', async () => {
    const platform = Object.getOwnPropertyDescriptor(process, 'platform')!;
    Object.defineProperty(process, 'platform', { ...platform, value: 'win32' });
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      await expect(getStacksFromContext('two\nlines')).resolves.toBeNull();
      expect(log).toHaveBeenCalledTimes(1);
    } finally {
      Object.defineProperty(process, 'platform', platform);
    }
  });
});

describe('getLayerStatusFromPod', () => {
  const running = (containerStatuses?: unknown) => ({ status: { phase: 'Running', containerStatuses } });
  test.each([
    ['running, first container not ready', running([{ ready: false }, { ready: true }]), LAYER_STARTING],
    ['running, first container ready', running([{ ready: true }, { ready: false }]), LAYER_RUNNING],
    ['running, readiness absent', running([{}]), LAYER_RUNNING],
    ['running, no container statuses', running(), LAYER_RUNNING],
    ['running, empty container statuses', running([]), LAYER_RUNNING],
    ['succeeded', { status: { phase: 'Succeeded' } }, LAYER_STOPPED],
    ['pending', { status: { phase: 'Pending' } }, LAYER_PROVISIONING],
    ['failed', { status: { phase: 'Failed' } }, LAYER_ERROR],
    ['unknown phase', { status: { phase: 'Unknown' } }, LAYER_ERROR],
    ['no status', {}, LAYER_ERROR],
    ['not a pod', null, LAYER_ERROR],
  ] as [string, unknown, LayerStatus][])('%s', (_name, pod, expected) => {
    expect(getLayerStatusFromPod(pod)).toBe(expected);
  });
});
