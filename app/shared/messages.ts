/**
 * The message contract. Every message on the channel is `{ channel, payload }`; both sides send and
 * receive only through functions typed by these maps. Incoming payloads are checked with the guards
 * below before any handler sees them: the other side may be buggy or not who it claims to be.
 */
import { MESSAGES, PLATFORM_MESSAGES, SHELL_MAX_INPUT_CHARS, SHELL_MAX_SIZE } from './constants';
import { isEngineChoice, isEnginesState } from './engines';
import type {
  DependencyStatusRecord,
  KeptDataKey,
  KeptDataRecord,
  LogLayerRef,
  LogLinesBatch,
  LogStreamState,
  PortCheck,
  PortCheckAnswer,
  PortCheckRequest,
  PortHolder,
  PublishedPort,
  RetryRequest,
  SnapshotsUpdate,
  ShellInput,
  ShellOpenRequest,
  ShellOutput,
  ShellResize,
  ShellSessionRef,
  ShellState,
  StackRecord,
  StackTemplate,
  TakeSnapshotRequest,
  TaskRecord,
} from './records';
import { isStatsFocusRequest, isStatsUpdate, type StatsFocusRequest, type StatsUpdate } from './stats';

/** A removal and what becomes of the stack's data. A plain slug keeps it. */
export interface DeprovisionRequest {
  slug: string;
  /**
   * Required in this form, so the request says outright what happens to the data; the guard
   * refuses an object without it.
   */
  keepData: boolean;
  /** Deleting the data: a snapshot of every running database first; the removal waits for it. */
  snapshotFirst?: boolean;
}

/** The reset's deletion of the app's data; the snapshots go only when asked, separately. */
export interface ResetDataRequest {
  deleteSnapshots?: boolean;
}

/** A snapshot put back: into its own layer, or the same layer of another stack of its template. */
export interface RestoreSnapshotRequest {
  id: string;
  stackSlug?: string;
  layerSlug?: string;
}

/** Window to main process. */
export interface ToMain {
  [MESSAGES.PROVISION_STACK_REQUEST]: StackRecord;
  /**
   * Two forms share the channel, and isDeprovisionRequest accepts both, so a handler has to tell a
   * bare slug from the object before it reads a field.
   */
  [MESSAGES.DEPROVISION_STACK_REQUEST]: string | DeprovisionRequest;
  [MESSAGES.START_STACK_REQUEST]: string;
  [MESSAGES.STOP_STACK_REQUEST]: string;
  /**
   * The object form can also carry publishedPorts, a map whose values are lists of port pairs.
   */
  [MESSAGES.RETRY_STACK_REQUEST]: string | RetryRequest;
  /**
   * With void here, Send takes the channel alone, and passing a payload does not compile.
   */
  [MESSAGES.QUIT_REQUEST]: void;
  /** A stack whose slug and layer slugs are those of kept data, which its layers mount again. */
  [MESSAGES.PROVISION_WITH_DATA_REQUEST]: StackRecord;
  [MESSAGES.DELETE_KEPT_DATA_REQUEST]: KeptDataKey;
  /** After the reset's removals: every volume and kept claim the app made goes. */
  [MESSAGES.RESET_DATA_REQUEST]: ResetDataRequest | void;
  [MESSAGES.TAKE_SNAPSHOT_REQUEST]: TakeSnapshotRequest;
  [MESSAGES.RESTORE_SNAPSHOT_REQUEST]: RestoreSnapshotRequest;
  /** A new stack of the snapshot's template, with the snapshot restored into it once it runs. */
  [MESSAGES.PROVISION_FROM_SNAPSHOT_REQUEST]: { stack: StackRecord; id: string };
  [MESSAGES.RENAME_SNAPSHOT_REQUEST]: { id: string; name: string };
  [MESSAGES.DELETE_SNAPSHOT_REQUEST]: { id: string };
  [MESSAGES.CANCEL_SNAPSHOT_REQUEST]: LogLayerRef;
  [MESSAGES.DOWNLOAD_SIZE_REQUEST]: string;
  [MESSAGES.PORT_CHECK_REQUEST]: PortCheckRequest;
  [MESSAGES.FOLLOW_LOGS_REQUEST]: LogLayerRef;
  [MESSAGES.STOP_LOGS_REQUEST]: LogLayerRef;
  [MESSAGES.SHELL_OPEN_REQUEST]: ShellOpenRequest;
  [MESSAGES.SHELL_INPUT]: ShellInput;
  [MESSAGES.SHELL_RESIZE]: ShellResize;
  [MESSAGES.SHELL_CLOSE]: ShellSessionRef;
  [MESSAGES.STATS_FOCUS_REQUEST]: StatsFocusRequest;
  /**
   * Null is a real value on this channel, not an absent one: it means following the command line's
   * engine again.
   */
  [MESSAGES.CHOOSE_ENGINE_REQUEST]: string | null;
  [PLATFORM_MESSAGES.READY_TO_SHOW]: void;
  [PLATFORM_MESSAGES.STORAGE_SET]: { key: string; value: string };
  [PLATFORM_MESSAGES.STORAGE_REMOVE]: { key: string };
  [PLATFORM_MESSAGES.OPEN_EXTERNAL]: { url: string };
  [PLATFORM_MESSAGES.WINDOW_LOG]: { level: 'error' | 'warn' | 'info'; message: string };
}

