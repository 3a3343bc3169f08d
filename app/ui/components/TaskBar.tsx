import { useMemo, useState } from 'react';
import type { ChangeEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import CloseIcon from '@mui/icons-material/Close';
import SearchIcon from '@mui/icons-material/Search';
import { CURRENT_VERSION, TASK_FAILED, TASK_RUNNING, TASK_SUCCEEDED } from '../../shared/constants';
import type { TaskRecord } from '../../shared/records';
import { Z_INDEX } from '../themes';
import TaskCounts from './TaskCounts';
import type { TaskCountValues } from './TaskCounts';
import TaskList from './TaskList';

export interface TaskBarProps {
  /** The task list narrowed by the filter, newest first. */
  tasks: TaskRecord[];
  taskFilter: string;
  open: boolean;
  onToggleOpen: () => void;
  onFilterChange: (taskFilter: string) => void;
  /** The container engine in use, in words: "Docker: desktop-linux · Docker Engine 27.3". */
  engine?: string | undefined;
  /** Why watching that engine is slower, when it is (an ssh engine, reached by the command line). */
  engineNote?: string | undefined;
}

function countTasks(tasks: TaskRecord[]): TaskCountValues {
  const counts = { running: 0, succeeded: 0, failed: 0 };
  for (const task of tasks) {
    if (task.status === TASK_RUNNING) counts.running += 1;
    else if (task.status === TASK_SUCCEEDED) counts.succeeded += 1;
    else if (task.status === TASK_FAILED) counts.failed += 1;
  }
  return counts;
}

const TOP_LINE_HEIGHT = 32;

const whiteField = {
  '& .MuiInputBase-root, & .MuiInputLabel-root, & .MuiInputLabel-root.Mui-focused, & .MuiSvgIcon-root': {
    color: 'common.white',
  },
  '& .MuiOutlinedInput-notchedOutline, & .MuiOutlinedInput-root:hover .MuiOutlinedInput-notchedOutline, & .MuiOutlinedInput-root.Mui-focused .MuiOutlinedInput-notchedOutline':
    { borderColor: 'common.white' },
} as const;

/**
 * The bar at the bottom of every screen: task counts while collapsed, the whole window with the
 * filterable task lists while expanded.
 */
export default function TaskBar({
  tasks,
  taskFilter,
  open,
  onToggleOpen,
  onFilterChange,
  engine,
  engineNote,
}: TaskBarProps) {
  // Kept in state: the list below needs the element as soon as it exists, and children's effects
  // run before a parent's ref is attached.
  const [bar, setBar] = useState<HTMLElement | null>(null);
  const counts = useMemo(() => countTasks(tasks), [tasks]);

  // Any click in the bar returns it to its top; only a collapsed bar expands. The "close" button
  // collapses it first, and as the bar was open when that click began, it stays collapsed.
  const handleBarClick = () => {
    if (bar) bar.scrollTop = 0;
    if (!open) onToggleOpen();
  };

  return (
    <Box
      ref={setBar}
      component="section"
      aria-label="Task Bar"
      onClick={handleBarClick}
      sx={(theme) => ({
        position: 'fixed',
        left: 0,
        right: 0,
        bottom: 0,
        zIndex: Z_INDEX.taskBar,
        height: open ? '100vh' : TOP_LINE_HEIGHT,
        transition: theme.transitions.create('height', {
          duration: open
            ? theme.transitions.duration.enteringScreen
            : theme.transitions.duration.leavingScreen,
        }),
        overflowX: 'hidden',
        overflowY: open ? 'auto' : 'hidden',
        bgcolor: 'primary.main',
        color: 'common.white',
        cursor: 'pointer',
      })}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', height: TOP_LINE_HEIGHT, px: 1 }}>
        <TaskCounts {...counts} />
        <Box sx={{ flexGrow: 1 }} />
        {engine !== undefined && (
          <Typography
            variant="overline"
            aria-label="Engine in use"
            title={engineNote}
            noWrap
            sx={{ lineHeight: `${TOP_LINE_HEIGHT}px`, pr: 2, textTransform: 'none', minWidth: 0 }}
          >
            {engine}
          </Typography>
        )}
        {open ? (
          <Button size="small" color="inherit" startIcon={<CloseIcon />} onClick={onToggleOpen}>
            close
          </Button>
        ) : (
          <Typography variant="overline" sx={{ lineHeight: `${TOP_LINE_HEIGHT}px`, pr: 1 }}>
            Kestrova Desktop {CURRENT_VERSION}
          </Typography>
        )}
      </Box>
      {open && (
        <Box sx={{ width: { xs: '100%', sm: '66.667%' }, mx: 'auto', px: { xs: 2, sm: 0 }, pt: 2, pb: 6 }}>
          <TextField
            fullWidth
            variant="outlined"
            label="Filter Events"
            value={taskFilter}
            onChange={(event: ChangeEvent<HTMLInputElement>) => onFilterChange(event.target.value)}
            sx={whiteField}
            slotProps={{
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <SearchIcon />
                  </InputAdornment>
                ),
              },
            }}
          />
          <TaskList tasks={tasks} scrollElement={bar} />
        </Box>
      )}
    </Box>
  );
}
