/** How the track record's numbers are written, the same in the terminal and in the console. */

/** Units with their sign: "+5.05", "−1.00". */
export const unitsText = (n: number): string => `${n >= 0 ? "+" : "−"}${Math.abs(n).toFixed(2)}`;

/** A yield with its sign, "+42.1%"; a dash when there is none yet. */
export const yieldText = (n: number | undefined): string =>
  n === undefined ? "–" : `${n > 0 ? "+" : n < 0 ? "−" : ""}${Math.abs(n * 100).toFixed(1)}%`;

/** A win rate, "83.3%"; a dash before the first won or lost tip. */
export const rateText = (n: number | undefined): string =>
  n === undefined ? "–" : `${(n * 100).toFixed(1)}%`;

export const plural = (n: number, one: string, many = `${one}s`): string =>
  `${n} ${n === 1 ? one : many}`;
