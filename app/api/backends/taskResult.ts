import { TASK_FAILED } from '../../shared/constants';
import { isRecord } from '../../shared/messages';
import { explainLimit } from '../../shared/engineLimits';
import { keyErrorLine } from '../../shared/taskText';
import { CHANGE_TIME_LIMIT_MS } from '../taskLimits';
import type { TaskRunner } from '../tasks';
import { DONE, failed, type ActionResult } from './backend';

/**
 * Runs a change as a task of the backend's queue and says how it went: done, or the output's telling
 * line (`fallback` when it has none). A failed task has raised its own notice.
 */
export async function runTask(
  tasks: TaskRunner,
  queue: string,
  name: string,
  program: string,
  args: string[],
  fallback: string,
  secrets?: readonly string[],
  timeoutMs = CHANGE_TIME_LIMIT_MS,
): Promise<ActionResult> {
  try {
    const task = await tasks.create(name, program, args, undefined, {
      queue,
      timeoutMs,
      ...(secrets ? { secrets } : {}),
    });
    if (task.status !== TASK_FAILED) return DONE;
    const line = keyErrorLine(task.output);
    // At one of the engine's limits, the words say what to do and the engine's line stays beneath.
    return failed(line === undefined ? `${fallback} failed` : explainLimit(line), true);
  } catch (task) {
    // The program could not be started at all.
    const output = isRecord(task) ? task.output : task;
    return failed(keyErrorLine(output) ?? `${program} could not be started`, true);
  }
}

/**
 * Runs a change made through the Engine API as a task of the backend's queue, listed as the command
 * line's would be, and says how it went: done, or the engine's own message.
 */
export async function runApiTask(
  tasks: TaskRunner,
  queue: string,
  name: string,
  change: () => Promise<string>,
): Promise<ActionResult> {
  let reason: string | undefined;
  try {
    await tasks.create(
      name,
      null,
      null,
      async () => {
        try {
          return await change();
        } catch (error) {
          reason = error instanceof Error ? error.message : String(error);
          throw error;
        }
      },
      { queue },
    );
    return DONE;
  } catch {
    return failed(explainLimit(reason ?? `${name} failed`), true);
  }
}
