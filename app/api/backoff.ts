/**
 * When to ask something that did not answer again: at once the first time, then after a rest that
 * doubles while it stays silent, up to a ceiling, so a dead cluster costs little and one that comes
 * back is found within the ceiling.
 */
/** A failure that took this long was a time-out, not a refusal. */
export const SLOW_FAILURE_MS = 1500;

export class Backoff {
  private readonly rests = new Map<string, { until: number; rest: number }>();

  constructor(
    private readonly firstRestMs = 30_000,
    private readonly ceilingMs = 120_000,
  ) {}

  /** Whether the key may be asked now. */
  due(key: string, now = Date.now()): boolean {
    const rest = this.rests.get(key);
    return rest === undefined || now >= rest.until;
  }

  /**
   * A failure that took `tookMs`: only a slow one (a time-out) earns a rest, since a refusal costs
   * nothing to ask again. Says whether the key now rests.
   */
  failedAfter(key: string, tookMs: number, now = Date.now()): boolean {
    if (tookMs < SLOW_FAILURE_MS) return false;
    this.failed(key, now);
    return true;
  }

  failed(key: string, now = Date.now()): void {
    const previous = this.rests.get(key)?.rest;
    const rest = previous === undefined ? this.firstRestMs : Math.min(previous * 2, this.ceilingMs);
    this.rests.set(key, { until: now + rest, rest });
  }

  succeeded(key: string): void {
    this.rests.delete(key);
  }
}
