import type { Theme } from '@mui/material/styles';
import { DEPENDENCY_NOT_INSTALLED, type StackStatus } from '../shared/constants';
import type {
  DependencyStatusRecord,
  KeptDataRecord,
  SnapshotsUpdate,
  StackRecord,
  StackTemplate,
  TaskRecord,
} from '../shared/records';
import { darkTheme } from './themes';

/** The window's one state record. */
export interface AppState {
  mixPanelId: string | null;
  currentTheme: Theme;
  tosAccepted: boolean;
  taskBarOpen: boolean;
  taskFilter: string;
  canInitialize: boolean;
  allowMetrics: boolean;
  autoUpdate: boolean;
  storeStacks: StackTemplate[];
  storeFilter: string;
  filteredStoreStacks: StackTemplate[];
  dependencies: DependencyStatusRecord;
  tasks: TaskRecord[];
  filteredTasks: TaskRecord[];
  /** Docker and Kubernetes stacks merged, oldest first. */
  stacks: StackRecord[];
  dockerStacks: StackRecord[];
  k8sStacks: StackRecord[];
  /** The data removed stacks left, on both backends, oldest first. */
  keptData: KeptDataRecord[];
  /** Every saved snapshot, and those being taken or restored. */
  snapshots: SnapshotsUpdate;
  /**
   * Stacks the user just provisioned that the main process has not listed yet: an update it sent
   * before it had the request must not make them vanish (and their screen with them).
   */
  pendingStacks: PendingStack[];
  /**
   * Stacks the user just started, stopped or removed, in the state the window shows at once: an
   * update the main process sent before it had the request must not bring the old state back.
   */
  requestedStates: RequestedState[];
}

export interface RequestedState {
  slug: string;
  backend: string;
  /**
   * The statuses and reasons of the stack and its layers when the user asked (`stateSignature`): an
   * update still showing all of them may predate the request. Any answer changes one of them.
   */
  from: string;
  status: StackStatus;
  /** Updates of its backend that still showed `from`; after a few the main process has refused it. */
  misses: number;
}

export interface PendingStack {
  stack: StackRecord;
  /** Updates of its backend that came without it; after a few the main process has refused it. */
  misses: number;
}

/** The keys that survive a restart, in the order they are written. */
export const PERSISTED_KEYS = [
  'storeStacks',
  'mixPanelId',
  'currentTheme',
  'tosAccepted',
  'allowMetrics',
  'autoUpdate',
] as const satisfies readonly (keyof AppState)[];
export type PersistedKey = (typeof PERSISTED_KEYS)[number];

export function defaultDependencies(): DependencyStatusRecord {
  return {
    unavailableLocalPorts: [],
    docker: { version: '', status: DEPENDENCY_NOT_INSTALLED, resources: { cpus: 0, memory: 0 } },
    kubernetes: { version: '', status: DEPENDENCY_NOT_INSTALLED, contexts: [], currentContext: '' },
  };
}

export const defaultInitialState: AppState = Object.freeze({
  mixPanelId: null,
  currentTheme: darkTheme,
  tosAccepted: false,
  taskBarOpen: false,
  taskFilter: '',
  canInitialize: false,
  allowMetrics: true,
  autoUpdate: true,
  storeStacks: [],
  storeFilter: '',
  filteredStoreStacks: [],
  dependencies: defaultDependencies(),
  tasks: [],
  filteredTasks: [],
  stacks: [],
  dockerStacks: [],
  k8sStacks: [],
  pendingStacks: [],
  requestedStates: [],
  keptData: [],
  snapshots: { snapshots: [], running: [] },
});
