import type {
  KeptDataKey,
  KeptDataRecord,
  LayerDownload,
  LayerRecord,
  PortCheck,
  StackRecord,
  VolumeRecord,
} from '../../shared/records';
import type { ShellClient } from '../shellCommand';
import type { ShellHost } from '../shellHost';
import type { LayerObservation } from '../stackStatus';

/**
 * The outcome of a change: done, or why not, in words a developer acts on. `reported` says a failed
 * task has raised the failure notice already; otherwise the registry raises one.
 */
export type ActionResult =
  | { ok: true }
  | {
      ok: false;
      reason: string;
      reported?: boolean;
      /** A port its container was to publish is taken: who holds it, and a free one. */
      portConflict?: PortCheck;
    };

export const DONE: ActionResult = { ok: true };
export const failed = (reason: string, reported = false): ActionResult =>
  reported ? { ok: false, reason, reported } : { ok: false, reason };
/** Declined before any command ran: the registry raises the notice. */
export const refused = (reason: string): ActionResult => failed(reason);

/** What changed outside: some of the stacks' objects, or the connection to the engine or cluster. */
export type OutsideChange = 'stacks' | 'connection';

/** One stack as its backend saw it: the record its label or annotation holds, and its layers' states. */
export interface StackObservation {
  record: StackRecord;
  /** By layer slug; a layer with no container or pod is absent. */
  layers: Map<string, LayerObservation>;
  /** Where each layer's data lives, by layer slug, when the backend could tell. */
  data?: Map<string, VolumeRecord[]>;
}

export interface ProvisionOptions {
  /** The stack's slug and layer slugs are those of kept data, which it takes up again. */
  withData?: boolean;
}

export interface RemoveOptions {
  /** Whether the stack's data stays, listed as kept; the default. */
  keepData?: boolean;
  /** Deleting the data: a snapshot of every running database is taken first, and the removal waits for it. */
  snapshotFirst?: boolean;
}

/** What the registry hands a layer's provisioning: a way to call it off, and an ear for its progress. */
export interface ProvisionContext {
  /** Aborted when the user removes the stack while it is being provisioned. */
  signal?: AbortSignal;
  /** The download of the layer's image, as it moves. */
  onProgress?: (download: LayerDownload) => void;
}

/** Where a layer's log stream begins: its newest lines, or the lines stamped at or after a time. */
export type LogStart = { tail: number } | { since: string };

/** A program and its argument vector, run without a shell. */
export interface FollowCommand {
  program: string;
  args: string[];
}

/** What follows a layer's log, or why nothing may; `retry` when asking again later may succeed. */
export type FollowResult =
  { ok: true; command: FollowCommand } | { ok: false; reason: string; retry: boolean };

/**
 * Where a terminal of a layer runs, once the layer is checked to be this app's: the host that gives
 * its container's program a TTY, with the layer's client; or the command a user runs in a terminal
 * of their own, where the app cannot give one; or why not (`retry` when asking later may work).
 */
export type ShellTarget =
  | { ok: true; host: ShellHost; client: ShellClient; secrets: string[] }
  | { ok: true; host: null; why: string; command: string }
  | { ok: false; reason: string; retry: boolean };

/**
 * What a backend offers the stack registry: it observes and it acts. It keeps no statuses of its
 * own; the registry turns requests and observations into them. Nothing here fails outward.
 */
export interface Backend {
  /**
   * The stacks on the backend's objects. A backend that cannot be asked at all (the engine stopped)
   * reports none, as the user would find by asking it themselves.
   */
  observe(): Promise<StackObservation[]>;
  /**
   * Calls the listener whenever something may have changed the backend's stacks from outside (an
   * engine event, a watched object), so they are observed again soon; "connection" when the way to
   * the engine or cluster itself came or went. Returns the unsubscribe.
   */
  watch?(listener: (change: OutsideChange) => void): () => void;
  /** Slugs of earlier layers whose containers must run before this layer's is made. */
  layerDependencies?(stack: StackRecord, layer: LayerRecord): string[];
  /** Why the backend cannot take this slug as a name; undefined when it can. */
  refuseSlug(slug: string): string | undefined;
  /** Creates the stack's network or namespace carrying the encoded record. */
  preProvision(stack: StackRecord, options?: ProvisionOptions): Promise<ActionResult>;
  /**
   * Gets what the layer needs before it can be made (its image), for every layer at once: a layer
   * that waits for another to run need not wait for its download too.
   */
  prepareLayer?(stack: StackRecord, layer: LayerRecord, context?: ProvisionContext): Promise<ActionResult>;
  provisionLayer(stack: StackRecord, layer: LayerRecord, context?: ProvisionContext): Promise<ActionResult>;
  startLayer(stack: StackRecord, layer: LayerRecord): Promise<ActionResult>;
  stopLayer(stack: StackRecord, layer: LayerRecord): Promise<ActionResult>;
  /**
   * Removes the layer's container or workload. `stopFirst` when its data is kept: the database is
   * stopped as it would be by hand, so it writes out what it holds before it goes.
   */
  deprovisionLayer(
    stack: StackRecord,
    layer: LayerRecord,
    options?: { stopFirst?: boolean },
  ): Promise<ActionResult>;
  deprovisionStack(stack: StackRecord, options?: RemoveOptions): Promise<ActionResult>;
  /**
   * A retry moved some of the layers' published ports: the record is written again where the stack
   * is found after a restart. Absent where the layers carry their ports themselves (container labels).
   */
  portsMoved?(stack: StackRecord): Promise<ActionResult>;
  /**
   * Deletes the stack's data once its layers are gone, before the stack itself, when the user asked
   * for that. Absent where removing the stack takes its data with it.
   */
  deleteData?(stack: StackRecord): Promise<ActionResult>;
  /** The data that removed stacks left; null when the backend cannot be asked now. */
  keptData?(): Promise<KeptDataRecord[] | null>;
  deleteKeptData?(key: KeptDataKey): Promise<ActionResult>;
  /** Deletes everything the app made on the backend to hold data, and nothing else. */
  deleteAllData?(): Promise<ActionResult>;
  /**
   * The command that writes a layer's log lines, each with its time stamp, as they are written
   * (until the container ends). Nothing is run before the layer is checked to be this app's.
   */
  followLogs?(stack: StackRecord, layer: LayerRecord, start: LogStart): Promise<FollowResult>;
  /**
   * The command that runs a script with `sh -c` inside the layer's running container, its standard
   * input and output attached, once the layer is checked to be this app's.
   */
  execScript?(stack: StackRecord, layer: LayerRecord, script: string): Promise<FollowResult>;
  /**
   * The command that runs a short-lived container of the layer's image with the layer's volumes,
   * writing them as a tar archive on its standard output ("out") or unpacking one from its standard
   * input ("in"): a copy of a stopped layer's files.
   */
  volumesArchive?(stack: StackRecord, layer: LayerRecord, direction: 'out' | 'in'): Promise<FollowResult>;
  /** Copies a file of this machine to a path in the layer's container, which may be stopped. */
  copyInto?(
    stack: StackRecord,
    layer: LayerRecord,
    file: string,
    containerPath: string,
  ): Promise<ActionResult>;
  /** Where a terminal of the layer runs; nothing is run before the layer is checked to be this app's. */
  shellTarget?(stack: StackRecord, layer: LayerRecord, kind: 'client' | 'shell'): Promise<ShellTarget>;
}
