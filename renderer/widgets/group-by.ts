/** Groups a list by a key, in the order in which the keys first appear; each group keeps list order.
 * A Map, not a plain object: an object would put number-like keys ("2", "10") first, in numeric order. */
export function groupBy<T>(
  list: readonly T[],
  key: (item: T, index: number, list: readonly T[]) => string,
): Map<string, [T, ...T[]]> {
  // Each group is made with its first member: none is ever empty.
  const groups = new Map<string, [T, ...T[]]>();
  list.forEach((item, index) => {
    const name = key(item, index, list);
    const group = groups.get(name);
    if (group) group.push(item);
    else groups.set(name, [item]);
  });
  return groups;
}
