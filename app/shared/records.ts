/**
 * Records shared by both processes. All plain JSON data: they cross the channel, are stored inside
 * encoded stack records and in the window's persisted state. Templates carry unknown fields along
 * unchanged, hence the index signatures.
 */
import type { DependencyStatus, LayerStatus, StackStatus, TaskStatus } from './constants';
import type { EnginesState, StackEngine } from './engines';

export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };

export interface PortRecord {
  port: number;
  k8sPort?: number;
  name: string;
  showLink?: boolean;
  [extra: string]: unknown;
}

export interface LinkRecord {
  title: string;
  subTitle: string;
  url: string;
  avatarInitials: string;
  avatarColor: string;
  [extra: string]: unknown;
}

export interface BackendConfigFile {
  configFile: string;
}

/**
 * How a template says a database layer is reached, from its stack.yml. Each text is either the value
 * itself (`$stack.` paths interpolated) or names where the value is written, so it can never
 * disagree with what runs: `$env.NAME` is the layer's environment variable NAME as its provisioning
 * file sets it (the Docker file's `env`; on Kubernetes the container's `env`, a Secret's key
 * included), and `$env.NAME[--option]` the word after `--option` in that value.
 */
export interface ConnectionTemplate {
  /** The URI scheme: postgresql, mysql, mongodb, redis, clickhouse, http. */
  scheme: string;
  /** The database's own command-line client: psql, mariadb, mysql, mongosh, redis-cli, clickhouse-client, influx. */
  client: string;
  /** Which of the layer's ports (its `port`); Kubernetes stacks use that port's `k8sPort`. */
  port: number;
  user?: string;
  password?: string;
  database?: string;
  /** InfluxDB's organisation. */
  org?: string;
  /** InfluxDB's API token. */
  token?: string;
}

/**
 * How a database layer's data is saved and put back with the database's own tools, from its
 * stack.yml. Each script runs inside the layer's container with `sh -c`, so it reads the
 * container's own environment (its passwords never leave the container): `take` writes the
 * snapshot on its standard output; `restore` reads one from its standard input.
 */
export interface SnapshotTemplate {
  /** The tool, as the snapshot list names it: "pg_dump", "mariadb-dump", "BGSAVE". */
  method: string;
  /** The snapshot file's extension: "dump", "sql", "rdb", "archive". */
  extension: string;
  take: string;
  /** Prints the server's version; its first number is the major version a restore must not go below. */
  version: string;
  /** Reads a snapshot on standard input into the running database, replacing what it holds. */
  restore?: string;
  /**
   * Or: the snapshot is the database's own file at this path in the container, put back while the
   * layer is stopped and read when it starts again (Redis's dump.rdb).
   */
  restoreFile?: string;
  /** Loads a dump file of these extensions ("sql", "dump"), read on standard input. */
  import?: Record<string, string>;
}

/**
 * How the layer's own database client is started inside its container, signed in. Texts are
 * written as in `connection` (values, or `$env.NAME` references). `env` reaches the client through
 * the process's environment, never its arguments, so passwords belong there.
 */
export interface ShellTemplate {
  /** The program: psql, mariadb, mongosh, redis-cli, clickhouse-client, influx. */
  client: string;
  args?: string[];
  env?: Record<string, string>;
}

export interface LayerTemplate {
  id: string;
  name: string;
  version: string;
  description: string;
  ports: PortRecord[];
  ip?: string;
  backends: { docker?: BackendConfigFile; kubernetes?: BackendConfigFile };
  connection?: ConnectionTemplate;
  snapshot?: SnapshotTemplate;
  shell?: ShellTemplate;
  [extra: string]: unknown;
}

