/**
 * The values a template's provisioning files write in terms of the stack record (`$stack.…`),
 * resolved against a stack, as the Docker backend passes them and the Connect panel shows them.
 */
import { isRecord } from '../shared/messages';
import type { StackRecord } from '../shared/records';
import type { Logger } from './logger';

/**
 * Interpolates an env value: one holding "$stack" is replaced by the stack record's value at the
 * dotted path after "$stack." (field names, or indexes into lists). Used as written when the path
 * finds nothing.
 */
export function parameterizeValue(value: string, stack: StackRecord, logger?: Logger): string {
  if (!value.includes('$stack')) return value;
  const steps = value.replace('$stack.', '').split('.');
  let current: unknown = stack;
  for (const step of steps) {
    if (current === undefined || current === null) {
      logger?.error(
        `DOCKER: cannot interpolate ${JSON.stringify(value)}: nothing before step ${JSON.stringify(step)}`,
      );
      return value;
    }
    if (Array.isArray(current)) current = /^\d+$/.test(step) ? current[Number(step)] : undefined;
    else if (isRecord(current) && Object.hasOwn(current, step)) current = current[step];
    else current = undefined;
  }
  if (current === undefined || current === null) return value;
  return typeof current === 'object' ? JSON.stringify(current) : String(current);
}
