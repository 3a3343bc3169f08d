import { cloneDeep } from 'lodash-es';
import {
  DEPROVISION_ALL_STACKS,
  DEPROVISION_STACK_EVENT,
  LAYER_PROVISIONING,
  LAYER_RUNNING,
  MESSAGES,
  PROVISION_STACK,
  PROVISION_STACK_EVENT,
  STACK_DEPROVISIONING,
  STACK_PROVISIONING,
  STACK_STARTING,
  STACK_STOPPING,
} from '../shared/constants';
import type {
  BackendOptions,
  KeptDataKey,
  KeptDataRecord,
  PublishedPort,
  StackRecord,
  StackTemplate,
} from '../shared/records';
import { createSlug } from '../shared/slug';
import * as plain from './actionCreators';
import type { ActionOf } from './actionCreators';
import { sendTrackingEvent } from './analytics';
import type { AppThunk } from './thunk';

/** A new stack record from a template: a deep copy, so the catalogue's template stays untouched. */
export function buildStackRecord(
  stackTemplate: StackTemplate,
  stackName: string,
  stackSlug: string,
  stackBackend: string,
  backendOptions: BackendOptions,
  now: number = Date.now(),
  /** Host ports the user chose for template ports (node ports on Kubernetes); each layer takes its own. */
  hostPorts: readonly PublishedPort[] = [],
): StackRecord {
  const copy = cloneDeep(stackTemplate);
  return {
    ...copy,
    status: STACK_PROVISIONING,
    userName: stackName,
    slug: stackSlug,
    createDate: now,
    backend: stackBackend,
    backendOptions,
    layers: (copy.layers ?? []).map((layer) => {
      const own = Array.isArray(layer.ports) ? layer.ports.map((entry) => entry.port) : [];
      const published = hostPorts
        .filter((choice) => own.includes(choice.port))
        .map((choice) => ({ ...choice }));
      return {
        ...layer,
        status: LAYER_PROVISIONING,
        slug: createSlug(layer.id),
        ...(published.length > 0 ? { publishedPorts: published } : {}),
      };
    }),
  };
}

/**
 * Sends the provision request and the analytics event, then adds the record to the lists.
 * Returns the dispatched action, whose payload is the new record.
 */
function provisionStack(
  stackTemplate: StackTemplate,
  stackName: string,
  stackSlug: string,
  stackBackend: string,
  backendOptions: BackendOptions,
  /** The new stack starts with this snapshot's data: the main process restores it once the stack runs. */
  snapshotId?: string,
  hostPorts: readonly PublishedPort[] = [],
): AppThunk<ActionOf<typeof PROVISION_STACK>> {
  return (dispatch, _getState, { platform }) => {
    const stack = buildStackRecord(
      stackTemplate,
      stackName,
      stackSlug,
      stackBackend,
      backendOptions,
      Date.now(),
      hostPorts,
    );
    if (snapshotId === undefined) platform.send(MESSAGES.PROVISION_STACK_REQUEST, stack);
    else platform.send(MESSAGES.PROVISION_FROM_SNAPSHOT_REQUEST, { stack, id: snapshotId });
    dispatch(
      sendTrackingEvent(PROVISION_STACK_EVENT, {
        stack: stack.id,
        stackSlug,
        stackName,
        stackBackend,
      }),
    );
    return dispatch({ type: PROVISION_STACK, payload: stack });
  };
}

/**
 * A new stack record of the template on a removed stack's kept data: that stack's user name, slug
 * and layer slugs (which name its volumes), matched by layer position and id.
 */
export function recordOnKeptData(
  entry: KeptDataRecord,
  template: StackTemplate,
  now: number = Date.now(),
): StackRecord {
  const options: BackendOptions = { context: entry.context ?? '' };
  const stack = buildStackRecord(template, entry.userName, entry.slug, entry.backend, options, now);
  for (const kept of entry.layers) {
    const layer = stack.layers[kept.index];
    if (layer && layer.id === kept.id) layer.slug = kept.slug;
  }
  return stack;
}

const keyOf = ({ backend, slug, context }: KeptDataKey): KeptDataKey =>
  context === undefined ? { backend, slug } : { backend, slug, context };

/** Provisions the template again on kept data, as `provisionStack` does a new stack. */
function provisionWithData(
  entry: KeptDataRecord,
  template: StackTemplate,
): AppThunk<ActionOf<typeof PROVISION_STACK>> {
  return (dispatch, _getState, { platform }) => {
    const stack = recordOnKeptData(entry, template);
    platform.send(MESSAGES.PROVISION_WITH_DATA_REQUEST, stack);
    dispatch(
      sendTrackingEvent(PROVISION_STACK_EVENT, {
        stack: stack.id,
        stackSlug: stack.slug,
        stackName: stack.userName,
        stackBackend: stack.backend,
      }),
    );
    dispatch(plain.forgetKeptData(keyOf(entry)));
    return dispatch({ type: PROVISION_STACK, payload: stack });
  };
}

