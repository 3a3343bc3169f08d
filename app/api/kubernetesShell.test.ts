/*
 * Checks which pod and container choosePod takes from pod lists built by hand, so no cluster is
 * needed.
 */
import { describe, expect, it } from 'vitest';
import { choosePod } from './kubernetesShell';

describe('choosePod', () => {
  const pod = (name: string, phase: string, extra: Record<string, unknown> = {}) => ({
    metadata: { name, ...((extra.metadata as object) ?? {}) },
    spec: { containers: [{ name: 'sidecar' }, { name: 'db' }] },
    status: { phase, containerStatuses: [{ ready: extra.ready ?? true }] },
  });

  // In the last case 'b' wins although it is not ready: a pod with a deletionTimestamp is dropped
  // before readiness is compared.
  it.each([
    ['none running', [pod('a', 'Pending'), pod('b', 'Failed')], null],
    ['a ready one before one that is not', [pod('a', 'Running', { ready: false }), pod('b', 'Running')], 'b'],
    [
      'not one being deleted',
      [
        pod('a', 'Running', { metadata: { deletionTimestamp: 'now' } }),
        pod('b', 'Running', { ready: false }),
      ],
      'b',
    ],
  ])('%s', (_name, items, chosen) => {
    expect(choosePod({ items })?.pod ?? null).toBe(chosen);
  });

  it('takes the container the pod names as its default, else the first', () => {
    // The annotation counts because 'db' is among the containers of the spec; a name not listed
    // there would give 'sidecar', the first.
    const annotated = pod('a', 'Running', {
      metadata: { annotations: { 'kubectl.kubernetes.io/default-container': 'db' } },
    });
    expect(choosePod({ items: [annotated] })).toEqual({ pod: 'a', container: 'db' });
    expect(choosePod({ items: [pod('b', 'Running')] })).toEqual({ pod: 'b', container: 'sidecar' });
    expect(choosePod('garbage')).toBeNull();
  });
});
