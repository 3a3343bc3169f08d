/*
 * Sends messages through an in-memory platform into a store wired up by `connectBridge`, then
 * checks the resulting state and the reported events. The first group covers when `canInitialize`
 * turns true, which depends on flags inside the bridge as well as on the store. The second covers
 * the messages that replace a part of the state, and the failure notice, which goes to analytics
 * instead.
 */
import { describe, expect, it } from 'vitest';
import { MESSAGES, TASK_ERROR_EVENT, TASK_FAILED } from '../shared/constants';
import { actions } from './actions';
import { connectBridge } from './bridge';
import type { AppState } from './state';
import { defaultInitialState } from './state';
import { createAppStore } from './store';
import {
  createMemoryPlatform,
  createRecordingAnalytics,
  stackRecord,
  stackTemplate,
  taskRecord,
} from './testing';

/**
 * The recorder is given to the store, not to the bridge, because `sendTrackingEvent` is a thunk
 * and takes its client from the store. The bridge is connected before returning, so a test can
 * emit at once.
 */
function setup(state: Partial<AppState> = {}) {
  const platform = createMemoryPlatform();
  const analytics = createRecordingAnalytics();
  const store = createAppStore({ platform, analyticsClient: analytics, preloadedState: state });
  connectBridge(platform, store);
  return { platform, analytics, store };
}

const DOCKER = MESSAGES.DOCKER_STACKS_UPDATE;
const K8S = MESSAGES.K8S_STACKS_UPDATE;

describe('bridge: leaving the start-up screen', () => {
  // Each row lists the messages and the value of `canInitialize` after each one. For Docker then
  // Kubernetes, the first sets one flag and leaves false, the second completes the pair and gives
  // true. Two of the same kind set the same flag twice, so it stays false.
  it.each([
    ['Docker then Kubernetes', [DOCKER, K8S], [false, true]],
    ['Kubernetes then Docker', [K8S, DOCKER], [false, true]],
    ['two Docker updates only', [DOCKER, DOCKER], [false, false]],
    ['two Kubernetes updates only', [K8S, K8S], [false, false]],
  ] as const)('%s', (_label, order, expected) => {
    const { platform, store } = setup();
    const seen = order.map((channel) => {
      platform.emit(channel, []);
      return store.getState().canInitialize;
    });
    expect(seen).toEqual(expected);
  });

  it('after a reset, one stacks update of either kind sets it again', () => {
    const { platform, store } = setup();
    platform.emit(DOCKER, []);
    platform.emit(K8S, []);
    // The reset clears `canInitialize` in the store, but both received flags live in the bridge's
    // closure and stay set. One Docker update is then enough.
    store.dispatch(actions.resetApp());
    expect(store.getState().canInitialize).toBe(false);
    platform.emit(DOCKER, []);
    expect(store.getState().canInitialize).toBe(true);
  });

  it('dispatches the update before testing, so the new list is in place', () => {
    const { platform, store } = setup();
    const stack = stackRecord({ slug: 'k' });
    platform.emit(DOCKER, []);
    platform.emit(K8S, [stack]);
    // The Docker list is empty, so the combined `stacks` holds the Kubernetes stack alone.
    expect(store.getState()).toMatchObject({ canInitialize: true, k8sStacks: [stack], stacks: [stack] });
  });
});

describe('bridge: the other messages', () => {
  it('turns each update into its action', () => {
    const { platform, store } = setup();
    const deps = { ...defaultInitialState.dependencies, unavailableLocalPorts: [5432] };
    const tasks = [taskRecord()];
    const templates = [stackTemplate()];
    const keptData = [
      {
        slug: 'old-1',
        backend: 'Docker',
        templateId: 'test-stack',
        name: 'Test Stack',
        userName: 'Old',
        createDate: 1,
        layers: [],
      },
    ];
    platform.emit(MESSAGES.DEPENDENCY_UPDATE, deps);
    platform.emit(MESSAGES.TASK_LIST_UPDATE, tasks);
    platform.emit(MESSAGES.CATALOGUE_UPDATE, templates);
    platform.emit(MESSAGES.KEPT_DATA_UPDATE, keptData);
    // No filter is set, so the filtered lists equal the full ones.
    expect(store.getState()).toMatchObject({
      dependencies: deps,
      tasks,
      filteredTasks: tasks,
      storeStacks: templates,
      filteredStoreStacks: templates,
      keptData,
    });
  });

  it('reports a task failure with the task record fields', () => {
    // An id is all that has to be preset for consent, as `allowMetrics` is on by default.
    const { platform, analytics, store } = setup({ mixPanelId: 'anon' });
    const task = taskRecord({ status: TASK_FAILED, exitCode: '1', output: 'boom' });
    platform.emit(MESSAGES.TASK_FAILURE_NOTICE, task);
    // The event carries every field of the task, plus the `distinct_id` that `sendTrackingEvent`
    // adds.
    expect(analytics.events).toEqual([
      { eventName: TASK_ERROR_EVENT, properties: { ...task, distinct_id: 'anon' } },
    ]);
    // The notice only reports. The task list changes through `TASK_LIST_UPDATE`.
    expect(store.getState().tasks).toEqual([]);
  });

  it('sends nothing for a task failure while metrics are not allowed', () => {
    const { platform, analytics } = setup({ allowMetrics: false });
    platform.emit(MESSAGES.TASK_FAILURE_NOTICE, taskRecord({ status: TASK_FAILED }));
    expect(analytics.events).toEqual([]);
  });
});