/** The fields a stack record shares with its template (all but `layers`). */
export interface StackTemplateFields {
  id: string;
  name: string;
  shortDescription: string;
  description: string;
  order: number;
  avatarInitials: string;
  avatarColor: string;
  dockerBackend: { enabled: boolean };
  kubernetesBackend: { enabled: boolean };
  resourceRequirements?: { cpus: number; memory: number };
  provisioningText: string;
  documentationLinks?: LinkRecord[];
  startHereLinks?: LinkRecord[];
  [extra: string]: unknown;
}

export interface StackTemplate extends StackTemplateFields {
  layers: LayerTemplate[];
}

export interface BackendOptions {
  context: string;
  [extra: string]: unknown;
}

/** A volume (Docker) or claim (Kubernetes) that holds a layer's data. */
export interface VolumeRecord {
  name: string;
  /** Where the layer's container sees it. */
  path?: string;
  /** Bytes in use, when the engine says. */
  size?: number;
  /** A claim's capacity in the cluster's words ("1Gi"). */
  capacity?: string;
}

/**
 * How far the download of a layer's image has come. Bytes where the engine reports them; layers of
 * the image where only the command-line client answers, which reports no sizes.
 */
export interface LayerDownload {
  image: string;
  current: number;
  total: number;
  /** 0 to 100; never goes back while one download runs, even when a later part's size comes in. */
  percent: number;
  unit: 'bytes' | 'layers';
}

export interface LayerRecord extends LayerTemplate {
  status: LayerStatus;
  slug: string;
  /** Where the layer's data lives. Set by the main process on every refresh; never stored. */
  volumes?: VolumeRecord[];
  logs?: string;
  exitCode?: number;
  exitError?: unknown;
  /**
   * Why the layer is in its status, in words a developer acts on: the engine's own error line, "out
   * of memory", "Restarting (2): <last line>". Set by the main process on every refresh; never stored.
   */
  statusDetail?: string;
  /** While its image downloads: set by the main process, never stored. */
  download?: LayerDownload;
  /**
   * The layer's `connection` resolved from the files it is provisioned from. Added by the main
   * process to every stacks update it sends; never part of the stored record, so the password is
   * never written into a label or annotation.
   */
  connectionDetails?: ConnectionDetails;
  /** The host ports chosen for its ports where they differ from the template's; stored with the record. */
  publishedPorts?: PublishedPort[];
  /** Its port was taken when its container was to start: who holds it, and a free one to retry on. Never stored. */
  portConflict?: PortCheck;
}

/** A layer's connection as the user pastes it: every reference resolved, addresses for its backend. */
export interface ConnectionDetails {
  scheme: string;
  client: string;
  /** The address and port this machine reaches the database at (the node port on Kubernetes). */
  host: string;
  port: number;
  user?: string;
  password?: string;
  database?: string;
  org?: string;
  token?: string;
  uri: string;
  /** The client's command line, quoted for the main process's platform shell. */
  command?: string;
  /** `uri` and `command` with the password and token masked, to show until the user asks. */
  masked: { uri: string; command?: string };
  /** Kubernetes: `kubectl port-forward` for when the node port cannot be reached. */
  portForward?: { command: string; localPort: number };
  /** What could not be resolved, in words; everything else is still given. */
  problem?: string;
}

/** One layer of one stack, as the live log stream's messages name it. */
export interface LogLayerRef {
  stackSlug: string;
  layerSlug: string;
}

/** A batch of new log lines of a followed layer. */
export interface LogLinesBatch extends LogLayerRef {
  lines: string[];
  /** The lines replace what the window holds (a stream's first batch, or one that overflowed). */
  reset?: boolean;
  /** Lines the container wrote before these that were skipped to keep the stream's rate bounded. */
  skipped?: number;
}

/** Whether a followed layer's lines arrive as they are written, and why not. */
export interface LogStreamState extends LogLayerRef {
  live: boolean;
  /** The stream has ended for good (refused); the window keeps what it has. */
  final?: boolean;
  detail?: string;
}

/** What a terminal runs: the layer's database client, or a shell (bash, else sh). */
export type ShellKind = 'client' | 'shell';

