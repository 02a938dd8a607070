/**
 * Money as a decimal number held exactly: `units / 10^scale`. Odds are
 * decimal texts, and a sum of their doubles drifts (three wins at 1.13, 1.13
 * and 1.74 less one lost unit come to −2.2e-16, written "−0.00"); sums and
 * products of these are exact, and only the figure handed out is a double.
 */
export type ExactDecimal = { readonly units: bigint; readonly scale: number };

/**
 * The most decimals kept: far past any odds typed, it bounds a product of
 * many odds and an odds text with an exponent such as "1e-9999".
 */
const MAX_SCALE = 40;

const DECIMAL = /^([+-]?)(\d*)(?:\.(\d*))?(?:[eE]([+-]?\d+))?$/;

export const ZERO: ExactDecimal = { units: 0n, scale: 0 };
const ONE: ExactDecimal = { units: 1n, scale: 0 };

const pow10 = (n: number): bigint => 10n ** BigInt(n);

/** Rounded to `scale` decimals, halfway cases away from zero, when it has more. */
function bounded(d: ExactDecimal, scale = MAX_SCALE): ExactDecimal {
  if (d.scale <= scale) return d;
  const divisor = pow10(d.scale - scale);
  const negative = d.units < 0n;
  const magnitude = negative ? -d.units : d.units;
  const rounded = (magnitude + divisor / 2n) / divisor;
  return { units: negative ? -rounded : rounded, scale };
}

/**
 * The decimal a text of digits with an optional sign, point and exponent
 * holds; undefined for any other text. Blanks around it are allowed, as
 * when odds are read.
 */
export function parseExactDecimal(text: string): ExactDecimal | undefined {
  const m = DECIMAL.exec(text.trim());
  if (!m) return undefined;
  const [, sign = "", whole = "", fraction = "", exponent = "0"] = m;
  if (whole === "" && fraction === "") return undefined;
  const digits = BigInt(`${whole}${fraction}` || "0");
  // An exponent past any double's is cut to what the bound keeps.
  const power = Math.max(-1_000, Math.min(1_000, Number(exponent)));
  const scale = fraction.length - power;
  const units = sign === "-" ? -digits : digits;
  return scale >= 0 ? bounded({ units, scale }) : { units: units * pow10(-scale), scale: 0 };
}

function aligned(a: ExactDecimal, b: ExactDecimal): [bigint, bigint, number] {
  const scale = Math.max(a.scale, b.scale);
  return [a.units * pow10(scale - a.scale), b.units * pow10(scale - b.scale), scale];
}

export function addExact(a: ExactDecimal, b: ExactDecimal): ExactDecimal {
  const [x, y, scale] = aligned(a, b);
  return { units: x + y, scale };
}

function subtractExact(a: ExactDecimal, b: ExactDecimal): ExactDecimal {
  const [x, y, scale] = aligned(a, b);
  return { units: x - y, scale };
}

export function multiplyExact(a: ExactDecimal, b: ExactDecimal): ExactDecimal {
  return bounded({ units: a.units * b.units, scale: a.scale + b.scale });
}

/** The decimal less one: what a won unit staked at these odds makes. */
export const lessOne = (d: ExactDecimal): ExactDecimal => subtractExact(d, ONE);

/** The nearest double; an exact zero is plain 0, never −0. */
export function toNumber(d: ExactDecimal): number {
  if (d.units === 0n) return 0;
  return Number(`${d.units}e-${d.scale}`);
}