/** Main process to window. */
export interface ToWindow {
  [MESSAGES.DEPENDENCY_UPDATE]: DependencyStatusRecord;
  [MESSAGES.DOCKER_STACKS_UPDATE]: StackRecord[];
  [MESSAGES.K8S_STACKS_UPDATE]: StackRecord[];
  [MESSAGES.TASK_LIST_UPDATE]: TaskRecord[];
  [MESSAGES.CATALOGUE_UPDATE]: StackTemplate[];
  [MESSAGES.TASK_FAILURE_NOTICE]: TaskRecord;
  [MESSAGES.KEPT_DATA_UPDATE]: KeptDataRecord[];
  [MESSAGES.SNAPSHOTS_UPDATE]: SnapshotsUpdate;
  [MESSAGES.LOG_LINES_UPDATE]: LogLinesBatch;
  [MESSAGES.LOG_STREAM_STATE]: LogStreamState;
  [MESSAGES.SHELL_OUTPUT]: ShellOutput;
  [MESSAGES.SHELL_STATE]: ShellState;
  [MESSAGES.PORT_CHECK_ANSWER]: PortCheckAnswer;
  [MESSAGES.STATS_UPDATE]: StatsUpdate;
  [PLATFORM_MESSAGES.INIT]: { storage: Record<string, string> };
}

/**
 * Taken from the map's keys, so a channel added to ToMain joins this type by itself, and
 * toMainGuards does not compile until it has a guard for it.
 */
export type ToMainChannel = keyof ToMain;
export type ToWindowChannel = keyof ToWindow;

/**
 * The defaults describe a message that has not been checked yet: some channel name, and a payload
 * that must be narrowed before its fields can be read.
 */
export interface Envelope<C extends string = string, P = unknown> {
  channel: C;
  payload: P;
}

/** A sender typed by one of the maps. A `void` payload is left out. */
export type Send<M> = <K extends keyof M>(channel: K, ...payload: M[K] extends void ? [] : [M[K]]) => void;

/** Registers a receiver for one channel; returns a function that removes it. */
export type Receive<M> = <K extends keyof M>(channel: K, handler: (payload: M[K]) => void) => () => void;

/** A plain object: not null and not a list. */
export const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * An empty string passes. Where emptiness or length matters, isId or a bound of its own does the
 * work.
 */
const isText = (v: unknown): v is string => typeof v === 'string';
/**
 * Narrows to unknown[] where Array.isArray alone would give any[], so the compiler still asks for
 * a check of the entries.
 */
