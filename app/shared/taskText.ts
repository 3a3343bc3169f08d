/**
 * The line of a command's output that says what went wrong. Docker prints the engine's reason
 * ("Error response from daemon: ...", "docker: Error response ...") and then a generic hint ("Run
 * 'docker run --help' for more information"); kubectl prints "error: ..." or "Error from server ...".
 * The hint never explains anything, so it is never the answer.
 */
const HINT = /^(see|run) '.*--help'|for more information\.?$/i;
const REASON = /(error response from daemon|^error\b|^docker: |^fatal\b)/i;
// Weaker: docker says "Unable to find image ... locally" before the pull that then fails.
const LESSER_REASON = /(^unable to|^cannot|^failed)/i;

export function keyErrorLine(output: unknown): string | undefined {
  if (typeof output !== 'string') return undefined;
  const lines = output
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '' && !HINT.test(line));
  const reason = lines.find((line) => REASON.test(line)) ?? lines.find((line) => LESSER_REASON.test(line));
  const line = reason ?? lines[lines.length - 1];
  return line?.replace(/^docker: /, '');
}
