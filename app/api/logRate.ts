/**
 * How fast a followed log may reach the window. A container can write far more than a person can
 * read or a page can hold (80 MB/s is easy); past the bound the newest lines are kept and the older
 * ones skipped, and the window is told how many. A burst (the first tail of a log) passes whole.
 */

/** Text one batch may carry: a few thousand long lines, not a flood of megabytes. */
export const MAX_BATCH_CHARS = 4 * 1024 * 1024;
/** Lines a second one log follower may send, over a burst. */
export const LOG_LINES_PER_SECOND = 2000;
/** Characters a second one log follower may send, over a burst. */
export const LOG_CHARS_PER_SECOND = 1024 * 1024;

export interface LogRateLimits {
  linesPerSecond: number;
  charsPerSecond: number;
  /** What may pass at once before the rate applies: a full tail of the log. */
  burstLines: number;
  burstChars: number;
}

/** A token bucket of lines and characters; the clock is given so tests and benchmarks can drive it. */
export class LogRateBound {
  private lines: number;
  private chars: number;
  private at: number;

  constructor(
    private readonly limits: LogRateLimits,
    private readonly now: () => number = Date.now,
  ) {
    this.lines = limits.burstLines;
    this.chars = limits.burstChars;
    this.at = now();
  }

  /** The newest of these lines that may go now, in their order, and how many older ones are skipped. */
  take(pending: readonly string[]): { lines: string[]; skipped: number } {
    const now = this.now();
    const seconds = Math.max(0, now - this.at) / 1000;
    this.at = now;
    this.lines = Math.min(this.limits.burstLines, this.lines + seconds * this.limits.linesPerSecond);
    this.chars = Math.min(this.limits.burstChars, this.chars + seconds * this.limits.charsPerSecond);
    let count = 0;
    let chars = 0;
    for (let index = pending.length - 1; index >= 0; index -= 1) {
      const length = pending[index]!.length;
      if (count + 1 > this.lines || chars + length > this.chars) break;
      count += 1;
      chars += length;
    }
    this.lines -= count;
    this.chars -= chars;
    return { lines: pending.slice(pending.length - count), skipped: pending.length - count };
  }
}
