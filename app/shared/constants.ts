/**
 * The one table of named values that the main process and the window share. Status, event and action
 * texts equal their names: they travel in messages, live inside encoded stack records on Docker networks
 * and Kubernetes namespaces, in the window's persisted state and in analytics events.
 */

export const ENVIRONMENT = 'PRODUCTION';
export const CURRENT_VERSION = '1.0.6';
export const APP_STATE_INTERVAL = 10000;
export const APP_TASKS_INTERVAL = 3000;
export const LOCAL_STORAGE_KEY = 'kvrn-state';
export const MINIMUM_DOCKER_CPUS = 1;
export const MINIMUM_DOCKER_MEMORY_GB = 4;

export const KVRN_ENABLED_LABEL = 'com.kestrova.desktop.enabled';
export const KVRN_STACK_LABEL = 'com.kestrova.desktop.stack';
/** On a Kubernetes namespace kept, with only its claims, after its stack was removed. */
export const KVRN_KEPT_LABEL = 'com.kestrova.desktop.kept';
/** On a container: the host ports it publishes, as JSON, when they are not its template's. */
export const KVRN_PORTS_LABEL = 'com.kestrova.desktop.ports';

/** Lines a layer's live log stream keeps, in the main process's batches and in the open dialog; oldest dropped. */
export const LOG_LINES_KEPT = 10000;
/** Lines a terminal in the window keeps above its screen. */
export const SHELL_SCROLLBACK_LINES = 10000;
/** The largest terminal the main process accepts, in columns and rows. */
export const SHELL_MAX_SIZE = { cols: 1000, rows: 500 };
/** The most a single input message may carry: a paste larger than this is refused. */
export const SHELL_MAX_INPUT_CHARS = 1024 * 1024;

/** Generous limit for queries that have none of their own: a hung tool must not pile up passes. */
export const QUERY_TIMEOUT_MS = 60000;

/** kubectl's own bound on every request to a cluster, the same for every context: a silent cluster costs seconds. */
export const KUBECTL_REQUEST_TIMEOUT = '4s';

export const STACK_PROVISIONING = 'STACK_PROVISIONING';
export const STACK_STARTING = 'STACK_STARTING';
export const STACK_STOPPING = 'STACK_STOPPING';
export const STACK_RUNNING = 'STACK_RUNNING';
export const STACK_DEPROVISIONING = 'STACK_DEPROVISIONING';
export const STACK_STOPPED = 'STACK_STOPPED';
export const STACK_ERROR = 'STACK_ERROR';
/** Some layers run and others are stopped: never called running. */
export const STACK_PARTLY_RUNNING = 'STACK_PARTLY_RUNNING';

export const STACK_STATUSES = [
  STACK_PROVISIONING,
  STACK_STARTING,
  STACK_STOPPING,
  STACK_RUNNING,
  STACK_DEPROVISIONING,
  STACK_STOPPED,
  STACK_ERROR,
  STACK_PARTLY_RUNNING,
] as const;
export type StackStatus = (typeof STACK_STATUSES)[number];

export const LAYER_PROVISIONING = 'LAYER_PROVISIONING';
export const LAYER_STARTING = 'LAYER_STARTING';
export const LAYER_STOPPING = 'LAYER_STOPPING';
export const LAYER_RUNNING = 'LAYER_RUNNING';
export const LAYER_DEPROVISIONING = 'LAYER_DEPROVISIONING';
export const LAYER_STOPPED = 'LAYER_STOPPED';
export const LAYER_ERROR = 'LAYER_ERROR';

export const LAYER_STATUSES = [
  LAYER_PROVISIONING,
  LAYER_STARTING,
  LAYER_STOPPING,
  LAYER_RUNNING,
  LAYER_DEPROVISIONING,
  LAYER_STOPPED,
  LAYER_ERROR,
] as const;
export type LayerStatus = (typeof LAYER_STATUSES)[number];

/** The layer status with the same state word as a stack status. */
export function layerTwin(status: StackStatus): LayerStatus {
  if (status === STACK_PARTLY_RUNNING) return LAYER_RUNNING;
  return status.replace('STACK', 'LAYER') as LayerStatus;
}

export const TASK_RUNNING = 'TASK_RUNNING';
export const TASK_SUCCEEDED = 'TASK_SUCCEEDED';
export const TASK_FAILED = 'TASK_FAILED';
export const TASK_STATUSES = [TASK_RUNNING, TASK_SUCCEEDED, TASK_FAILED] as const;
export type TaskStatus = (typeof TASK_STATUSES)[number];

