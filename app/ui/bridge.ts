import { MESSAGES, TASK_ERROR_EVENT } from '../shared/constants';
import {
  setCanInitialize,
  setDependencies,
  setDockerStacks,
  setK8sStacks,
  setKeptData,
  setSnapshots,
  setStoreStacks,
  setTasks,
} from './actionCreators';
import { sendTrackingEvent } from './analytics';
import type { WindowPlatform } from './platform';
import type { AppState } from './state';
import type { AppDispatch } from './thunk';

interface BridgeStore {
  dispatch: AppDispatch;
  getState(): AppState;
}

/**
 * Turns the main process's messages into actions. The received flags live as long as the page:
 * after a reset clears `canInitialize`, the next stacks update of either kind sets it again.
 * Returns a function that removes the receivers.
 */
export function connectBridge(platform: Pick<WindowPlatform, 'on'>, store: BridgeStore): () => void {
  let dockerReceived = false;
  let k8sReceived = false;
  const { dispatch, getState } = store;

  // Payloads arrive already checked by the channel (platformClient).
  const receive = platform.on;

  const maybeInitialize = () => {
    if (!getState().canInitialize && dockerReceived && k8sReceived) dispatch(setCanInitialize(true));
  };

  const removers = [
    receive(MESSAGES.DEPENDENCY_UPDATE, (dependencies) => dispatch(setDependencies(dependencies))),
    receive(MESSAGES.DOCKER_STACKS_UPDATE, (stacks) => {
      dispatch(setDockerStacks(stacks));
      dockerReceived = true;
      maybeInitialize();
    }),
    receive(MESSAGES.K8S_STACKS_UPDATE, (stacks) => {
      dispatch(setK8sStacks(stacks));
      k8sReceived = true;
      maybeInitialize();
    }),
    receive(MESSAGES.TASK_LIST_UPDATE, (tasks) => dispatch(setTasks(tasks))),
    receive(MESSAGES.CATALOGUE_UPDATE, (templates) => dispatch(setStoreStacks(templates))),
    receive(MESSAGES.TASK_FAILURE_NOTICE, (task) =>
      dispatch(sendTrackingEvent(TASK_ERROR_EVENT, { ...task })),
    ),
    receive(MESSAGES.KEPT_DATA_UPDATE, (keptData) => dispatch(setKeptData(keptData))),
    receive(MESSAGES.SNAPSHOTS_UPDATE, (snapshots) => dispatch(setSnapshots(snapshots))),
  ];
  return () => removers.forEach((remove) => remove());
}
