import Box from '@mui/material/Box';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useLayoutEffect, useRef, type ReactNode } from 'react';

/** Every line is one row of this height: no wrapping, so nothing needs measuring. */
export const ROW_HEIGHT = 18;

/** The rows shown: every kept line from `first` on, or only the matching ones (absolute indexes). */
export interface LogRows {
  first: number;
  count: number;
  matches: readonly number[] | null;
  /** Rows of different searches are not compared when lines drop off the top. */
  search: string;
  /** Changes whenever the lines do (they are kept in a buffer that changes in place). */
  version: number;
}

export const rowLine = (rows: LogRows, row: number): number => rows.matches?.[row] ?? rows.first + row;

/** How many rows that `before` showed at its top are gone in `after` (the oldest lines dropped). */
function droppedAbove(before: LogRows, after: LogRows): number {
  if (before.search !== after.search || after.first <= before.first) return 0;
  if (before.matches === null) return Math.min(before.count, after.first - before.first);
  let low = 0;
  let high = before.matches.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (before.matches[middle]! < after.first) low = middle + 1;
    else high = middle;
  }
  return low;
}

function marked(line: string, pattern: RegExp | null): ReactNode {
  if (pattern === null) return line;
  const parts: ReactNode[] = [];
  let at = 0;
  for (const match of line.matchAll(pattern)) {
    if (match[0] === '') break;
    if (match.index > at) parts.push(line.slice(at, match.index));
    parts.push(<mark key={match.index}>{match[0]}</mark>);
    at = match.index + match[0].length;
  }
  if (at < line.length) parts.push(line.slice(at));
  return parts;
}

export interface LogLinesProps {
  rows: LogRows;
  lineAt: (index: number) => string;
  /** Marks each match; global and ignoring case. */
  pattern: RegExp | null;
  follow: boolean;
  /** Scrolling up pauses following; scrolling back to the end follows again. */
  onFollowChange: (follow: boolean) => void;
  label: string;
  height: number | string;
}

/**
 * The lines of a log as a terminal shows them: fixed-width, unwrapped, only the rows in view drawn,
 * the newest kept in view while following. A paused view stays on its lines while older ones drop.
 */
export default function LogLines({
  rows,
  lineAt,
  pattern,
  follow,
  onFollowChange,
  label,
  height,
}: LogLinesProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: rows.count,
    getScrollElement: () => scroller.current,
    estimateSize: () => ROW_HEIGHT,
    overscan: 20,
    getItemKey: (row) => rowLine(rows, row),
  });
  const lastTop = useRef(0);
  const shown = useRef(rows);

  useLayoutEffect(() => {
    const element = scroller.current;
    if (!element) return;
    const before = shown.current;
    shown.current = rows;
    if (follow) {
      element.scrollTop = element.scrollHeight;
    } else {
      const dropped = droppedAbove(before, rows);
      if (dropped > 0) element.scrollTop = Math.max(0, element.scrollTop - dropped * ROW_HEIGHT);
    }
    lastTop.current = element.scrollTop;
  }, [rows, follow]);

  const onScroll = () => {
    const element = scroller.current;
    if (!element) return;
    const top = element.scrollTop;
    if (follow && top < lastTop.current - 1) onFollowChange(false);
    else if (!follow && element.scrollHeight - top - element.clientHeight < 2) onFollowChange(true);
    lastTop.current = top;
  };

  return (
    <Box
      ref={scroller}
      role="region"
      aria-label={label}
      // focusable, so a keyboard can scroll long logs
      tabIndex={0}
      onScroll={onScroll}
      sx={{
        height,
        overflow: 'auto',
        position: 'relative',
        fontFamily: 'monospace',
        fontSize: 12,
        color: 'common.white',
        bgcolor: 'common.black',
        contain: 'strict',
        '& mark': { bgcolor: '#ffd54f', color: 'common.black', borderRadius: '2px' },
      }}
    >
      <div style={{ height: virtualizer.getTotalSize() + 16, position: 'relative' }}>
        {virtualizer.getVirtualItems().map((item) => (
          <div
            key={item.key}
            data-line=""
            style={{
              position: 'absolute',
              top: 0,
              left: 0,
              minWidth: '100%',
              height: ROW_HEIGHT,
              lineHeight: `${ROW_HEIGHT}px`,
              whiteSpace: 'pre',
              padding: '0 16px',
              boxSizing: 'border-box',
              transform: `translateY(${item.start + 8}px)`,
            }}
          >
            {marked(lineAt(rowLine(rows, item.index)), pattern)}
          </div>
        ))}
      </div>
    </Box>
  );
}
