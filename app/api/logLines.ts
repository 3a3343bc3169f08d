import { StringDecoder } from 'node:string_decoder';

/** Longest line passed on whole; a longer one is cut and marked, and the rest of it dropped. */
export const MAX_LINE_CHARS = 16 * 1024;
const CUT_MARK = ' …';

/** Turns a pipe's chunks into whole lines: UTF-8 across chunk borders, "\r\n" endings, bounded lines. */
export class LineSplitter {
  private readonly decoder = new StringDecoder('utf8');
  private partial = '';
  /** Inside a line that was cut: everything until its end is dropped. */
  private skipping = false;

  push(chunk: Buffer | string): string[] {
    return this.split(typeof chunk === 'string' ? chunk : this.decoder.write(chunk), false);
  }

  /** The last line, when the output did not end with a line break. */
  end(): string[] {
    return this.split(this.decoder.end(), true);
  }

  private split(text: string, ending: boolean): string[] {
    const lines: string[] = [];
    let rest = text;
    for (;;) {
      const breakAt = rest.indexOf('\n');
      if (breakAt < 0) break;
      const piece = rest.slice(0, breakAt);
      rest = rest.slice(breakAt + 1);
      if (this.skipping) {
        this.skipping = false;
        this.partial = '';
        continue;
      }
      lines.push(this.finish(this.partial + piece));
      this.partial = '';
    }
    if (!this.skipping) {
      this.partial += rest;
      if (this.partial.length > MAX_LINE_CHARS) {
        lines.push(this.finish(this.partial));
        this.partial = '';
        this.skipping = true;
      }
    }
    if (ending) {
      if (this.partial !== '' && !this.skipping) lines.push(this.finish(this.partial));
      this.partial = '';
      this.skipping = false;
    }
    return lines;
  }

  private finish(line: string): string {
    const text = line.endsWith('\r') ? line.slice(0, -1) : line;
    return text.length > MAX_LINE_CHARS ? text.slice(0, MAX_LINE_CHARS) + CUT_MARK : text;
  }
}

/** An RFC 3339 time stamp in UTC at the start of a line, as `docker logs -t` and `kubectl logs --timestamps` write it. */
const STAMP = /^(\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d)(?:\.(\d{1,9}))?Z(?=\s|$)/;

export interface LineStamp {
  /** As written, for `--since`. */
  text: string;
  /** Orders stamps of every precision as text: the fraction padded to nanoseconds. */
  key: string;
}

export function lineStamp(line: string): LineStamp | undefined {
  const match = STAMP.exec(line);
  if (!match) return undefined;
  return { text: match[0], key: `${match[1]}.${(match[2] ?? '').padEnd(9, '0')}` };
}

/** Lines seen at the newest stamp are remembered up to this many, for telling repeats. */
const SEEN_AT_LAST = 1000;

/**
 * Where a restarted stream picks up. A stream that ended (the container stopped) is asked again for
 * the lines stamped at or after the newest stamp it gave; those it gave already are dropped, until a
 * newer stamp shows the replay is over.
 */
export class StampTracker {
  private last: LineStamp | undefined;
  private atLast = new Set<string>();
  private replay: { key: string; seen: Set<string> } | undefined;

  /** The stamp to ask from again, when a line with one was given. */
  since(): string | undefined {
    return this.last?.text;
  }

  /** The next lines come from a stream asked for `since()`. */
  restart(): void {
    this.replay = this.last ? { key: this.last.key, seen: new Set(this.atLast) } : undefined;
  }

  /** Whether the line is new; notes it when it is. */
  accept(line: string): boolean {
    const stamp = lineStamp(line);
    if (!stamp) return this.replay === undefined;
    if (this.replay) {
      if (stamp.key < this.replay.key) return false;
      if (stamp.key === this.replay.key && this.replay.seen.has(line)) return false;
      if (stamp.key > this.replay.key) this.replay = undefined;
    }
    if (!this.last || stamp.key > this.last.key) {
      this.last = stamp;
      this.atLast = new Set();
    }
    if (stamp.key === this.last.key && this.atLast.size < SEEN_AT_LAST) this.atLast.add(line);
    return true;
  }
}
