/*
 * Computes the window's next state from the current state and one action, building new objects
 * rather than changing the old ones. Stacks are held in a list per backend and in a merged list,
 * and the cases that add a stack or change one stack's status write to both. Such changes are also
 * noted in `pendingStacks` or `requestedStates`, so a backend list sent too early does not wipe
 * them out; `withBackendStacks` settles those notes whenever a new list arrives. The filtered
 * store and task lists are derived data, computed again in the same step as their source or
 * filter.
 */
import {
  CHANGE_STACK_STATE,
  DEPROVISION_ALL_STACKS,
  FORGET_KEPT_DATA,
  PROVISION_STACK,
  RESET_APP,
  SET_CAN_INITIALIZE,
  SET_DEPENDENCIES,
  SET_DOCKER_STACKS,
  SET_K8S_STACKS,
  SET_KEPT_DATA,
  SET_MIXPANEL_ID,
  SET_SNAPSHOTS,
  SET_STORE_FILTER,
  SET_STORE_STACKS,
  SET_TASKS,
  SET_TASK_FILTER,
  STACK_BACKEND_DOCKER,
  STACK_BACKEND_KUBERNETES,
  STACK_DEPROVISIONING,
  TOGGLE_ALLOW_METRICS,
  TOGGLE_AUTO_UPDATE,
  TOGGLE_DARK_MODE,
  TOGGLE_TASK_BAR_OPEN,
  TOGGLE_TOS_ACCEPTED,
} from '../shared/constants';
import { cloneDeep } from 'lodash-es';
import type { StackRecord } from '../shared/records';
import type { AppAction } from './actionCreators';
import { filterItems } from './filterItems';
import {
  isSameKeptData,
  mergeStacks,
  stateSignature,
  withPendingStacks,
  withRequestedStates,
  withStackStatus,
} from './stackLists';
import { defaultDependencies, defaultInitialState } from './state';
import type { AppState } from './state';
import { darkTheme, lightTheme } from './themes';

/**
 * A backend's list as the main process sent it, with the window's own just-provisioned stacks and
 * just-requested states kept where the list does not show them yet, merged with the other backend's.
 */
function withBackendStacks(
  state: AppState,
  backend: typeof STACK_BACKEND_DOCKER | typeof STACK_BACKEND_KUBERNETES,
  reported: StackRecord[],
): AppState {
  // Pending stacks go in first because `withRequestedStates` drops a request whose stack is not in
  // the list. In the other order, a status asked for on a just-provisioned stack would be lost
  // with the first list that lacks it.
  const withPending = withPendingStacks(reported, backend, state.pendingStacks);
  const { list, requested } = withRequestedStates(withPending.list, backend, state.requestedStates);
  const onDocker = backend === STACK_BACKEND_DOCKER;
  // Only the reporting backend's list is replaced. The other one is merged in as last held, so the
  // merged list is rebuilt and sorted by `createDate` on each update.
  return {
    ...state,
    ...(onDocker ? { dockerStacks: list } : { k8sStacks: list }),
    pendingStacks: withPending.pending,
    requestedStates: requested,
    stacks: mergeStacks(onDocker ? state.k8sStacks : state.dockerStacks, list),
  };
}

/**
 * The window's state transitions; pure. Requests that go with some actions are sent by their
 * creators (see `actions.ts`) before the action gets here.
 */
