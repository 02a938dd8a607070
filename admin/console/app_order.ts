/**
 * The order in which the app lists a collection, for the console's server
 * and page alike: newest upload day first and, within a day, the highest
 * document id first (the app's query orders by upload day, descending, and
 * the database breaks ties by document name in the same direction).
 * Documents with no upload text, which the app never shows, come first in
 * the console, where they are seen.
 */

/**
 * Texts in the database's order, by code point (UTF-16 code units put a
 * character above U+FFFF before U+E000..U+FFFF, which the database does not).
 */
export function compareCodePoints(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a.codePointAt(i) as number;
    const y = b.codePointAt(i) as number;
    if (x !== y) return x - y;
    if (x > 0xffff) i++;
  }
  return a.length - b.length;
}

/** A document's place: its upload text (undefined when it has none) and its id. */
export type Placed = { readonly day: string | undefined; readonly id: string };

export function compareAppOrder(a: Placed, b: Placed): number {
  if (a.day !== b.day) {
    if (a.day === undefined) return -1;
    if (b.day === undefined) return 1;
    return compareCodePoints(b.day, a.day);
  }
  return compareCodePoints(b.id, a.id);
}
