/*
 * Draws the task list as a single virtual list inside a scrolling element owned by the caller.
 * Tasks are flattened into one array of headings, rows and a gap, which the virtualizer turns into
 * positions from estimated and then measured heights. An empty box keeps the full scroll height,
 * and the items in view are placed over it.
 */
import { useLayoutEffect, useMemo, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { useVirtualizer } from '@tanstack/react-virtual';
import { TASK_RUNNING } from '../../shared/constants';
import type { TaskRecord } from '../../shared/records';
import TaskRow from './TaskRow';

/**
 * `index` is the task's position in the list passed in, not in the flattened array.
 */
type ListItem =
  { kind: 'heading'; text: string } | { kind: 'gap' } | { kind: 'task'; task: TaskRecord; index: number };

/**
 * Pixel guesses used until an item is measured. The gap's value is also its real height.
 */
const ESTIMATED_HEIGHT = { heading: 41, gap: 48, task: 80 } as const;

/**
 * Splits the tasks in one pass, so each group keeps the order of the input. A group without tasks
 * gets no heading, and the gap follows the running group even when no complete task comes after
 * it.
 */
function listItems(tasks: TaskRecord[]): ListItem[] {
  const running: ListItem[] = [];
  const complete: ListItem[] = [];
  tasks.forEach((task, index) => {
    (task.status === TASK_RUNNING ? running : complete).push({ kind: 'task', task, index });
  });
  const items: ListItem[] = [];
  if (running.length > 0) items.push({ kind: 'heading', text: 'Running Tasks' }, ...running, { kind: 'gap' });
  if (complete.length > 0) items.push({ kind: 'heading', text: 'Complete Tasks' }, ...complete);
  return items;
}

function itemKey(item: ListItem): string {
  if (item.kind === 'heading') return item.text;
  if (item.kind === 'gap') return 'gap';
  return `task-${item.index}`;
}

function Heading({ text }: { text: string }) {
  return (
    <Box>
      <Typography variant="overline" component="h2" sx={{ display: 'block' }}>
        {text}
      </Typography>
      <Divider sx={{ borderColor: 'rgba(255, 255, 255, 0.2)' }} />
    </Box>
  );
}

interface TaskListProps {
  tasks: TaskRecord[];
  /** The element that scrolls: the expanded task bar. */
  scrollElement: HTMLElement | null;
}

/**
 * Running and complete tasks. The list may hold thousands of tasks and is redrawn at every task
 * list update, so only the rows in view are drawn.
 */
export default function TaskList({ tasks, scrollElement }: TaskListProps) {
  const items = useMemo(() => listItems(tasks), [tasks]);
  const listRef = useRef<HTMLDivElement>(null);
  const [scrollMargin, setScrollMargin] = useState(0);

  const hasItems = items.length > 0;
  // The virtualizer needs the list's distance from the top of the scrolling bar, where the filter
  // field comes first. The list element exists only while there are items, so it is measured again
  // when that changes, before the browser paints.
  useLayoutEffect(() => {
    setScrollMargin(listRef.current?.offsetTop ?? 0);
  }, [hasItems]);

  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scrollElement,
    estimateSize: (i) => ESTIMATED_HEIGHT[items[i]?.kind ?? 'task'],
    getItemKey: (i) => {
      const item = items[i];
      return item ? itemKey(item) : i;
    },
    overscan: 8,
    scrollMargin,
  });

  // Must stay below the hooks, which React needs to run in the same order on every render.
  if (items.length === 0) {
    return (
      <Typography variant="overline" component="p" sx={{ display: 'block', mt: 2 }}>
        No Current Tasks
      </Typography>
    );
  }

  // Item starts include the scroll margin, but the boxes are placed relative to this list, so the
  // margin is subtracted. With a margin of 120 and a first heading of 41, the second item starts
  // at 161 and is moved down by 41.
  return (
    <Box ref={listRef} sx={{ position: 'relative', mt: 2 }}>
      <Box sx={{ height: virtualizer.getTotalSize() }} />
      {virtualizer.getVirtualItems().map((virtualItem) => {
        const item = items[virtualItem.index];
        if (!item) return null;
        return (
          <Box
            key={virtualItem.key}
            data-index={virtualItem.index}
            ref={virtualizer.measureElement}
            sx={{
              position: 'absolute',
              top: 0,
              left: 0,
              width: '100%',
              transform: `translateY(${virtualItem.start - scrollMargin}px)`,
            }}
          >
            {item.kind === 'heading' && <Heading text={item.text} />}
            {item.kind === 'gap' && <Box sx={{ height: ESTIMATED_HEIGHT.gap }} />}
            {item.kind === 'task' && <TaskRow task={item.task} />}
          </Box>
        );
      })}
    </Box>
  );
}
