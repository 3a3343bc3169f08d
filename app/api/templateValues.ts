/**
 * The values a template's provisioning files write in terms of the stack record (`$stack.…`),
 * resolved against a stack, as the Docker backend passes them and the Connect panel shows them.
 */
import { isRecord } from '../shared/messages';
import type { StackRecord } from '../shared/records';
import type { Logger } from './logger';

/** `$stack.` and a dotted path of field names or list indexes; `$$stack.` is a literal `$stack.`. */
const REFERENCE = /\$(\$?)stack\.([A-Za-z0-9_]+(?:\.[A-Za-z0-9_]+)*)/g;

/** The stack record's value at a dotted path, as text; undefined when the path finds nothing. */
function valueAt(stack: StackRecord, path: string, logger?: Logger): string | undefined {
  let current: unknown = stack;
  for (const step of path.split('.')) {
    if (current === undefined || current === null) {
      logger?.error(
        `DOCKER: cannot interpolate ${JSON.stringify(`$stack.${path}`)}: nothing before step ${JSON.stringify(step)}`,
      );
      return undefined;
    }
    if (Array.isArray(current)) current = /^\d+$/.test(step) ? current[Number(step)] : undefined;
    else if (isRecord(current) && Object.hasOwn(current, step)) current = current[step];
    else current = undefined;
  }
  if (current === undefined || current === null) return undefined;
  return typeof current === 'object' ? JSON.stringify(current) : String(current);
}

/**
 * Interpolates an env value: every `$stack.<path>` in it (field names, or indexes into lists) is
 * replaced by the stack record's value there, so a value can be a reference alone
 * (`$stack.layers.0.slug`) or carry references inside a longer text
 * (`mongodb://root:pw@$stack.layers.0.slug:27017/`). A reference whose path finds nothing stays as
 * written; `$$stack.` writes a literal `$stack.`.
 */
export function parameterizeValue(value: string, stack: StackRecord, logger?: Logger): string {
  if (!value.includes('$stack')) return value;
  return value.replace(REFERENCE, (whole, escaped: string, path: string) => {
    if (escaped === '$') return whole.slice(1);
    return valueAt(stack, path, logger) ?? whole;
  });
}