export const DEPENDENCY_NOT_INSTALLED = 'DEPENDENCY_NOT_INSTALLED';
export const DEPENDENCY_STOPPED = 'DEPENDENCY_STOPPED';
export const DEPENDENCY_RUNNING = 'DEPENDENCY_RUNNING';
export const DEPENDENCY_STATUSES = [
  DEPENDENCY_NOT_INSTALLED,
  DEPENDENCY_STOPPED,
  DEPENDENCY_RUNNING,
] as const;
export type DependencyStatus = (typeof DEPENDENCY_STATUSES)[number];

export const STACK_BACKEND_DOCKER = 'Docker';
export const STACK_BACKEND_KUBERNETES = 'Kubernetes';
export const STACK_BACKEND_MOCK = 'Mock';
export const STACK_BACKENDS = [STACK_BACKEND_DOCKER, STACK_BACKEND_KUBERNETES, STACK_BACKEND_MOCK] as const;
export type StackBackendName = (typeof STACK_BACKENDS)[number];

export const INITIALIZATION_EVENT = 'INITIALIZATION_EVENT';
export const ROUTE_CHANGE_EVENT = 'ROUTE_CHANGE_EVENT';
export const PROVISION_STACK_EVENT = 'PROVISION_STACK_EVENT';
export const DEPROVISION_STACK_EVENT = 'DEPROVISION_STACK_EVENT';
export const TASK_ERROR_EVENT = 'TASK_ERROR_EVENT';
export const TRACKING_EVENTS = [
  INITIALIZATION_EVENT,
  ROUTE_CHANGE_EVENT,
  PROVISION_STACK_EVENT,
  DEPROVISION_STACK_EVENT,
  TASK_ERROR_EVENT,
] as const;
export type TrackingEventName = (typeof TRACKING_EVENTS)[number];

/** Action types of the window's state store; each value is its name. */
export const ACTION_TYPES = {
  TOGGLE_DARK_MODE: 'TOGGLE_DARK_MODE',
  TOGGLE_TASK_BAR_OPEN: 'TOGGLE_TASK_BAR_OPEN',
  TOGGLE_ALLOW_METRICS: 'TOGGLE_ALLOW_METRICS',
  TOGGLE_AUTO_UPDATE: 'TOGGLE_AUTO_UPDATE',
  TOGGLE_TOS_ACCEPTED: 'TOGGLE_TOS_ACCEPTED',
  SET_STORE_STACKS: 'SET_STORE_STACKS',
  SET_DEPENDENCIES: 'SET_DEPENDENCIES',
  SET_CAN_INITIALIZE: 'SET_CAN_INITIALIZE',
  SET_MIXPANEL_ID: 'SET_MIXPANEL_ID',
  RESET_APP: 'RESET_APP',
  SET_DOCKER_STACKS: 'SET_DOCKER_STACKS',
  SET_K8S_STACKS: 'SET_K8S_STACKS',
  PROVISION_STACK: 'PROVISION_STACK',
  CHANGE_STACK_STATE: 'CHANGE_STACK_STATE',
  DEPROVISION_ALL_STACKS: 'DEPROVISION_ALL_STACKS',
  SET_TASKS: 'SET_TASKS',
  SET_TASK_FILTER: 'SET_TASK_FILTER',
  SET_STORE_FILTER: 'SET_STORE_FILTER',
  SET_KEPT_DATA: 'SET_KEPT_DATA',
  SET_SNAPSHOTS: 'SET_SNAPSHOTS',
  FORGET_KEPT_DATA: 'FORGET_KEPT_DATA',
} as const;
export const {
  TOGGLE_DARK_MODE,
  TOGGLE_TASK_BAR_OPEN,
  TOGGLE_ALLOW_METRICS,
  TOGGLE_AUTO_UPDATE,
  TOGGLE_TOS_ACCEPTED,
  SET_STORE_STACKS,
  SET_DEPENDENCIES,
  SET_CAN_INITIALIZE,
  SET_MIXPANEL_ID,
  RESET_APP,
  SET_DOCKER_STACKS,
  SET_K8S_STACKS,
  PROVISION_STACK,
  CHANGE_STACK_STATE,
  DEPROVISION_ALL_STACKS,
  SET_TASKS,
  SET_TASK_FILTER,
  SET_STORE_FILTER,
  SET_KEPT_DATA,
  SET_SNAPSHOTS,
  FORGET_KEPT_DATA,
} = ACTION_TYPES;
export type ActionType = (typeof ACTION_TYPES)[keyof typeof ACTION_TYPES];

