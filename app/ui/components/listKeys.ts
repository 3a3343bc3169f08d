/**
 * Each item with a stable key from its id, not its position, so that a row which moves keeps its
 * state; a repeated id gets a counter.
 */
export function keyedById<T>(items: readonly T[], idOf: (item: T) => string): { item: T; key: string }[] {
  const seen = new Map<string, number>();
  return items.map((item) => {
    const id = idOf(item);
    const count = seen.get(id) ?? 0;
    seen.set(id, count + 1);
    return { item, key: `${id}-${count}` };
  });
}
