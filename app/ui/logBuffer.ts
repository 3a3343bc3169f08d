import { LOG_LINES_KEPT } from '../shared/constants';

/** Characters one dialog holds at most: 10,000 long lines would otherwise take hundreds of megabytes. */
export const LOG_CHARS_KEPT = 8 * 1024 * 1024;

/**
 * The lines of one open logs dialog, the newest `limit` of them. Every line has an absolute index
 * that never changes while the dialog is open (`first` counts the lines dropped before the ones
 * kept), so rows keep their keys and a paused view can stay on the lines it shows.
 */
export class LogBuffer {
  private kept: string[] = [];
  /** Absolute index of the oldest line kept. */
  first = 0;
  private chars = 0;

  constructor(
    readonly limit = LOG_LINES_KEPT,
    readonly charLimit = LOG_CHARS_KEPT,
  ) {}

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
    // Only the newest that can stay are copied in: a huge batch costs no more than the limits.
    const incoming = lines.length > this.limit ? lines.slice(lines.length - this.limit) : lines;
    this.first += lines.length - incoming.length;
    for (const line of incoming) {
      this.kept.push(line);
      this.chars += line.length;
    }
    let over = Math.max(0, this.kept.length - this.limit);
    let dropped = 0;
    for (let index = 0; index < over; index += 1) dropped += this.kept[index]!.length;
    // The newest line always stays, however long.
    while (this.chars - dropped > this.charLimit && over < this.kept.length - 1) {
      dropped += this.kept[over]!.length;
      over += 1;
    }
    if (over > 0) {
      this.kept.splice(0, over);
      this.first += over;
      this.chars -= dropped;
    }
  }

  /** Replaces every line; the new ones get indexes past the old ones. */
  replace(lines: readonly string[]): void {
    this.first = this.end;
    this.kept = [];
    this.chars = 0;
    this.append(lines);
  }
}