export function reducer(state: AppState = defaultInitialState, action: AppAction): AppState {
  switch (action.type) {
    case TOGGLE_DARK_MODE:
      return { ...state, currentTheme: state.currentTheme.palette.type === 'light' ? darkTheme : lightTheme };
    case TOGGLE_TOS_ACCEPTED:
      return { ...state, tosAccepted: !state.tosAccepted };
    case TOGGLE_TASK_BAR_OPEN:
      return { ...state, taskBarOpen: !state.taskBarOpen };
    case TOGGLE_ALLOW_METRICS:
      return { ...state, allowMetrics: !state.allowMetrics };
    case TOGGLE_AUTO_UPDATE:
      return { ...state, autoUpdate: !state.autoUpdate };
    case SET_STORE_STACKS:
      return {
        ...state,
        storeStacks: action.payload,
        filteredStoreStacks: filterItems(action.payload, state.storeFilter),
      };
    case SET_DEPENDENCIES:
      return { ...state, dependencies: action.payload };
    case SET_CAN_INITIALIZE:
      return { ...state, canInitialize: action.payload };
    case SET_MIXPANEL_ID:
      return { ...state, mixPanelId: action.payload };
    case RESET_APP:
      // The store's stacks outlive a reset, but the filter returns to its initial value, so the
      // filtered list becomes a copy of the whole list.
      return {
        ...defaultInitialState,
        dependencies: defaultDependencies(),
        storeStacks: state.storeStacks,
        filteredStoreStacks: [...state.storeStacks],
      };
    case SET_TASKS:
      return {
        ...state,
        tasks: action.payload,
        filteredTasks: filterItems(action.payload, state.taskFilter),
      };
    case SET_TASK_FILTER:
      // Filters the full task list, not the one already filtered, so a looser filter brings hidden
      // tasks back.
      return {
        ...state,
        taskFilter: action.payload,
        filteredTasks: filterItems(state.tasks, action.payload),
      };
    case SET_STORE_FILTER:
      return {
        ...state,
        storeFilter: action.payload,
        filteredStoreStacks: filterItems(state.storeStacks, action.payload),
      };
    case SET_DOCKER_STACKS:
      return withBackendStacks(state, STACK_BACKEND_DOCKER, action.payload);
    case SET_K8S_STACKS:
      return withBackendStacks(state, STACK_BACKEND_KUBERNETES, action.payload);
    case PROVISION_STACK: {
      const stack = action.payload;
      const onDocker = stack.backend === STACK_BACKEND_DOCKER;
      // Appended to its backend's list and to the merged one, so it shows before any backend
      // reports it. With `misses` at 0, two lists without it raise the count to 1 and 2 and keep
      // it; the third lets it go.
      return {
        ...state,
        dockerStacks: onDocker ? [...state.dockerStacks, stack] : state.dockerStacks,
        k8sStacks: onDocker ? state.k8sStacks : [...state.k8sStacks, stack],
        pendingStacks: [...state.pendingStacks, { stack, misses: 0 }],
        stacks: [...state.stacks, stack],
      };
    }
    case CHANGE_STACK_STATE: {
      const { stackSlug, status } = action.payload;
      const target = state.stacks.find((stack) => stack.slug === stackSlug);
      // An unknown slug returns the same state object and records no request.
      if (!target) return state;
      // Its backend's list shows it too, so an update of the other backend does not undo it.
      const onDocker = target.backend === STACK_BACKEND_DOCKER;
      // A slug has one request at most, so a newer one replaces the older. `from` is the signature
      // taken before the new status is applied: a backend list that still matches it is treated as
      // out of date, and the requested status is laid over it. That holds for two such lists; on
      // the third, the reported state wins.
      return {
        ...state,
        dockerStacks: onDocker ? withStackStatus(state.dockerStacks, stackSlug, status) : state.dockerStacks,
        k8sStacks: onDocker ? state.k8sStacks : withStackStatus(state.k8sStacks, stackSlug, status),
        requestedStates: [
          ...state.requestedStates.filter((entry) => entry.slug !== stackSlug),
          {
            slug: stackSlug,
            backend: target.backend,
            from: stateSignature(target),
            status,
            misses: 0,
          },
        ],
        stacks: withStackStatus(state.stacks, stackSlug, status),
      };
    }
    case DEPROVISION_ALL_STACKS:
      return {
        ...state,
        // the old status's reason does not explain the removal
        stacks: cloneDeep(state.stacks).map(({ statusDetail: _reason, ...stack }) => ({
          ...stack,
          status: STACK_DEPROVISIONING,
        })),
      };
    case SET_KEPT_DATA:
      return { ...state, keptData: action.payload };
    case SET_SNAPSHOTS:
      return { ...state, snapshots: action.payload };
    case FORGET_KEPT_DATA:
      // Entries match on backend, slug and context, where a missing context equals an empty one.
      return { ...state, keptData: state.keptData.filter((entry) => !isSameKeptData(entry, action.payload)) };
    default:
      return state;
  }
}
