/*
 * Exercises the two pure derivations that turn backend observations and pending user requests into
 * the status shown for a layer and then for a whole stack. The cases run in three steps: an
 * observation alone, an observation weighed against a request, and finally a list of layer
 * statuses folded into one stack status. Time enters only as plain numbers in the facts passed in,
 * so no clock, engine or cluster is needed. Layer cases check `settled` as well as the status,
 * because it tells the caller whether a request may be forgotten.
 */
import { describe, expect, test } from 'vitest';
import {
  LAYER_DEPROVISIONING,
  LAYER_ERROR,
  LAYER_PROVISIONING,
  LAYER_RUNNING,
  LAYER_STARTING,
  LAYER_STOPPED,
  LAYER_STOPPING,
  STACK_DEPROVISIONING,
  STACK_ERROR,
  STACK_PARTLY_RUNNING,
  STACK_PROVISIONING,
  STACK_RUNNING,
  STACK_STARTING,
  STACK_STOPPED,
  STACK_STOPPING,
  type LayerStatus,
} from '../shared/constants';
import {
  PROVISION_GRACE_MS,
  deriveLayerStatus,
  deriveStackStatus,
  type Intent,
  type LayerFacts,
  type LayerObservation,
} from './stackStatus';

/**
 * Carries no health, readiness or restart count, so it passes every check in the 'running' branch
 * and ends as LAYER_RUNNING. Rows share this one object, which works because the derivation only
 * reads it.
 */
const running: LayerObservation = { state: 'running' };
/**
 * `extra` is spread last, so it adds to the base fields or overrides them. The same code can then
 * give different results: `exited(137)` is a clean stop, while `exited(137, { oomKilled: true })`
 * is an error, since the memory flag is tested before the clean exit codes.
 */
const exited = (exitCode: number, extra: Partial<LayerObservation> = {}): LayerObservation => ({
  state: 'exited',
  exitCode,
  ...extra,
});

// Neighbouring rows pin down thresholds and the order of checks. With restarts counted, `upFor:
// 3000` is below the 15,000 ms settle time and still reads as starting, while 60,000 reads as
// running. ImagePullBackOff gets the download wording because image reasons are tested before the
// general failure reasons, where CrashLoopBackOff lands. In the crash row, only the last non-empty
// log line survives, with its leading timestamp stripped.
describe('a layer with nothing requested reads what was observed', () => {
  test.each<[string, LayerObservation | undefined, LayerStatus, string | RegExp | undefined]>([
    ['running', running, LAYER_RUNNING, undefined],
    ['health starting', { state: 'running', health: 'starting' }, LAYER_STARTING, /health check/],
    ['healthy', { state: 'running', health: 'healthy' }, LAYER_RUNNING, undefined],
    [
      'unhealthy, with the check output',
      { state: 'running', health: 'unhealthy', healthOutput: 'pg_isready: no response\n' },
      LAYER_ERROR,
      'The health check fails: pg_isready: no response',
    ],
    ['pod running, not ready', { state: 'running', ready: false }, LAYER_STARTING, /health/],
    ['clean exit', exited(0), LAYER_STOPPED, undefined],
    ['docker stop (SIGTERM)', exited(143), LAYER_STOPPED, undefined],
    ['docker kill (SIGKILL)', exited(137), LAYER_STOPPED, undefined],
    [
      'out of memory',
      exited(137, { oomKilled: true }),
      LAYER_ERROR,
      /^The container was ended for want of memory: stop the stacks .*\nStopped: out of memory \(exit code 137\)$/,
    ],
    [
      'a crash shows its last line',
      exited(1, {
        logs: '2026-12-30T10:00:00.000000000Z starting\n2026-12-30T10:00:01.000000000Z Illegal instruction\n',
      }),
      LAYER_ERROR,
      'Exited with code 1: Illegal instruction',
    ],
    [
      'restarting, with its last line',
      { state: 'restarting', restartCount: 3, logs: 'connect ECONNREFUSED\n' },
      LAYER_STARTING,
      'Restarting (3): connect ECONNREFUSED',
    ],
    [
      'up again after a crash, only just',
      { state: 'running', restartCount: 2, upFor: 3000, logs: 'db not ready\n' },
      LAYER_STARTING,
      'Restarting (2): db not ready',
    ],
    [
      'up again after a crash, for a while now',
      { state: 'running', restartCount: 2, upFor: 60_000 },
      LAYER_RUNNING,
      undefined,
    ],
    [
      'gave up restarting',
      exited(1, { restartCount: 5, logs: 'MongoNetworkError: connect ECONNREFUSED\n' }),
      LAYER_ERROR,
      'Exited with code 1 after 5 restarts: MongoNetworkError: connect ECONNREFUSED',
    ],
    [
      'created but refused by the engine (a port taken)',
      { state: 'created', error: 'driver failed programming external connectivity: address already in use' },
      LAYER_ERROR,
      /address already in use/,
    ],
    ['created, never started', { state: 'created' }, LAYER_STOPPED, /never started/],
    ['paused', { state: 'paused' }, LAYER_STOPPED, 'Paused'],
    [
      'pod that cannot pull its image',
      { state: 'waiting', waitingReason: 'ImagePullBackOff', error: 'Back-off pulling image "x:1"' },
      LAYER_ERROR,
      'Image cannot be downloaded: Back-off pulling image "x:1"',
    ],
    [
      'pod whose image pull failed',
      {
        state: 'waiting',
        waitingReason: 'ErrImagePull',
        error: 'rpc error: code = NotFound desc = x:1 not found',
      },
      LAYER_ERROR,
      'Image cannot be downloaded: rpc error: code = NotFound desc = x:1 not found',
    ],
    [
      'pod pulling its image',
      { state: 'waiting', waitingReason: 'ContainerCreating', pullingImage: true },
      LAYER_PROVISIONING,
      'Downloading image...',
    ],
    [
      'pod in a crash loop',
      { state: 'waiting', waitingReason: 'CrashLoopBackOff' },
      LAYER_ERROR,
      'CrashLoopBackOff',
    ],
    [
      'pod creating its container',
      { state: 'waiting', waitingReason: 'ContainerCreating' },
      LAYER_PROVISIONING,
      'ContainerCreating',
    ],
    ['pod pending', { state: 'pending' }, LAYER_PROVISIONING, undefined],
    ['pod failed', { state: 'failed', exitCode: 2 }, LAYER_ERROR, /code 2/],
    ['missing container', undefined, LAYER_ERROR, /missing/],
    ['an unknown state', { state: 'unknown' }, LAYER_ERROR, /Unknown/],
  ])('%s', (_name, observation, status, detail) => {
    // With no intent the call goes straight to `observedLayerStatus`, so `observedAt` has no
    // influence on these rows.
    const derived = deriveLayerStatus({ observation, observedAt: 1 });
    expect(derived.status).toBe(status);
    // An undefined expectation means the detail must be absent, not that it goes unchecked. A
    // string given to `toMatch` only has to occur somewhere in the detail, so string rows are not
    // exact comparisons.
    if (detail === undefined) expect(derived.detail).toBeUndefined();
    else expect(derived.detail).toMatch(detail);
    // Nothing was requested, so there is nothing left to wait for, even when the status is an
    // error or a transitional one.
    expect(derived.settled).toBe(true);
  });
});

