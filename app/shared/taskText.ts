/**
 * The line of a command's output that says what went wrong. Docker prints progress ("Unable to find
 * image ... locally"), then the engine's reason ("docker: Error response from daemon: ...") and then
 * a generic hint ("Run 'docker run --help' for more information"); kubectl prints "error: ..." or
 * "Error from server (...): ...". The hint never explains anything, so it is never the answer.
 */
const HINT = /^(see|run) '[^']*--help'|for more information\.?$/i;

/** Most telling first: the engine's own answer, then any error line, then anything failing. */
const REASONS = [
  /error response from daemon|error from server/i,
  /^(docker: )?(error|fatal)\b|\btimed out\b/i,
  /\b(error|cannot|can't|failed|unable|denied|refused|not found|no such)\b/i,
];

export function keyErrorLine(output: unknown): string | undefined {
  if (typeof output !== 'string') return undefined;
  const lines = output
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '' && !HINT.test(line));
  for (const reason of REASONS) {
    const line = lines.find((candidate) => reason.test(candidate));
    if (line !== undefined) return line.replace(/^docker: /, '');
  }
  const last = lines[lines.length - 1];
  return last?.replace(/^docker: /, '');
}
