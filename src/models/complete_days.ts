/**
 * What of the newest tips of a collection, cut after `limit` tips, can be
 * shown with every day whole: all of them when fewer came than the cut (that
 * is the whole collection), else all but the last day, which may go on past
 * the cut. Can be empty, when one day alone fills the cut.
 */
export function completeDays<T extends { readonly uploadTime: string }>(
  newest: readonly T[],
  limit: number,
): T[] {
  if (newest.length < limit) return [...newest];
  const cut = newest.at(-1)?.uploadTime;
  return newest.filter((tip) => tip.uploadTime !== cut);
}