/**
 * Identifiers of the messages between the two processes: the eleven of the stacks, those of the
 * data a removed stack leaves (provisioning on it, deleting it, the reset's removal of all of it,
 * and its list), and the four of a layer's live log stream.
 */
export const MESSAGES = {
  // window to main process
  PROVISION_STACK_REQUEST: 'provision-stack',
  DEPROVISION_STACK_REQUEST: 'deprovision-stack',
  START_STACK_REQUEST: 'start-stack',
  STOP_STACK_REQUEST: 'stop-stack',
  /** Provisions again what of a stack could not be provisioned, keeping the rest. */
  RETRY_STACK_REQUEST: 'retry-stack',
  QUIT_REQUEST: 'quit-app',
  PROVISION_WITH_DATA_REQUEST: 'provision-with-data',
  DELETE_KEPT_DATA_REQUEST: 'delete-kept-data',
  RESET_DATA_REQUEST: 'reset-data',
  // snapshots of database layers
  TAKE_SNAPSHOT_REQUEST: 'take-snapshot',
  RESTORE_SNAPSHOT_REQUEST: 'restore-snapshot',
  PROVISION_FROM_SNAPSHOT_REQUEST: 'provision-from-snapshot',
  RENAME_SNAPSHOT_REQUEST: 'rename-snapshot',
  DELETE_SNAPSHOT_REQUEST: 'delete-snapshot',
  CANCEL_SNAPSHOT_REQUEST: 'cancel-snapshot',
  /** The provision dialog opened: look up what the template's missing images download (a template id). */
  DOWNLOAD_SIZE_REQUEST: 'download-size',
  /** The provision dialog asks whether ports are free and who holds them; answered by PORT_CHECK_ANSWER. */
  PORT_CHECK_REQUEST: 'port-check',
  PORT_CHECK_ANSWER: 'port-check-answer',
  // main process to window
  DEPENDENCY_UPDATE: 'dependency-update',
  DOCKER_STACKS_UPDATE: 'docker-stacks-update',
  K8S_STACKS_UPDATE: 'k8s-stacks-update',
  TASK_LIST_UPDATE: 'task-list-update',
  CATALOGUE_UPDATE: 'catalogue-update',
  TASK_FAILURE_NOTICE: 'task-failure-notice',
  KEPT_DATA_UPDATE: 'kept-data-update',
  SNAPSHOTS_UPDATE: 'snapshots-update',
  // a layer's live log stream, while its logs dialog is open
  FOLLOW_LOGS_REQUEST: 'follow-logs',
  STOP_LOGS_REQUEST: 'stop-logs',
  LOG_LINES_UPDATE: 'log-lines',
  LOG_STREAM_STATE: 'log-stream-state',
  // a terminal in the window: a database client or a shell in a layer's container
  SHELL_OPEN_REQUEST: 'shell-open',
  SHELL_INPUT: 'shell-input',
  SHELL_RESIZE: 'shell-resize',
  SHELL_CLOSE: 'shell-close',
  SHELL_OUTPUT: 'shell-output',
  SHELL_STATE: 'shell-state',
  // what each stack costs: the stack on screen streams, the window gets the samples
  STATS_FOCUS_REQUEST: 'stats-focus',
  STATS_UPDATE: 'stats-update',
  /** window to main: use another container engine (its id), or null to follow the command line's own */
  CHOOSE_ENGINE_REQUEST: 'choose-engine',
} as const;
export type MessageId = (typeof MESSAGES)[keyof typeof MESSAGES];

/** Where the window sends a file the user chose to import, with the channel's secret in the header. */
export const IMPORT_PATH = '/import';
export const IMPORT_SECRET_HEADER = 'x-kestrova-secret';

/** Desktop shell messages that are not part of the application's message set. */
export const PLATFORM_MESSAGES = {
  /** window to main: the page has registered its receivers and drawn; start the loops, show it */
  READY_TO_SHOW: 'platform:ready-to-show',
  /** window to main: write one entry of the window's persistent storage */
  STORAGE_SET: 'platform:storage-set',
  /** window to main: remove one entry */
  STORAGE_REMOVE: 'platform:storage-remove',
  /** window to main: open an http(s) address in the system's browser */
  OPEN_EXTERNAL: 'platform:open-external',
  /** window to main: a line for the console of the main process (window errors) */
  WINDOW_LOG: 'platform:window-log',
  /** main to window: first message on a new connection, the stored entries of the window's storage */
  INIT: 'platform:init',
} as const;
