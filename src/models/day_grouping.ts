/** The tips of one upload day, in list order; never empty. */
export type DayGroup<T> = { readonly uploadTime: string; readonly tips: readonly T[] };

/**
 * Groups tips by their exact upload text, in the order in which each text
 * first appears. It does not rely on the list being sorted: a text that
 * comes back later adds to the group made at its first appearance.
 */
export function groupByUploadTime<T extends { readonly uploadTime: string }>(
  tips: readonly T[],
): DayGroup<T>[] {
  const groups = new Map<string, T[]>();
  for (const tip of tips) {
    const group = groups.get(tip.uploadTime);
    if (group) group.push(tip);
    else groups.set(tip.uploadTime, [tip]);
  }
  return Array.from(groups, ([uploadTime, members]) => ({ uploadTime, tips: members }));
}
