import { LOG_LINES_KEPT } from '../shared/constants';

/**
 * The lines of one open logs dialog, the newest `limit` of them. Every line has an absolute index
 * that never changes while the dialog is open (`first` counts the lines dropped before the ones
 * kept), so rows keep their keys and a paused view can stay on the lines it shows.
 */
export class LogBuffer {
  private kept: string[] = [];
  /** Absolute index of the oldest line kept. */
  first = 0;

  constructor(readonly limit = LOG_LINES_KEPT) {}

  get length(): number {
    return this.kept.length;
  }

  /** Absolute index just past the newest line. */
  get end(): number {
    return this.first + this.kept.length;
  }

  lines(): readonly string[] {
    return this.kept;
  }

  /** The line at an absolute index. */
  at(index: number): string {
    return this.kept[index - this.first] ?? '';
  }

  append(lines: readonly string[]): void {
    this.kept.push(...lines);
    const over = this.kept.length - this.limit;
    if (over > 0) {
      this.kept.splice(0, over);
      this.first += over;
    }
  }

  /** Replaces every line; the new ones get indexes past the old ones. */
  replace(lines: readonly string[]): void {
    this.first = this.end;
    this.kept = [];
    this.append(lines);
  }
}