function deleteKeptData(entry: KeptDataKey): AppThunk {
  return (dispatch, _getState, { platform }) => {
    platform.send(MESSAGES.DELETE_KEPT_DATA_REQUEST, keyOf(entry));
    dispatch(plain.forgetKeptData(keyOf(entry)));
  };
}

/** Removes the stack; its data stays, listed as kept, unless `keepData` is false. */
function deprovisionStack(stackSlug: string, keepData = true, snapshotFirst = false): AppThunk {
  return (dispatch, _getState, { platform }) => {
    platform.send(
      MESSAGES.DEPROVISION_STACK_REQUEST,
      !keepData && snapshotFirst
        ? { slug: stackSlug, keepData, snapshotFirst }
        : { slug: stackSlug, keepData },
    );
    dispatch(sendTrackingEvent(DEPROVISION_STACK_EVENT, { stackSlug }));
    dispatch(plain.changeStackState(stackSlug, STACK_DEPROVISIONING));
  };
}

function startStack(stackSlug: string): AppThunk {
  return (dispatch, _getState, { platform }) => {
    platform.send(MESSAGES.START_STACK_REQUEST, stackSlug);
    dispatch(plain.changeStackState(stackSlug, STACK_STARTING));
  };
}

function stopStack(stackSlug: string): AppThunk {
  return (dispatch, _getState, { platform }) => {
    platform.send(MESSAGES.STOP_STACK_REQUEST, stackSlug);
    dispatch(plain.changeStackState(stackSlug, STACK_STOPPING));
  };
}

/** Asks the main process to provision again what failed; the stack reads provisioning until it answers. */
function retryStack(stackSlug: string, publishedPorts?: Record<string, PublishedPort[]>): AppThunk {
  return (dispatch, _getState, { platform }) => {
    platform.send(
      MESSAGES.RETRY_STACK_REQUEST,
      publishedPorts === undefined ? stackSlug : { slug: stackSlug, publishedPorts },
    );
    dispatch(plain.changeStackState(stackSlug, STACK_PROVISIONING));
  };
}

/**
 * The reset's removal: one deprovision request per stack of the merged list, in list order, each
 * deleting its data, then the request that deletes every volume and claim the app made (the data
 * kept from earlier removals too). No analytics event.
 */
/** What the reset does beside deleting the stacks and their data. */
export interface ResetChoices {
  /** A snapshot of every running database before its data goes. */
  snapshotFirst?: boolean;
  /** The snapshots go too, which they never do unless asked. */
  deleteSnapshots?: boolean;
}

function deprovisionAllStacks(choices: ResetChoices = {}): AppThunk {
  return (dispatch, getState, { platform }) => {
    for (const stack of getState().stacks) {
      const dumpable = stack.layers.some(
        (layer) =>
          layer.status === LAYER_RUNNING && typeof layer.snapshot === 'object' && layer.snapshot !== null,
      );
      platform.send(
        MESSAGES.DEPROVISION_STACK_REQUEST,
        choices.snapshotFirst === true && dumpable
          ? { slug: stack.slug, keepData: false, snapshotFirst: true }
          : { slug: stack.slug, keepData: false },
      );
    }
    if (choices.deleteSnapshots === true)
      platform.send(MESSAGES.RESET_DATA_REQUEST, { deleteSnapshots: true });
    else platform.send(MESSAGES.RESET_DATA_REQUEST);
    dispatch({ type: DEPROVISION_ALL_STACKS });
  };
}

/** Every action creator of the window. Screens write `dispatch(actions.x(...))`. */
export const actions = {
  toggleDarkMode: plain.toggleDarkMode,
  toggleTOSAccepted: plain.toggleTOSAccepted,
  toggleTaskBarOpen: plain.toggleTaskBarOpen,
  toggleAllowMetrics: plain.toggleAllowMetrics,
  toggleAutoUpdate: plain.toggleAutoUpdate,
  setStoreStacks: plain.setStoreStacks,
  setDependencies: plain.setDependencies,
  setCanInitialize: plain.setCanInitialize,
  setMixPanelId: plain.setMixPanelId,
  resetApp: plain.resetApp,
  setTasks: plain.setTasks,
  setTaskFilter: plain.setTaskFilter,
  setStoreFilter: plain.setStoreFilter,
  setDockerStacks: plain.setDockerStacks,
  setK8sStacks: plain.setK8sStacks,
  provisionStack,
  deprovisionStack,
  startStack,
  stopStack,
  retryStack,
  deprovisionAllStacks,
  setKeptData: plain.setKeptData,
  provisionWithData,
  deleteKeptData,
};
