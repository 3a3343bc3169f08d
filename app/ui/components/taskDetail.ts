import dayjs from 'dayjs';
import advancedFormat from 'dayjs/plugin/advancedFormat';

dayjs.extend(advancedFormat);

/** A task's start time in the window's local time zone, e.g. "March 5th 2020, 2:07:09 pm". */
export function formatTaskStartTime(startTime: number): string {
  return dayjs(startTime).format('MMMM Do YYYY, h:mm:ss a');
}

/**
 * The last non-empty line of a task's output, or undefined when the output is not text or holds no
 * such line. A carriage return before a line feed belongs to the line ending (Windows tools).
 */
export function lastOutputLine(output: unknown): string | undefined {
  if (typeof output !== 'string') return undefined;
  const lines = output.split('\n').map((line) => (line.endsWith('\r') ? line.slice(0, -1) : line));
  return lines.filter((line) => line !== '').pop();
}