/** The window asks for a terminal; `requestId` is the window's own, to match the answer. */
export interface ShellOpenRequest extends LogLayerRef {
  requestId: string;
  kind: ShellKind;
  cols: number;
  rows: number;
}

export interface ShellInput {
  sessionId: string;
  data: string;
}

export interface ShellResize {
  sessionId: string;
  cols: number;
  rows: number;
}

export interface ShellSessionRef {
  sessionId: string;
}

/** Bytes the terminal's program wrote, as text, batched at most once per frame. */
export interface ShellOutput {
  sessionId: string;
  data: string;
}

/**
 * Where a terminal stands. The main process names the session (`sessionId`) in its first state,
 * which answers the request of `requestId`. `note` is one line to show in the terminal (the client
 * is not in the image, so this is a shell); `detail` says why a session ended.
 */
export interface ShellState {
  requestId: string;
  sessionId: string;
  state: 'opening' | 'live' | 'ended';
  /** What runs: "psql", "bash". */
  program?: string;
  note?: string;
  detail?: string;
  /** Asking again may work (the container stopped and may run again). */
  canReconnect?: boolean;
}

export interface StackRecord extends StackTemplateFields {
  status: StackStatus;
  userName: string;
  slug: string;
  createDate: number;
  backend: string;
  backendOptions: BackendOptions;
  layers: LayerRecord[];
  /**
   * What the status alone does not say: "Running 1 of 2", why the network could not be removed.
   * Set by the main process on every refresh; never stored.
   */
  statusDetail?: string;
  /** Some of it could not be provisioned; a retry provisions that part again. Set by the main process. */
  provisioningFailed?: boolean;
  /** Docker: the engine the stack lives on, as the main process found it there. */
  engine?: StackEngine;
}

/** One layer's part of the data a removed stack left. */
export interface KeptLayerData {
  /** The layer's position in its template. */
  index: number;
  id: string;
  slug: string;
  volumes: VolumeRecord[];
}

/**
 * The data a removed stack left on its backend, as its volumes' labels (Docker) or its kept
 * namespace (Kubernetes) describe it: enough to list it and to provision its template on it again.
 */
export interface KeptDataRecord {
  /** The removed stack's slug; with the backend (and context) it names the data. */
  slug: string;
  backend: string;
  /** Kubernetes: the context of the namespace that holds the claims. */
  context?: string;
  templateId: string;
  /** The template's name. */
  name: string;
  userName: string;
  /** When the stack that made the data was provisioned; null when not known. */
  createDate: number | null;
  /** Bytes in use over every volume, when the engine says. */
  size?: number;
  layers: KeptLayerData[];
}

/** Names one kept data entry in a request. */
export interface KeptDataKey {
  backend: string;
  slug: string;
  context?: string;
}

export interface TaskRecord {
  name: string;
  command: string | null;
  /** Child-process mode: the interleaved output. Operation mode: "TASK_RUNNING", the result, or the failure's JSON. */
  output: unknown;
  status: TaskStatus;
  exitCode: string | null;
  startTime: number;
}

export interface KubernetesContextEntry {
  name: string;
  [extra: string]: unknown;
}

/** What a template's images still need to download on the engine. */
export interface TemplateDownload {
  /** The images the engine does not have. */
  images: string[];
  /** Bytes they download (compressed, as the registries list them); null when a registry did not say. */
  bytes: number | null;
}

/**
 * How much room the Docker engine has left for another stack. A figure the engine does not give
 * (a remote engine's disk, pools it does not report) is absent and holds nothing back.
 */
export interface EngineLimits {
  /** Networks its address pools can still give; each stack needs one. */
  networksLeft?: number;
  /** Free bytes on the disk that holds its data root. */
  diskFree?: number;
  /** By template id: what the template's images still need to download. */
  downloads?: Record<string, TemplateDownload>;
  /** Decimal GB: the engine's memory, and what the running stacks hold by their requirements. */
  memory?: { total: number; held: number };
}

