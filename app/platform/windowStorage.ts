import { readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { ensurePrivateDirectory, makeFilePrivate, PRIVATE_FILE_MODE } from '../api/appData';
import { isRecord } from '../shared/messages';
import type { AppLogger } from './logger';

/** One entry, key and value, in UTF-8 bytes. The window's whole state is a few dozen KB. */
export const MAX_STORAGE_ENTRY_BYTES = 1024 * 1024;
/** All entries together. */
export const MAX_STORAGE_BYTES = 4 * 1024 * 1024;
/** A file larger than this was not written by us: JSON escaping at most doubles the entries. */
const MAX_FILE_BYTES = 4 * MAX_STORAGE_BYTES;

const entryBytes = (key: string, value: string) => Buffer.byteLength(key) + Buffer.byteLength(value);
const MIB = 1024 * 1024;

/**
 * The window's persistent key-value storage, owned by the main process: a JSON file of text
 * entries, private to the user. Every write replaces the file atomically, so a crash leaves the old
 * or the new state. An entry and the whole storage have size limits; a write over them is refused
 * and logged, and what is stored stays as it was.
 */
export class WindowStorage {
  private entries = new Map<string, string>();
  private bytes = 0;

  constructor(
    private readonly filePath: string,
    private readonly log: Pick<AppLogger, 'warn'> = { warn: () => {} },
  ) {
    this.load();
  }

  private load(): void {
    let text: string;
    try {
      makeFilePrivate(this.filePath);
      if (statSync(this.filePath).size > MAX_FILE_BYTES) {
        this.setAside(`larger than ${MAX_FILE_BYTES / MIB} MiB`);
        return;
      }
      text = readFileSync(this.filePath, 'utf8');
    } catch {
      return;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
      if (!isRecord(parsed)) throw new Error('not an object');
    } catch (error) {
      this.setAside(String(error));
      return;
    }
    for (const [key, value] of Object.entries(parsed)) {
      if (typeof value !== 'string') continue;
      const refusal = this.refusal(key, value);
      if (refusal !== null) {
        this.log.warn(`Left out a stored window entry: ${refusal}`);
        continue;
      }
      this.entries.set(key, value);
      this.bytes += entryBytes(key, value);
    }
  }

  /** Keeps the damaged file for inspection instead of overwriting it with the next write. */
  private setAside(reason: string): void {
    const aside = `${this.filePath}.damaged-${Date.now()}`;
    try {
      renameSync(this.filePath, aside);
    } catch {
      // nothing more to save
    }
    console.error(`Window storage ${this.filePath} is damaged (${reason}); starting empty, kept as ${aside}`);
  }

  /** Why this entry cannot be stored next to the others, or null when it can. */
  private refusal(key: string, value: string): string | null {
    const size = entryBytes(key, value);
    if (size > MAX_STORAGE_ENTRY_BYTES) {
      return `an entry of ${size} bytes is over the limit of ${MAX_STORAGE_ENTRY_BYTES / MIB} MiB`;
    }
    const old = this.entries.get(key);
    const total = this.bytes - (old === undefined ? 0 : entryBytes(key, old)) + size;
    if (total > MAX_STORAGE_BYTES) {
      return `the storage would hold ${total} bytes, over its limit of ${MAX_STORAGE_BYTES / MIB} MiB`;
    }
    return null;
  }

  all(): Record<string, string> {
    return Object.fromEntries(this.entries);
  }

  get(key: string): string | null {
    return this.entries.get(key) ?? null;
  }

  /** Stores an entry; false (and a log line) when it is over a size limit. */
  set(key: string, value: string): boolean {
    // The page saves after every dispatch, mostly the same text: keep the disk quiet then.
    if (this.entries.get(key) === value) return true;
    const refusal = this.refusal(key, value);
    if (refusal !== null) {
      // The key is the page's own text: its length only.
      const line = `Refused a window storage write (key of ${key.length} characters): ${refusal}`;
      this.log.warn(line);
      console.error(line);
      return false;
    }
    const old = this.entries.get(key);
    this.bytes += entryBytes(key, value) - (old === undefined ? 0 : entryBytes(key, old));
    this.entries.set(key, value);
    this.save();
    return true;
  }

  remove(key: string): void {
    const old = this.entries.get(key);
    if (old === undefined) return;
    this.entries.delete(key);
    this.bytes -= entryBytes(key, old);
    this.save();
  }

  private save(): void {
    ensurePrivateDirectory(path.dirname(this.filePath));
    const temporary = `${this.filePath}.${process.pid}.tmp`;
    // A leftover of a crash would keep its own mode: start the file afresh.
    rmSync(temporary, { force: true });
    writeFileSync(temporary, JSON.stringify(this.all()), { mode: PRIVATE_FILE_MODE });
    renameSync(temporary, this.filePath);
  }
}
