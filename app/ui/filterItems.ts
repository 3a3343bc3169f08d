/**
 * Items whose whole JSON text, lower-cased, contains the filter lower-cased. Keys count as text, so
 * a filter like "status" keeps everything; text is matched in its JSON form (a line break is "\n").
 * An item that cannot be serialised is kept and the error goes to the console.
 */
export function filterItems<T>(items: readonly T[] | null | undefined, filter: string): T[] {
  if (!items) return [];
  if (!filter) return [...items];
  const needle = filter.toLowerCase();
  return items.filter((item) => {
    try {
      return (JSON.stringify(item) ?? '').toLowerCase().includes(needle);
    } catch (error) {
      console.error('Could not filter an item:', error);
      return true;
    }
  });
}
