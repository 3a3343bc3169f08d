/*
 * Defines the union of actions the window's store accepts and the plain functions that build them.
 * Each function only wraps its arguments in a new object, passing payloads on by reference, so
 * calling one changes nothing until the result is dispatched. `actions.ts` re-exports most of them
 * in its `actions` table and dispatches others from its thunks. `PROVISION_STACK` and
 * `DEPROVISION_ALL_STACKS` belong to the union but have no builder here, because those thunks
 * create them along with the messages they send.
 */
import {
  CHANGE_STACK_STATE,
  FORGET_KEPT_DATA,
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
  TOGGLE_ALLOW_METRICS,
  TOGGLE_AUTO_UPDATE,
  TOGGLE_DARK_MODE,
  TOGGLE_TASK_BAR_OPEN,
  TOGGLE_TOS_ACCEPTED,
} from '../shared/constants';
import type { StackStatus, DEPROVISION_ALL_STACKS, PROVISION_STACK } from '../shared/constants';
import type {
  DependencyStatusRecord,
  KeptDataKey,
  KeptDataRecord,
  SnapshotsUpdate,
  StackRecord,
  StackTemplate,
  TaskRecord,
} from '../shared/records';

/** Every action the reducer knows. Creators with side effects live in `actions.ts`. */
export type AppAction =
  | { type: typeof TOGGLE_DARK_MODE }
  | { type: typeof TOGGLE_TOS_ACCEPTED }
  | { type: typeof TOGGLE_TASK_BAR_OPEN }
  | { type: typeof TOGGLE_ALLOW_METRICS }
  | { type: typeof TOGGLE_AUTO_UPDATE }
  | { type: typeof SET_STORE_STACKS; payload: StackTemplate[] }
  | { type: typeof SET_DEPENDENCIES; payload: DependencyStatusRecord }
  | { type: typeof SET_CAN_INITIALIZE; payload: boolean }
  | { type: typeof SET_MIXPANEL_ID; payload: string }
  | { type: typeof RESET_APP }
  | { type: typeof SET_TASKS; payload: TaskRecord[] }
  | { type: typeof SET_TASK_FILTER; payload: string }
  | { type: typeof SET_STORE_FILTER; payload: string }
  | { type: typeof SET_DOCKER_STACKS; payload: StackRecord[] }
  | { type: typeof SET_K8S_STACKS; payload: StackRecord[] }
  | { type: typeof PROVISION_STACK; payload: StackRecord }
  | { type: typeof CHANGE_STACK_STATE; payload: { stackSlug: string; status: StackStatus } }
  | { type: typeof DEPROVISION_ALL_STACKS }
  | { type: typeof SET_KEPT_DATA; payload: KeptDataRecord[] }
  | { type: typeof FORGET_KEPT_DATA; payload: KeptDataKey }
  | { type: typeof SET_SNAPSHOTS; payload: SnapshotsUpdate };

/**
 * Picks the union member with the given `type`, so `ActionOf<typeof SET_TASKS>` is the one whose
 * payload is `TaskRecord[]`. As a return type it makes the compiler reject a creator whose payload
 * differs from the union. It relies on every constant having its own literal type; constants typed
 * as plain `string` could not be told apart.
 */
export type ActionOf<T extends AppAction['type']> = Extract<AppAction, { type: T }>;

/**
 * The toggles carry no target value, so a caller that needs a particular setting has to look at
 * the current state before dispatching one.
 */
export const toggleDarkMode = (): ActionOf<typeof TOGGLE_DARK_MODE> => ({ type: TOGGLE_DARK_MODE });
export const toggleTOSAccepted = (): ActionOf<typeof TOGGLE_TOS_ACCEPTED> => ({ type: TOGGLE_TOS_ACCEPTED });
export const toggleTaskBarOpen = (): ActionOf<typeof TOGGLE_TASK_BAR_OPEN> => ({
  type: TOGGLE_TASK_BAR_OPEN,
});
export const toggleAllowMetrics = (): ActionOf<typeof TOGGLE_ALLOW_METRICS> => ({
  type: TOGGLE_ALLOW_METRICS,
});
export const toggleAutoUpdate = (): ActionOf<typeof TOGGLE_AUTO_UPDATE> => ({ type: TOGGLE_AUTO_UPDATE });
export const setStoreStacks = (storeStacks: StackTemplate[]): ActionOf<typeof SET_STORE_STACKS> => ({
  type: SET_STORE_STACKS,
  payload: storeStacks,
});
export const setDependencies = (dependencies: DependencyStatusRecord): ActionOf<typeof SET_DEPENDENCIES> => ({
  type: SET_DEPENDENCIES,
  payload: dependencies,
});
export const setCanInitialize = (canInitialize: boolean): ActionOf<typeof SET_CAN_INITIALIZE> => ({
  type: SET_CAN_INITIALIZE,
  payload: canInitialize,
});
/**
 * Takes a string only, so it cannot put back the null that the state holds before the user has
 * answered.
 */
export const setMixPanelId = (mixPanelId: string): ActionOf<typeof SET_MIXPANEL_ID> => ({
  type: SET_MIXPANEL_ID,
  payload: mixPanelId,
});
export const resetApp = (): ActionOf<typeof RESET_APP> => ({ type: RESET_APP });
export const setTasks = (tasks: TaskRecord[]): ActionOf<typeof SET_TASKS> => ({
  type: SET_TASKS,
  payload: tasks,
});
export const setTaskFilter = (taskFilter: string): ActionOf<typeof SET_TASK_FILTER> => ({
  type: SET_TASK_FILTER,
  payload: taskFilter,
});
export const setStoreFilter = (storeFilter: string): ActionOf<typeof SET_STORE_FILTER> => ({
  type: SET_STORE_FILTER,
  payload: storeFilter,
});
/**
 * Docker and Kubernetes stacks travel under separate types, so one list can be sent without the
 * other.
 */
export const setDockerStacks = (stacks: StackRecord[]): ActionOf<typeof SET_DOCKER_STACKS> => ({
  type: SET_DOCKER_STACKS,
  payload: stacks,
});
export const setK8sStacks = (stacks: StackRecord[]): ActionOf<typeof SET_K8S_STACKS> => ({
  type: SET_K8S_STACKS,
  payload: stacks,
});
/**
 * The thunks dispatch this right after sending their request, so the screen shows the passing
 * status without waiting for an answer: `stopStack('a')` leads to the payload `{ stackSlug: 'a',
 * status: STACK_STOPPING }`.
 */
export const changeStackState = (
  stackSlug: string,
  status: StackStatus,
): ActionOf<typeof CHANGE_STACK_STATE> => ({
  type: CHANGE_STACK_STATE,
  payload: { stackSlug, status },
});
export const setKeptData = (keptData: KeptDataRecord[]): ActionOf<typeof SET_KEPT_DATA> => ({
  type: SET_KEPT_DATA,
  payload: keptData,
});
/**
 * The `actions` table has no entry for this one, so its callers import it from here.
 */
export const setSnapshots = (snapshots: SnapshotsUpdate): ActionOf<typeof SET_SNAPSHOTS> => ({
  type: SET_SNAPSHOTS,
  payload: snapshots,
});
/** Takes one entry off the list at once; the next kept data update says how it went. */
export const forgetKeptData = (key: KeptDataKey): ActionOf<typeof FORGET_KEPT_DATA> => ({
  type: FORGET_KEPT_DATA,
  payload: key,
});
