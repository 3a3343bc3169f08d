import type { Receive, Send, ToMain, ToWindow } from '../shared/messages';

/**
 * What the window's code sees of the desktop shell: the typed channel to the main process, the
 * window's persistent storage (already loaded before the first render, so reads are synchronous),
 * and opening web addresses in the system's browser. The real one connects over the loopback
 * WebSocket; tests use an in-memory one.
 */
export interface WindowPlatform {
  send: Send<ToMain>;
  on: Receive<ToWindow>;
  storage: {
    getItem(key: string): string | null;
    setItem(key: string, value: string): void;
    removeItem(key: string): void;
  };
  openExternal(url: string): void;
  /**
   * Sends a file the user chose to be imported into a stack's database layer; `progress` hears how
   * much of it has gone. Resolves undefined once the main process has loaded it, else why not.
   */
  importFile(
    target: ImportTarget,
    file: Blob,
    progress: (sent: number, total: number) => void,
  ): Promise<string | undefined>;
  /** Writes an error of the window's to the app's log (and the window's console). */
  logError(message: string): void;
  connection: {
    state(): ConnectionState;
    onChange(listener: (state: ConnectionState) => void): () => void;
  };
}

/** The channel to the main process: open, lost and being tried again, or gone for good as far as one can tell. */
export type ConnectionState = 'connected' | 'reconnecting' | 'stopped';

export interface ImportTarget {
  stackSlug: string;
  layerSlug: string;
  /** The file's own name: it tells its kind (`.sql.gz`, `.dump`, …). */
  fileName: string;
}
