/**
 * A day's total odds: the product of its tips' odds texts, written with two
 * decimals. Odds are texts typed by operators, so reading them is strict.
 */

/** What a total that has no value shows: it cannot be read as a number. */
export const NO_TOTAL = "—";

// A sign, digits with an optional point (digits on at least one side of it)
// and an optional exponent. JavaScript's own Number() would also take hex,
// "Infinity" and the empty text, which are not odds.
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** The odds text as a double, or undefined when it is no decimal number. */
export function readOdds(text: string): number | undefined {
  const core = text.trim();
  return DECIMAL.test(core) ? Number(core) : undefined;
}

/**
 * The product of the odds texts, multiplied left to right; undefined when
 * any of them is no number, or when the list is empty.
 */
export function multiplyOdds(texts: Iterable<string>): number | undefined {
  let product: number | undefined;
  for (const text of texts) {
    const factor = readOdds(text);
    if (factor === undefined) return undefined;
    product = product === undefined ? factor : product * factor;
  }
  return product;
}

/**
 * The number in fixed-point with two decimals: its exact binary value
 * rounded to the nearest hundredth, halfway cases away from zero, which is
 * what toFixed does. From 1e21 in magnitude on, the shortest exponent form
 * that reads back to it ("1e+22"). A value that is not finite has no such
 * text and gives NO_TOTAL.
 */
export function writeTwoDecimals(value: number): string {
  if (!Number.isFinite(value)) return NO_TOTAL;
  const written = value.toFixed(2);
  // A negative value that rounds to zero is written as plain zero.
  return written === "-0.00" ? "0.00" : written;
}

/** The written total of a group's odds texts. */
export function totalOdds(texts: Iterable<string>): string {
  const product = multiplyOdds(texts);
  return product === undefined ? NO_TOTAL : writeTwoDecimals(product);
}
