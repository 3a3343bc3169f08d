/*
 * Draws one task as a status icon beside its text. The status decides both the icon and how the
 * output line is picked from the raw output. Anything that yields no line leaves just the name and
 * start time.
 */
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import BlockIcon from '@mui/icons-material/Block';
import CheckCircleOutlineIcon from '@mui/icons-material/CheckCircleOutlineOutlined';
import { TASK_FAILED, TASK_RUNNING, TASK_SUCCEEDED } from '../../shared/constants';
import type { TaskRecord } from '../../shared/records';
import { explainLimit } from '../../shared/engineLimits';
import { keyErrorLine } from '../../shared/taskText';
import { formatTaskStartTime, lastOutputLine } from './taskDetail';

/**
 * An unknown status draws nothing, but the caller's box keeps its width of 24, so the text still
 * lines up with other rows.
 */
function TaskStatusIcon({ status }: { status: string }) {
  switch (status) {
    case TASK_RUNNING:
      return <CircularProgress size={21} thickness={8} color="inherit" aria-label="Running" />;
    case TASK_SUCCEEDED:
      return <CheckCircleOutlineIcon titleAccess="Succeeded" />;
    case TASK_FAILED:
      return <BlockIcon titleAccess="Failed" />;
    default:
      return null;
  }
}

/**
 * One task of the task bar: status icon, name, start time and one line of output: for a failed task
 * the line that says what went wrong, otherwise the latest.
 */
export default function TaskRow({ task }: { task: TaskRecord }) {
  // Searched only for failed tasks: a running task may print an error line and carry on, and
  // should keep showing its latest output.
  const errorLine = task.status === TASK_FAILED ? keyErrorLine(task.output) : undefined;
  // A failed task without an error line stays undefined and does not fall back to the last line,
  // and `explainLimit` is called only with a line that was found. For output 'pulling\ncreated\n',
  // a succeeded task gives 'created'.
  const outputLine =
    task.status === TASK_FAILED
      ? errorLine === undefined
        ? undefined
        : explainLimit(errorLine)
      : lastOutputLine(task.output);
  return (
    <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 2, py: 1 }}>
      <Box sx={{ width: 24, flexShrink: 0, display: 'flex', justifyContent: 'center', pt: '2px' }}>
        <TaskStatusIcon status={task.status} />
      </Box>
      <Box sx={{ minWidth: 0, overflowWrap: 'anywhere' }}>
        <Typography variant="body1">{task.name}</Typography>
        <Typography variant="body2" sx={{ opacity: 0.8 }}>
          {formatTaskStartTime(task.startTime)}
        </Typography>
        {outputLine !== undefined && (
          <Typography variant="body2" sx={{ fontFamily: 'monospace', whiteSpace: 'pre-wrap' }}>
            {outputLine}
          </Typography>
        )}
      </Box>
    </Box>
  );
}