const isList = (v: unknown): v is unknown[] => Array.isArray(v);

/** A stack record as far as the main process relies on it: a slug, a backend, and layers with slugs. */
export function isStackRecord(v: unknown): v is StackRecord {
  // A stack with no layers passes, since every() holds on an empty list, while one layer without a
  // text slug or id refuses the whole record.
  return (
    isRecord(v) &&
    isText(v.slug) &&
    isText(v.backend) &&
    isRecord(v.backendOptions) &&
    isList(v.layers) &&
    v.layers.every((l) => isRecord(l) && isText(l.slug) && isText(l.id))
  );
}

export function isDeprovisionRequest(v: unknown): v is string | DeprovisionRequest {
  // The plain slug is tried first. In the object form keepData must be a real boolean, so 1 or
  // "true" is refused rather than read as consent to either outcome.
  return (
    isText(v) ||
    (isRecord(v) &&
      isText(v.slug) &&
      typeof v.keepData === 'boolean' &&
      (v.snapshotFirst === undefined || typeof v.snapshotFirst === 'boolean'))
  );
}

/**
 * The context may be left out but not null: only undefined skips the text check.
 */
export function isKeptDataKey(v: unknown): v is KeptDataKey {
  return isRecord(v) && isText(v.backend) && isText(v.slug) && (v.context === undefined || isText(v.context));
}

const isVolumeRecord = (v: unknown): boolean =>
  isRecord(v) && isText(v.name) && (v.size === undefined || typeof v.size === 'number');

export function isKeptDataRecord(v: unknown): v is KeptDataRecord {
  // The key check covers backend, slug and context; the rest of the function deals only with what
  // a record adds to its key.
  if (!isKeptDataKey(v)) return false;
  // After the key guard the compiler already believes v is more than was proven. The cast turns
  // the fields back to unknown, so that userName and layers have to be checked.
  const { userName, layers } = v as unknown as Record<string, unknown>;
  return (
    isText(userName) &&
    isList(layers) &&
    layers.every(
      (l) =>
        isRecord(l) &&
        typeof l.index === 'number' &&
        isText(l.slug) &&
        isList(l.volumes) &&
        l.volumes.every(isVolumeRecord),
    )
  );
}

/**
 * The status is held to being text, not to a list of known names, so a new status needs no change
 * here.
 */
export function isTaskRecord(v: unknown): v is TaskRecord {
  return isRecord(v) && isText(v.name) && isText(v.status) && typeof v.startTime === 'number';
}

/**
 * Zero and fractions pass, as memory in gigabytes needs (12.5); NaN, Infinity and negative numbers
 * do not.
 */
const isCount = (v: unknown): boolean => typeof v === 'number' && Number.isFinite(v) && v >= 0;
/**
 * Only undefined counts as left out, which is also how a missing key reads. Null goes on to the
 * check, and isCount, for one, refuses it.
 */
const optional = (v: unknown, check: (v: unknown) => boolean): boolean => v === undefined || check(v);

/**
 * Every figure may be missing, so an empty object passes: the engine said nothing. A download's
 * bytes are stricter, as they must be there, with null standing for a size that is not known: {
 * images: ['x:1'], bytes: null } passes, the same without bytes fails.
 */
function isEngineLimits(v: unknown): boolean {
  return (
    isRecord(v) &&
    optional(v.networksLeft, isCount) &&
    optional(v.diskFree, isCount) &&
    optional(v.memory, (m) => isRecord(m) && isCount(m.total) && isCount(m.held)) &&
    optional(
      v.downloads,
      (d) =>
        isRecord(d) &&
        Object.values(d).every(
          (t) =>
            isRecord(t) &&
            isList(t.images) &&
            t.images.every(isText) &&
            (t.bytes === null || isCount(t.bytes)),
        ),
    )
  );
}

