import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { isRecord } from '../shared/messages';

/**
 * The window's persistent key-value storage, owned by the main process: a JSON file of text
 * entries. Every write replaces the file atomically, so a crash leaves the old or the new state.
 */
export class WindowStorage {
  private entries = new Map<string, string>();

  constructor(private readonly filePath: string) {
    this.load();
  }

  private load(): void {
    let text: string;
    try {
      text = readFileSync(this.filePath, 'utf8');
    } catch {
      return;
    }
    try {
      const parsed: unknown = JSON.parse(text);
      if (!isRecord(parsed)) throw new Error('not an object');
      for (const [key, value] of Object.entries(parsed)) {
        if (typeof value === 'string') this.entries.set(key, value);
      }
    } catch (error) {
      // Keep the damaged file for inspection instead of overwriting it with the next write.
      const aside = `${this.filePath}.damaged-${Date.now()}`;
      try {
        renameSync(this.filePath, aside);
      } catch {
        // nothing more to save
      }
      console.error(
        `Window storage ${this.filePath} is damaged (${String(error)}); starting empty, kept as ${aside}`,
      );
    }
  }

  all(): Record<string, string> {
    return Object.fromEntries(this.entries);
  }

  get(key: string): string | null {
    return this.entries.get(key) ?? null;
  }

  set(key: string, value: string): void {
    // The page saves after every dispatch, mostly the same text: keep the disk quiet then.
    if (this.entries.get(key) === value) return;
    this.entries.set(key, value);
    this.save();
  }

  remove(key: string): void {
    if (this.entries.delete(key)) this.save();
  }

  private save(): void {
    mkdirSync(path.dirname(this.filePath), { recursive: true });
    const temporary = `${this.filePath}.${process.pid}.tmp`;
    writeFileSync(temporary, JSON.stringify(this.all()), { mode: 0o600 });
    renameSync(temporary, this.filePath);
  }
}
