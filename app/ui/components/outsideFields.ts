/**
 * Templates come from files and stack records from labels and annotations, so a field may hold
 * anything. A screen must not fail on one odd entry: these read such fields for drawing.
 */
import { isRecord } from '../../shared/messages';

/** A text field for drawing: texts and numbers as they are, anything else as nothing. */
export function shownText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  return '';
}

/** The entries of a list that are records; none when it is not a list. */
export function recordEntries<T extends object>(list: readonly T[] | undefined | null): T[] {
  if (!Array.isArray(list)) return [];
  return (list as unknown[]).filter((entry): entry is T => isRecord(entry));
}