describe('a request holds its status until an observation begun after it settles it', () => {
  // `done` and `observedAt` are sequence numbers on one scale, and the comparison is strict: with
  // `done: 5`, an observation begun at 4 leaves the stop in flight, while one begun at 6 settles
  // it. Without `done`, no `observedAt` is high enough. Provisioning adds a wait: unseen at 1000
  // ms it stays provisioning, but past PROVISION_GRACE_MS it becomes a settled error. A removal
  // stays unsettled for as long as the container is seen.
  const cases: [string, Intent, Omit<LayerFacts, 'intent'>, LayerStatus, boolean][] = [
    [
      'stop under way, refresh still sees it running',
      { kind: 'stop' },
      { observation: running, observedAt: 9 },
      LAYER_STOPPING,
      false,
    ],
    [
      'stop done, but the refresh began before',
      { kind: 'stop', done: 5 },
      { observation: running, observedAt: 4 },
      LAYER_STOPPING,
      false,
    ],
    [
      'stop done and seen stopped',
      { kind: 'stop', done: 5 },
      { observation: exited(143), observedAt: 6 },
      LAYER_STOPPED,
      true,
    ],
    [
      'start done and seen running',
      { kind: 'start', done: 5 },
      { observation: running, observedAt: 6 },
      LAYER_RUNNING,
      true,
    ],
    [
      'start done but it crashed',
      { kind: 'start', done: 5 },
      { observation: exited(1), observedAt: 6 },
      LAYER_ERROR,
      true,
    ],
    [
      'provision under way, nothing seen yet',
      { kind: 'provision' },
      { observedAt: 3 },
      LAYER_PROVISIONING,
      false,
    ],
    [
      'provision under way, the engine already refused the container',
      { kind: 'provision' },
      { observation: { state: 'created', error: 'port is already allocated' }, observedAt: 3 },
      LAYER_ERROR,
      false,
    ],
    [
      'provision done, pod not yet scheduled',
      { kind: 'provision', done: 2 },
      { observedAt: 3, sinceDone: 1000 },
      LAYER_PROVISIONING,
      false,
    ],
    [
      'provision done, never seen after the grace',
      { kind: 'provision', done: 2 },
      { observedAt: 3, sinceDone: PROVISION_GRACE_MS + 1 },
      LAYER_ERROR,
      true,
    ],
    [
      'provision done, seen healthy',
      { kind: 'provision', done: 2 },
      { observation: running, observedAt: 3 },
      LAYER_RUNNING,
      true,
    ],
    [
      'removal under way, container gone already',
      { kind: 'remove' },
      { observedAt: 3 },
      LAYER_DEPROVISIONING,
      false,
    ],
    [
      'removal done, container still seen',
      { kind: 'remove', done: 2 },
      { observation: running, observedAt: 3 },
      LAYER_DEPROVISIONING,
      false,
    ],
    [
      'a failed request shows why',
      { kind: 'provision', failure: 'Error response from daemon: no such host' },
      { observedAt: 9 },
      LAYER_ERROR,
      false,
    ],
  ];
  test.each(cases)('%s', (_name, intent, facts, status, settled) => {
    const derived = deriveLayerStatus({ intent, ...facts });
    expect(derived.status).toBe(status);
    expect(derived.settled).toBe(settled);
    // A failure text must reach the detail unchanged, hence the exact `toBe`. The other rows leave
    // their detail unchecked.
    if (intent.failure) expect(derived.detail).toBe(intent.failure);
  });

  // The status is LAYER_DEPROVISIONING both before and after the container disappears, so `gone`
  // is what tells a finished removal from one still under way.
  test('a removal is complete once the container is seen gone', () => {
    expect(deriveLayerStatus({ intent: { kind: 'remove', done: 2 }, observedAt: 3 })).toMatchObject({
      gone: true,
      settled: true,
    });
  });
});