/**
 * Both backends must be reported, each with a status. Limits and engines are optional parts of the
 * docker half, but when present and malformed they refuse the whole update, not just their own
 * part.
 */
export function isDependencyStatusRecord(v: unknown): v is DependencyStatusRecord {
  return (
    isRecord(v) &&
    isRecord(v.docker) &&
    isRecord(v.kubernetes) &&
    isList(v.unavailableLocalPorts) &&
    isText(v.docker.status) &&
    isText(v.kubernetes.status) &&
    optional(v.docker.limits, isEngineLimits) &&
    optional(v.docker.engines, isEnginesState)
  );
}

/**
 * The intersection keeps the other fields readable as unknown, so a guard that starts with this
 * one, such as isShellOpenRequest, can go on to test v.kind or v.cols.
 */
const hasLayerRef = (v: unknown): v is Record<string, unknown> & LogLayerRef =>
  isRecord(v) && isText(v.stackSlug) && isText(v.layerSlug);

/**
 * The same test with the plain type, for the channels whose payload is nothing but a stack and a
 * layer.
 */
export function isLogLayerRef(v: unknown): v is LogLayerRef {
  return hasLayerRef(v);
}

/** A request that names a stack and one of its layers, as a log stream does. */
function isLayerNamed(v: unknown): v is Record<string, unknown> {
  return isRecord(v) && isText(v.stackSlug) && isText(v.layerSlug);
}

/**
 * Snapshots and the work now running arrive together, and one bad entry in either list refuses
 * both. A size, byte count or rate of 0 passes, so work that has not moved anything yet is valid.
 */
export function isSnapshotsUpdate(v: unknown): v is SnapshotsUpdate {
  const isCount = (n: unknown) => typeof n === 'number' && Number.isFinite(n) && n >= 0;
  return (
    isRecord(v) &&
    isList(v.snapshots) &&
    v.snapshots.every(
      (s) =>
        isRecord(s) &&
        isText(s.id) &&
        isText(s.name) &&
        isText(s.stackSlug) &&
        isText(s.layerSlug) &&
        isText(s.templateId) &&
        isText(s.path) &&
        isCount(s.size) &&
        isCount(s.createdAt) &&
        (s.kind === 'dump' || s.kind === 'files'),
    ) &&
    isList(v.running) &&
    v.running.every(
      (r) =>
        isRecord(r) &&
        isText(r.stackSlug) &&
        isText(r.layerSlug) &&
        (r.action === 'take' || r.action === 'restore' || r.action === 'import') &&
        isCount(r.bytes) &&
        isCount(r.rate),
    )
  );
}

/**
 * An empty batch of lines passes. The skipped count must be a whole number that a double holds
 * exactly, so 1.5 is refused, and so is 2 to the power of 53.
 */
export function isLogLinesBatch(v: unknown): v is LogLinesBatch {
  return (
    hasLayerRef(v) &&
    isList(v.lines) &&
    v.lines.every(isText) &&
    (v.reset === undefined || typeof v.reset === 'boolean') &&
    (v.skipped === undefined ||
      (typeof v.skipped === 'number' && Number.isSafeInteger(v.skipped) && v.skipped >= 0))
  );
}

/**
 * Only live is required besides the stack and layer; a final flag or a detail is checked when it
 * is there.
 */
export function isLogStreamState(v: unknown): v is LogStreamState {
  return (
    hasLayerRef(v) &&
    typeof v.live === 'boolean' &&
    (v.final === undefined || typeof v.final === 'boolean') &&
    (v.detail === undefined || isText(v.detail))
  );
}

/** A terminal size the main process passes on: whole, at least 1, at most the bound. */
const isSize = (v: unknown, most: number): v is number =>
  typeof v === 'number' && Number.isInteger(v) && v >= 1 && v <= most;
/**
 * From 1 to 100 characters. The bound keeps ids short, since they come from the other process.
 */