export interface DependencyStatusRecord {
  docker: {
    version: string;
    status: DependencyStatus;
    resources: { cpus: number; memory: string | number };
    /** Set while the engine runs and answers through its API. */
    limits?: EngineLimits;
    /** Every engine found, and the one in use. */
    engines?: EnginesState;
  };
  kubernetes: {
    version: string;
    status: DependencyStatus;
    contexts?: KubernetesContextEntry[];
    currentContext?: string;
    /** Why Kubernetes is not offered, in words: not configured, checking, a cluster that does not answer. */
    detail?: string;
  };
  unavailableLocalPorts: number[];
}

/**
 * One saved snapshot of a database layer, as its manifest beside the file says. Written only once
 * the file is whole and its checksum known; a snapshot without a readable manifest is never listed.
 */
export interface SnapshotRecord {
  /** Unique in the app's data folder; names the file and the manifest. */
  id: string;
  /** What the user calls it. */
  name: string;
  stackSlug: string;
  /** The stack's name when it was taken. */
  stackName: string;
  templateId: string;
  backend: string;
  layerId: string;
  layerSlug: string;
  layerName: string;
  image: string;
  /** The server's version as its own tool printed it; empty when it could not say. */
  databaseVersion: string;
  /** "dump": the database's own consistent dump, taken while it ran; "files": a copy of its volumes, taken while it was stopped. */
  kind: 'dump' | 'files';
  method: string;
  createdAt: number;
  size: number;
  sha256: string;
  /** The snapshot file's name in the stack's snapshot folder. */
  file: string;
  /** Where the file is, for "Show file". */
  path: string;
}

/** A snapshot to take: of one layer of a stack the registry holds. */
export interface TakeSnapshotRequest {
  stackSlug: string;
  layerSlug: string;
  /** The user's name for it; a default when empty. */
  name?: string;
}

/** How far a snapshot or a restore has come, while it runs. */
export interface SnapshotProgress {
  stackSlug: string;
  layerSlug: string;
  action: 'take' | 'restore' | 'import';
  bytes: number;
  /** Bytes a second over the last moments. */
  rate: number;
  /** Set once it ended: done, or why not. */
  done?: boolean;
  error?: string;
}

/** What the window knows of snapshots: every one saved, and those under way. */
export interface SnapshotsUpdate {
  snapshots: SnapshotRecord[];
  running: SnapshotProgress[];
}

/**
 * One of a layer's ports (the template's `port`, where its container listens) published on this
 * machine at another host port: on Docker the port on 127.0.0.1, on Kubernetes the node port.
 */
export interface PublishedPort {
  port: number;
  hostPort: number;
}

/**
 * Who holds a local port (or a node port of a cluster): one of the app's stacks, another container,
 * a program this user may see, a program the system does not name (another user's), or a service.
 */
export type PortHolder =
  | { kind: 'stack'; stackSlug: string; stackName: string; layerSlug: string; layerName: string }
  | { kind: 'container'; name: string; image: string }
  | { kind: 'program'; pid: number; program: string }
  | { kind: 'unknown' }
  | { kind: 'service'; namespace: string; service: string };

/** Whether a port can be published, who holds it when it cannot, and the next one that is free. */
export interface PortCheck {
  port: number;
  free: boolean;
  holder?: PortHolder;
  /** The next free port above it that no stack of the app publishes; absent when it is free or none was found. */
  nextFree?: number;
}

/** The provision dialog asks which of these ports are free (`context` set: node ports of that cluster). */
export interface PortCheckRequest {
  requestId: string;
  ports: number[];
  context?: string;
}

export interface PortCheckAnswer {
  requestId: string;
  checks: PortCheck[];
}

/** A retry of a failed provisioning on other host ports, by layer slug. */
export interface RetryRequest {
  slug: string;
  publishedPorts?: Record<string, PublishedPort[]>;
}
