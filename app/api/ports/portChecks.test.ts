/*
 * Tests how PortChecks names the holder of a port, proposes other ports and answers the window.
 * Real sockets, processes and Docker stay out of it: the checks helper feeds it fixed answers for
 * what can be bound, which program listens and which containers run, next to two fixed stack
 * records. The last test builds its own instance, since it needs a container listing that it can
 * hold back.
 */
import { describe, expect, it } from 'vitest';
import {
  LAYER_RUNNING,
  STACK_BACKEND_DOCKER,
  STACK_BACKEND_KUBERNETES,
  STACK_RUNNING,
} from '../../shared/constants';
import type { LayerRecord, PortHolder, StackRecord } from '../../shared/records';
import { createMemoryLogger } from '../logger';
import type { PublishingContainer } from './containerPorts';
import { PortChecks } from './portChecks';

const layer = (slug: string, extra: Partial<LayerRecord> = {}): LayerRecord => ({
  id: 'web',
  name: 'Layer web',
  version: '1',
  description: '',
  ports: [{ port: 18080, k8sPort: 30080, name: 'Web page' }],
  backends: {},
  status: LAYER_RUNNING,
  slug,
  ...extra,
});

const stack = (slug: string, userName: string, backend: string, layers: LayerRecord[]): StackRecord =>
  ({ slug, userName, backend, layers, status: STACK_RUNNING }) as StackRecord;

/** Two stacks of the app: one that publishes 18080 (moved to 28080), one on Kubernetes. */
function stacks(): StackRecord[] {
  return [
    stack('moved-abcd1234', 'Moved', STACK_BACKEND_DOCKER, [
      layer('web-moved', { publishedPorts: [{ port: 18080, hostPort: 28080 }] }),
    ]),
    stack('kube-abcd1234', 'Kube', STACK_BACKEND_KUBERNETES, [layer('web-kube')]),
  ];
}

/**
 * A port missing from taken can be bound; one mapped to 'bound' is in use, but its program stays
 * unnamed. Containers are given apart from taken, so a test can let the two sources disagree.
 */
function checks(
  taken: Partial<Record<number, PortHolder | 'bound'>>,
  containers: PublishingContainer[] = [],
) {
  return new PortChecks({
    stacks,
    logger: createMemoryLogger(),
    containers: () => Promise.resolve(containers),
    isFree: (port) => Promise.resolve(taken[port] === undefined),
    program: (port) => Promise.resolve(taken[port] === 'bound' ? undefined : (taken[port] as PortHolder)),
  });
}

const program: PortHolder = { kind: 'program', pid: 7, program: 'postgres' };
const movedHolder = {
  kind: 'stack',
  stackSlug: 'moved-abcd1234',
  stackName: 'Moved',
  layerName: 'Layer web',
};

describe('who holds a port', () => {
  // Where a program and a container both claim port 5000, the container is the expected answer.
  // The running stack's port is named from the container list although the bind probe calls it
  // free.
  it.each([
    { name: 'a free port', port: 5000, taken: {}, containers: [], holder: undefined },
    { name: 'a program', port: 5000, taken: { 5000: program }, containers: [], holder: program },
    {
      name: 'a listener the system does not name',
      port: 5000,
      taken: { 5000: 'bound' as const },
      containers: [],
      holder: { kind: 'unknown' },
    },
    {
      name: 'a container of someone else',
      port: 5000,
      taken: { 5000: program },
      containers: [{ name: 'old-db', image: 'postgres:16', ours: false, ports: [5000] }],
      holder: { kind: 'container', name: 'old-db', image: 'postgres:16' },
    },
    {
      name: 'a running stack of the app, by its container',
      port: 28080,
      taken: {},
      containers: [{ name: 'web-moved', image: 'web:1', ours: true, ports: [28080] }],
      holder: movedHolder,
    },
    // stopped, it holds nothing: binding succeeds (the next free port passes over it, below)
    { name: 'a stopped stack of the app', port: 28080, taken: {}, containers: [], holder: undefined },
  ])('$name', async ({ port, taken, containers, holder }) => {
    expect(await checks(taken, containers).holderOf(port)).toEqual(
      holder === undefined ? undefined : expect.objectContaining(holder),
    );
  });

  it('is not the stack that asks, whose own record publishes the port', async () => {
    // The second argument is the stack that asks, so its own record of 28080 must not hide the
    // program bound there.
    expect(await checks({ 28080: program }).holderOf(28080, 'moved-abcd1234')).toEqual(program);
  });

  it("offers free ports above the taken ones, none of them another's or each other's", async () => {
    const found = await checks({ 5000: program, 5001: program, 5003: program }, [
      { name: 'old-db', image: 'postgres:16', ours: false, ports: [5002] },
    ]).check([5000, 5001, 28079]);
    // Above 5000, 5001 and 5003 are bound and 5002 belongs to the container, so 5004 comes first;
    // 5001 then gets 5005, as 5004 is already offered.
    expect(found.map(({ port, free, nextFree }) => ({ port, free, nextFree }))).toEqual([
      { port: 5000, free: false, nextFree: 5004 },
      { port: 5001, free: false, nextFree: 5005 },
      { port: 28079, free: true, nextFree: undefined },
    ]);
    // a stopped stack's port is not offered: it takes it again when started; a Kubernetes one's is
    const [after, beside] = await checks({ 28079: program, 18079: program }).check([28079, 18079]);
    // 28080 can be bound here, but the Docker stack's record publishes it, so the search goes on
    // to 28081.
    expect(after!.nextFree).toBe(28081);
    // Both layers declare 18080, yet one moved it to 28080 and the other runs on Kubernetes.
    expect(beside!.nextFree).toBe(18080);
  });
});

describe('answers to the window', () => {
  it('answers one at a time, and of those that waited only the newest', async () => {
    let release: () => void = () => undefined;
    const first = new Promise<void>((resolve) => (release = resolve));
    let calls = 0;
    const sent: unknown[] = [];
    const portChecks = new PortChecks({
      stacks: () => [],
      logger: createMemoryLogger(),
      // Only the first listing waits for release, which keeps r1 unfinished while the later
      // requests arrive.
      containers: () => (calls++ === 0 ? first.then(() => []) : Promise.resolve([])),
      isFree: () => Promise.resolve(true),
    });
    portChecks.attach({
      isOpen: () => true,
      send: ((_channel: string, payload: unknown) => sent.push(payload)) as never,
    });
    // None is awaited here, so r2 and r3 wait behind r1. r3 takes the place of r2, whose promise
    // must still settle for Promise.all to return.
    const done = [1, 2, 3].map((n) => portChecks.answer({ requestId: `r${n}`, ports: [5000 + n] }));
    release();
    await Promise.all(done);
    expect(sent).toEqual([
      { requestId: 'r1', checks: [{ port: 5001, free: true }] },
      { requestId: 'r3', checks: [{ port: 5003, free: true }] },
    ]);
  });
});