const isId = (v: unknown): v is string => isText(v) && v.length > 0 && v.length <= 100;

/**
 * Both sizes are needed from the start, and the kind is one of two fixed words. A window that
 * measures 0 columns before its layout is done would be refused, not rounded up.
 */
export function isShellOpenRequest(v: unknown): v is ShellOpenRequest {
  return (
    hasLayerRef(v) &&
    isId(v.requestId) &&
    (v.kind === 'client' || v.kind === 'shell') &&
    isSize(v.cols, SHELL_MAX_SIZE.cols) &&
    isSize(v.rows, SHELL_MAX_SIZE.rows)
  );
}

/**
 * Input over the bound is refused whole, not cut, so a sender with a long paste has to split it.
 * The length counts UTF-16 units: a character outside the basic plane, such as most emoji, takes
 * two.
 */
export function isShellInput(v: unknown): v is ShellInput {
  return isRecord(v) && isId(v.sessionId) && isText(v.data) && v.data.length <= SHELL_MAX_INPUT_CHARS;
}

export function isShellResize(v: unknown): v is ShellResize {
  return (
    isRecord(v) &&
    isId(v.sessionId) &&
    isSize(v.cols, SHELL_MAX_SIZE.cols) &&
    isSize(v.rows, SHELL_MAX_SIZE.rows)
  );
}

export function isShellSessionRef(v: unknown): v is ShellSessionRef {
  return isRecord(v) && isId(v.sessionId);
}

/**
 * Output has no length bound here, unlike input going the other way.
 */
export function isShellOutput(v: unknown): v is ShellOutput {
  return isRecord(v) && isId(v.sessionId) && isText(v.data);
}

/**
 * Null is refused: a sender leaves the field out instead.
 */
const optionalText = (v: unknown) => v === undefined || isText(v);

/**
 * The state must be one of the three words, so a new one has to be added here as well as to the
 * type, or its messages are refused.
 */
export function isShellState(v: unknown): v is ShellState {
  return (
    isRecord(v) &&
    isText(v.requestId) &&
    isText(v.sessionId) &&
    (v.state === 'opening' || v.state === 'live' || v.state === 'ended') &&
    optionalText(v.program) &&
    optionalText(v.note) &&
    optionalText(v.detail) &&
    (v.canReconnect === undefined || typeof v.canReconnect === 'boolean')
  );
}

/**
 * After this the layers are known to be a list and no more. Code that reads a layer's declaration
 * narrows it for itself, as importKindsOf does.
 */
export function isStackTemplate(v: unknown): v is StackTemplate {
  return isRecord(v) && isText(v.id) && isList(v.layers);
}

/** A TCP port number: whole, 1 to 65535. */
export const isPort = (v: unknown): v is number =>
  typeof v === 'number' && Number.isInteger(v) && v >= 1 && v <= 65535;

/** At most this many ports in one check: a dialog asks for a template's few. */
export const MAX_PORT_CHECKS = 64;

/**
 * Both numbers of a pair must be valid ports, so a hostPort of 0 is refused. Two pairs with the
 * same hostPort pass, as clashes are not looked for here.
 */
export function isPublishedPortList(v: unknown): v is PublishedPort[] {
  return (
    isList(v) &&
    v.length <= MAX_PORT_CHECKS &&
    v.every((p) => isRecord(p) && isPort(p.port) && isPort(p.hostPort))
  );
}

/**
 * The bound of MAX_PORT_CHECKS holds for each list by itself, not for their sum, and the map's
 * keys are not checked.
 */
export function isRetryRequest(v: unknown): v is RetryRequest {
  return (
    isRecord(v) &&
    isText(v.slug) &&
    optional(v.publishedPorts, (ports) => isRecord(ports) && Object.values(ports).every(isPublishedPortList))
  );
}

/**
 * A list of 64 ports passes and one of 65 is refused whole. An empty list passes too.
 */
