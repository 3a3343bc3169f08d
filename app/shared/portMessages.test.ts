/*
 * Feeds sample payloads to the guards of three port messages and compares each verdict with the
 * one listed beside it. The guards are plain functions looked up by message name, so no channel is
 * opened and no state passes between cases.
 */
import { describe, expect, it } from 'vitest';
import { MESSAGES } from './constants';
import { MAX_PORT_CHECKS, toMainGuards, toWindowGuards } from './messages';

describe('the port messages the channel lets through', () => {
  const check = toMainGuards[MESSAGES.PORT_CHECK_REQUEST];
  const retry = toMainGuards[MESSAGES.RETRY_STACK_REQUEST];
  const answer = toWindowGuards[MESSAGES.PORT_CHECK_ANSWER];

  // 0 and 65536 sit just outside the valid range of 1 to 65535. The overlong list counts from 1
  // because a 0 in it would be refused whatever its length.
  it.each([
    [{ requestId: 'r1', ports: [5432, 8080] }, true],
    [{ requestId: 'r1', ports: [30432], context: 'kind-kind' }, true],
    [{ requestId: 'r1', ports: [0] }, false],
    [{ requestId: 'r1', ports: [65536] }, false],
    [{ requestId: 'r1', ports: ['5432'] }, false],
    [{ requestId: 'r1', ports: [5432.5] }, false],
    [{ requestId: 'r1', ports: Array.from({ length: MAX_PORT_CHECKS + 1 }, (_, i) => i + 1) }, false],
    [{ requestId: '', ports: [1] }, false],
    [{ requestId: 'r1', ports: [1], context: 7 }, false],
  ])('check %j: %s', (payload, ok) => {
    expect(check(payload)).toBe(ok);
  });

  // A bare slug is accepted as well as an object; `publishedPorts` must be keyed by layer slug, so
  // a plain list is refused.
  it.each([
    ['slug-1', true],
    [{ slug: 'slug-1' }, true],
    [{ slug: 'slug-1', publishedPorts: { 'web-1': [{ port: 80, hostPort: 8081 }] } }, true],
    [{ slug: 'slug-1', publishedPorts: { 'web-1': [{ port: 80, hostPort: '8081' }] } }, false],
    [{ slug: 'slug-1', publishedPorts: [{ port: 80, hostPort: 8081 }] }, false],
    [{ publishedPorts: {} }, false],
  ])('retry %j: %s', (payload, ok) => {
    expect(retry(payload)).toBe(ok);
  });

  // `toString` is inherited by every plain object, so a kind lookup that counted inherited names
  // would let it through.
  it.each([
    [{ kind: 'program', pid: 12, program: 'postgres' }, true],
    [{ kind: 'program', program: 'postgres' }, false],
    [{ kind: 'stack', stackSlug: 's', stackName: 'S', layerSlug: 'l', layerName: 'L' }, true],
    [{ kind: 'stack', stackSlug: 's' }, false],
    [{ kind: 'service', namespace: 'n', service: 's' }, true],
    [{ kind: 'unknown' }, true],
    [{ kind: 'toString' }, false],
  ])('holder %j: %s', (holder, ok) => {
    // Everything around the holder is valid, so the holder alone decides the verdict.
    expect(answer({ requestId: 'r', checks: [{ port: 1, free: false, holder, nextFree: 2 }] })).toBe(ok);
  });
});
