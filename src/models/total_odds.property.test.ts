/*
 * Checks the total odds of random lists of texts against independent calculations. Each list is
 * multiplied by `multiplyOdds` and again with plain `Number` products, then the text from
 * `totalOdds` is compared with an oracle chosen by the product's size: two decimals below 1e21,
 * exponent form from there on.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { oracleTwoDecimals } from "../../tests/support/exact_two_decimals.ts";
import { multiplyOdds, NO_TOTAL, totalOdds } from "./total_odds.ts";

// `npm run test:long` raises the number of cases.
const RUNS = Number(process.env.PROPERTY_RUNS ?? 10_000);

/** Shortest exponent form with an explicit sign, checked digit count by digit count. */
function oracleExponent(value: number): string {
  // Takes the first digit count that reads back as the same double: 1.5e300 fails with one digit
  // and passes with two, as "1.5e+300". Seventeen significant digits are enough for any finite
  // double.
  for (let digits = 1; digits <= 17; digits++) {
    const text = value.toExponential(digits - 1);
    if (Number(text) === value) return text.replace(/\.?0+e/, "e");
  }
  throw new Error("no round trip");
}

/**
 * The largest text is just under 1e10, so fourteen of them stay below 1e140: far enough to reach
 * the exponent form, yet well short of overflow.
 */
const oddsText = fc.oneof(
  // What operators type: 1.01 to 99.99 with up to two decimals.
  fc
    .tuple(fc.integer({ min: 1, max: 99 }), fc.integer({ min: 0, max: 99 }))
    .map(([whole, cents]) => `${whole}.${String(cents).padStart(2, "0")}`),
  fc.integer({ min: 1, max: 500 }).map(String),
  // Any decimal form the reader takes, blanks around it included.
  fc
    .tuple(
      fc.constantFrom("", "+"),
      fc.stringMatching(/^\d{1,4}$/),
      fc.option(fc.stringMatching(/^\d{0,4}$/), { nil: undefined }),
      fc.option(fc.integer({ min: -3, max: 6 }), { nil: undefined }),
      fc.constantFrom("", " ", "\t"),
    )
    .map(
      ([sign, whole, fraction, exponent, blank]) =>
        `${blank}${sign}${whole}${fraction === undefined ? "" : `.${fraction}`}${exponent === undefined ? "" : `e${exponent}`}${blank}`,
    ),
);

describe("total odds against an exact oracle", () => {
  it("writes every product as the exact rounding rule and the exponent rule say", () => {
    fc.assert(
      fc.property(fc.array(oddsText, { minLength: 1, maxLength: 14 }), (texts) => {
        const product = multiplyOdds(texts);
        // The seed 0 is dropped at the first text, so the product starts from that number and runs
        // left to right. The order matters because `toBe` wants the very same double.
        expect(product).toBe(texts.reduce((p, t, i) => (i === 0 ? Number(t) : p * Number(t)), 0));
        const written = totalOdds(texts);
        if (product === undefined || !Number.isFinite(product)) {
          expect(written).toBe(NO_TOTAL);
        } else if (Math.abs(product) >= 1e21) {
          expect(written).toBe(oracleExponent(product));
        } else {
          expect(written).toBe(oracleTwoDecimals(product));
        }
      }),
      { numRuns: RUNS },
    );
  });

  it.each([
    ["eleven hundreds", Array(11).fill("100"), "1e+22"],
    ["ten hundreds", Array(10).fill("100"), `1${"0".repeat(20)}.00`],
    ["a halfway product", ["2.5", "1.25"], "3.13"],
  ])("agrees with the oracle on %s", (_, texts, expected) => {
    // The oracle is itself held to a hand-written text first, so an error shared by it and the
    // code would still show. The halfway case is exact in binary: 2.5 × 1.25 is 3.125, which
    // rounds up to 3.13.
    const product = multiplyOdds(texts) as number;
    const oracle = product >= 1e21 ? oracleExponent(product) : oracleTwoDecimals(product);
    expect(oracle).toBe(expected);
    expect(totalOdds(texts)).toBe(expected);
  });
});