export function isPortCheckRequest(v: unknown): v is PortCheckRequest {
  return (
    isRecord(v) &&
    isId(v.requestId) &&
    isList(v.ports) &&
    v.ports.length <= MAX_PORT_CHECKS &&
    v.ports.every(isPort) &&
    optionalText(v.context)
  );
}

/**
 * The text fields each kind of holder must carry. A kind without an entry here is refused, so a
 * new one needs its line; an empty list means that the kind alone is enough.
 */
const HOLDER_FIELDS: Record<string, string[]> = {
  stack: ['stackSlug', 'stackName', 'layerSlug', 'layerName'],
  container: ['name', 'image'],
  program: ['program'],
  unknown: [],
  service: ['namespace', 'service'],
};

export function isPortHolder(v: unknown): v is PortHolder {
  if (!isRecord(v) || !isText(v.kind)) return false;
  // own keys only: "toString" must not find the prototype's
  const fields = Object.hasOwn(HOLDER_FIELDS, v.kind) ? HOLDER_FIELDS[v.kind] : undefined;
  // The order matters: an unlisted kind leaves fields undefined, and the first test stops before
  // every() is called on it. The pid is tested apart from the table because it is a number, and
  // only a program has one.
  return (
    fields !== undefined &&
    fields.every((field) => isText(v[field])) &&
    (v.kind !== 'program' || (typeof v.pid === 'number' && Number.isInteger(v.pid)))
  );
}

/**
 * A port that is not free may come without a holder or a next free port, so readers must allow for
 * both being undefined.
 */
export function isPortCheck(v: unknown): v is PortCheck {
  return (
    isRecord(v) &&
    isPort(v.port) &&
    typeof v.free === 'boolean' &&
    optional(v.holder, isPortHolder) &&
    optional(v.nextFree, isPort)
  );
}

export function isPortCheckAnswer(v: unknown): v is PortCheckAnswer {
  return isRecord(v) && isText(v.requestId) && isList(v.checks) && v.checks.every(isPortCheck);
}

