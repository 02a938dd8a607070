/** How the track record's numbers are written, the same in the terminal and in the console. */

/**
 * A figure with its sign, by the figure as written: one that rounds to zero
 * is written as zero ("+0.00", "0.0"), never as a loss of nothing.
 */
function signed(n: number, decimals: number, zeroSign: string): string {
  const written = Math.abs(n).toFixed(decimals);
  const zero = Number(written) === 0;
  return `${zero ? zeroSign : n > 0 ? "+" : "−"}${written}`;
}

/** Units with their sign: "+5.05", "−1.00", "+0.00". */
export const unitsText = (n: number): string => signed(n, 2, "+");

/** A yield with its sign, "+42.1%", "0.0%"; a dash when there is none yet. */
export const yieldText = (n: number | undefined): string =>
  n === undefined ? "–" : `${signed(n * 100, 1, "")}%`;

/** A win rate, "83.3%"; a dash before the first won or lost tip. */
export const rateText = (n: number | undefined): string =>
  n === undefined ? "–" : `${(n * 100).toFixed(1)}%`;

export const plural = (n: number, one: string, many = `${one}s`): string =>
  `${n} ${n === 1 ? one : many}`;