describe('a stack from its layers', () => {
  // The stack derivation reads nothing but `status` from a layer. Calling this with no arguments
  // gives the empty list.
  const layers = (...statuses: LayerStatus[]) => statuses.map((status) => ({ status }));
  // Precedence matters here: a stack failure comes first, then a stack removal, then the layers,
  // with an error outranking any transition. So running, error and provisioning together give '1
  // of 3 layers failed', while a lone failed layer gets no count. An empty list reads as stopped,
  // not running, although zero of zero layers run; only a provision intent turns it into
  // provisioning.
  test.each([
    ['all running', undefined, layers(LAYER_RUNNING, LAYER_RUNNING), STACK_RUNNING, undefined],
    ['all stopped', undefined, layers(LAYER_STOPPED, LAYER_STOPPED), STACK_STOPPED, undefined],
    [
      'one killed from outside',
      undefined,
      layers(LAYER_RUNNING, LAYER_STOPPED),
      STACK_PARTLY_RUNNING,
      'Running 1 of 2',
    ],
    [
      'an error decides',
      undefined,
      layers(LAYER_RUNNING, LAYER_ERROR, LAYER_PROVISIONING),
      STACK_ERROR,
      '1 of 3 layers failed',
    ],
    ['a single failed layer', undefined, layers(LAYER_ERROR), STACK_ERROR, undefined],
    ['provisioning', undefined, layers(LAYER_RUNNING, LAYER_PROVISIONING), STACK_PROVISIONING, undefined],
    ['removing', undefined, layers(LAYER_STOPPED, LAYER_DEPROVISIONING), STACK_DEPROVISIONING, undefined],
    ['stopping', undefined, layers(LAYER_STOPPED, LAYER_STOPPING), STACK_STOPPING, undefined],
    ['starting', undefined, layers(LAYER_RUNNING, LAYER_STARTING), STACK_STARTING, undefined],
    ['no layers', undefined, [], STACK_STOPPED, undefined],
    ['no layers yet while the network is made', { kind: 'provision' }, [], STACK_PROVISIONING, undefined],
    [
      'removal of the network under way',
      { kind: 'remove' },
      layers(LAYER_DEPROVISIONING),
      STACK_DEPROVISIONING,
      undefined,
    ],
    [
      'the network could not be removed',
      { kind: 'remove', failure: 'The network could not be removed: has active endpoints' },
      layers(),
      STACK_ERROR,
      'The network could not be removed: has active endpoints',
    ],
  ] as const)('%s', (_name, intent, given, status, detail) => {
    // `toEqual` treats a key set to undefined as missing, which the single failed layer relies on,
    // since its result carries `detail: undefined`. An unexpected detail text would still fail the
    // row. The cast widens the literal types that `as const` gives the intent column.
    expect(deriveStackStatus(intent as Intent | undefined, given)).toEqual(
      detail === undefined ? { status } : { status, detail },
    );
  });
});