/** Payload guards for every channel, used by the receiving side before dispatching. */
export const toMainGuards: { [K in keyof ToMain]: (v: unknown) => boolean } = {
  [MESSAGES.PROVISION_STACK_REQUEST]: isStackRecord,
  [MESSAGES.DEPROVISION_STACK_REQUEST]: isDeprovisionRequest,
  [MESSAGES.START_STACK_REQUEST]: isText,
  [MESSAGES.STOP_STACK_REQUEST]: isText,
  [MESSAGES.RETRY_STACK_REQUEST]: (v) => isText(v) || isRetryRequest(v),
  // Null counts as nothing sent, just as undefined does.
  [MESSAGES.QUIT_REQUEST]: (v) => v === undefined || v === null,
  [MESSAGES.PROVISION_WITH_DATA_REQUEST]: isStackRecord,
  [MESSAGES.DELETE_KEPT_DATA_REQUEST]: isKeptDataKey,
  // Nothing at all, an empty object and an explicit flag all pass, so a handler must not take the
  // payload to be an object.
  [MESSAGES.RESET_DATA_REQUEST]: (v) =>
    v === undefined ||
    v === null ||
    (isRecord(v) && (v.deleteSnapshots === undefined || typeof v.deleteSnapshots === 'boolean')),
  [MESSAGES.TAKE_SNAPSHOT_REQUEST]: (v) => isLayerNamed(v) && (v.name === undefined || isText(v.name)),
  // The two slugs are checked independently, so either may come without the other.
  [MESSAGES.RESTORE_SNAPSHOT_REQUEST]: (v) =>
    isRecord(v) &&
    isText(v.id) &&
    (v.stackSlug === undefined || isText(v.stackSlug)) &&
    (v.layerSlug === undefined || isText(v.layerSlug)),
  // The stack inside gets the same check as one provisioned directly.
  [MESSAGES.PROVISION_FROM_SNAPSHOT_REQUEST]: (v) => isRecord(v) && isText(v.id) && isStackRecord(v.stack),
  [MESSAGES.RENAME_SNAPSHOT_REQUEST]: (v) => isRecord(v) && isText(v.id) && isText(v.name),
  [MESSAGES.DELETE_SNAPSHOT_REQUEST]: (v) => isRecord(v) && isText(v.id),
  [MESSAGES.CANCEL_SNAPSHOT_REQUEST]: isLogLayerRef,
  [MESSAGES.DOWNLOAD_SIZE_REQUEST]: isText,
  [MESSAGES.PORT_CHECK_REQUEST]: isPortCheckRequest,
  [MESSAGES.FOLLOW_LOGS_REQUEST]: isLogLayerRef,
  [MESSAGES.STOP_LOGS_REQUEST]: isLogLayerRef,
  [MESSAGES.SHELL_OPEN_REQUEST]: isShellOpenRequest,
  [MESSAGES.SHELL_INPUT]: isShellInput,
  [MESSAGES.SHELL_RESIZE]: isShellResize,
  [MESSAGES.SHELL_CLOSE]: isShellSessionRef,
  [MESSAGES.STATS_FOCUS_REQUEST]: isStatsFocusRequest,
  [MESSAGES.CHOOSE_ENGINE_REQUEST]: isEngineChoice,
  [PLATFORM_MESSAGES.READY_TO_SHOW]: (v) => v === undefined || v === null,
  [PLATFORM_MESSAGES.STORAGE_SET]: (v) => isRecord(v) && isText(v.key) && isText(v.value),
  [PLATFORM_MESSAGES.STORAGE_REMOVE]: (v) => isRecord(v) && isText(v.key),
  [PLATFORM_MESSAGES.OPEN_EXTERNAL]: (v) => isRecord(v) && isText(v.url),
  // The levels repeat those in ToMain's type; a new level has to be added in both places.
  [PLATFORM_MESSAGES.WINDOW_LOG]: (v) =>
    isRecord(v) && (v.level === 'error' || v.level === 'warn' || v.level === 'info') && isText(v.message),
};

/**
 * The mapped type asks for exactly one guard per channel of ToWindow: a missing or unknown key
 * does not compile.
 */
export const toWindowGuards: { [K in keyof ToWindow]: (v: unknown) => boolean } = {
  [MESSAGES.DEPENDENCY_UPDATE]: isDependencyStatusRecord,
  // List updates pass or fail as a whole: one malformed stack refuses the update, and the good
  // ones in it are not handed on.
  [MESSAGES.DOCKER_STACKS_UPDATE]: (v) => isList(v) && v.every(isStackRecord),
  [MESSAGES.K8S_STACKS_UPDATE]: (v) => isList(v) && v.every(isStackRecord),
  [MESSAGES.TASK_LIST_UPDATE]: (v) => isList(v) && v.every(isTaskRecord),
  [MESSAGES.CATALOGUE_UPDATE]: (v) => isList(v) && v.every(isStackTemplate),
  [MESSAGES.TASK_FAILURE_NOTICE]: isTaskRecord,
  [MESSAGES.KEPT_DATA_UPDATE]: (v) => isList(v) && v.every(isKeptDataRecord),
  [MESSAGES.SNAPSHOTS_UPDATE]: isSnapshotsUpdate,
  [MESSAGES.LOG_LINES_UPDATE]: isLogLinesBatch,
  [MESSAGES.LOG_STREAM_STATE]: isLogStreamState,
  [MESSAGES.SHELL_OUTPUT]: isShellOutput,
  [MESSAGES.SHELL_STATE]: isShellState,
  [MESSAGES.PORT_CHECK_ANSWER]: isPortCheckAnswer,
  [MESSAGES.STATS_UPDATE]: isStatsUpdate,
  [PLATFORM_MESSAGES.INIT]: (v) => isRecord(v) && isRecord(v.storage),
};
