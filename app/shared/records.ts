/**
 * Records shared by both processes. All plain JSON data: they cross the channel, are stored inside
 * encoded stack records and in the window's persisted state. Templates carry unknown fields along
 * unchanged, hence the index signatures.
 */
import type { DependencyStatus, LayerStatus, StackStatus, TaskStatus } from './constants';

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

export interface LayerTemplate {
  id: string;
  name: string;
  version: string;
  description: string;
  ports: PortRecord[];
  ip?: string;
  backends: { docker?: BackendConfigFile; kubernetes?: BackendConfigFile };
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

export interface DependencyStatusRecord {
  docker: {
    version: string;
    status: DependencyStatus;
    resources: { cpus: number; memory: string | number };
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
