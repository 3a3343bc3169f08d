/**
 * The words the window uses for stack and layer statuses, and for the reasons the main process
 * gives with them.
 */
import { LAYER_RUNNING, STACK_ERROR, STACK_PARTLY_RUNNING } from '../../shared/constants';
import type { LayerRecord, StackRecord } from '../../shared/records';

const WORDS: Record<string, string> = {
  PROVISIONING: 'Provisioning',
  STARTING: 'Starting',
  STOPPING: 'Stopping',
  RUNNING: 'Running',
  PARTLY_RUNNING: 'Partly Running',
  DEPROVISIONING: 'Deprovisioning',
  STOPPED: 'Stopped',
  ERROR: 'Error',
};

/** The state word of a status of the given kind ("STACK_STOPPED" is "Stopped" for a stack), if any. */
export function statusWord(kind: 'STACK' | 'LAYER', status: unknown): string | undefined {
  if (typeof status !== 'string' || !status.startsWith(`${kind}_`)) return undefined;
  return WORDS[status.slice(kind.length + 1)];
}

/** A status detail as the main process sent it, when it is text worth showing. */
export function detailText(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  return text === '' ? undefined : text;
}

/** "Running 1 of 2": how many of the layers run. */
export function runningCount(layers: unknown): string {
  const list: unknown[] = Array.isArray(layers) ? layers : [];
  const running = list.filter(
    (layer) => typeof layer === 'object' && layer !== null && (layer as LayerRecord).status === LAYER_RUNNING,
  ).length;
  return `Running ${running} of ${list.length}`;
}

/**
 * What a partly running stack is called where its status shows: the main process's own words, or
 * the count of its running layers.
 */
export function partlyRunningText(stack: Pick<StackRecord, 'layers' | 'statusDetail'>): string {
  return detailText(stack.statusDetail) ?? runningCount(stack.layers);
}

export interface StatusLine {
  text: string;
  error: boolean;
}

/**
 * The line that says more than a stack's dot: a partly running stack's words, or the state word
 * with the reason the main process gave ("Error: The network could not be removed: ..."). None
 * when the status has nothing more to say.
 */
export function stackStatusLine(
  stack: Pick<StackRecord, 'status' | 'layers' | 'statusDetail'>,
): StatusLine | undefined {
  if (stack.status === STACK_PARTLY_RUNNING) return { text: partlyRunningText(stack), error: false };
  const detail = detailText(stack.statusDetail);
  if (detail === undefined) return undefined;
  const word = statusWord('STACK', stack.status);
  return { text: word ? `${word}: ${detail}` : detail, error: stack.status === STACK_ERROR };
}
