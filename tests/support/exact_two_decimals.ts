// The reference for writing a number with two decimals, in exact integer
// arithmetic, so that the tests do not take the platform's word for it.

/**
 * The exact value of a finite double as a fraction numerator / 2^shift,
 * found by scaling with exact doubling rather than by reading its bits.
 */
function exactFraction(value: number): { numerator: bigint; shift: bigint } {
  let x = Math.abs(value);
  let shift = 0n;
  while (!Number.isInteger(x)) {
    x *= 2; // exact for finite doubles below the overflow range
    shift++;
  }
  return { numerator: BigInt(x), shift };
}

/** The oracle: round the exact value to hundredths, halfway away from zero. */
export function oracleTwoDecimals(value: number): string {
  const { numerator, shift } = exactFraction(value);
  const denominator = 1n << shift;
  // floor(|v| * 100 + 1/2) = floor((200 n + d) / 2d)
  const hundredths = (200n * numerator + denominator) / (2n * denominator);
  const text = `${hundredths / 100n}.${(hundredths % 100n).toString().padStart(2, "0")}`;
  return value < 0 && hundredths !== 0n ? `-${text}` : text;
}
