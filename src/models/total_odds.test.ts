/*
 * Pins down how odds texts are read, multiplied and written, with fixed examples first and random
 * doubles against an exact oracle last. The examples go through `totalOdds` as a whole, while the
 * later tests call the reading, multiplying and writing steps on their own.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { oracleTwoDecimals } from "../../tests/support/exact_two_decimals.ts";
import { multiplyOdds, NO_TOTAL, readOdds, totalOdds, writeTwoDecimals } from "./total_odds.ts";

describe("total odds of a day", () => {
  // Rounding follows the double's exact value, not the typed digits: the doubles for 1.005 and
  // 2.675 lie just below those decimals, so they give 1.00 and 2.67.
  it.each([
    [["1.5"], "1.50"],
    [["2"], "2.00"],
    [["2.5", "1.25"], "3.13"],
    [["1.005"], "1.00"],
    [["2.675"], "2.67"],
    [["1.85", "2.10", "1.50"], "5.83"],
    [Array(11).fill("100"), "1e+22"],
    [Array(10).fill("100"), `1${"0".repeat(20)}.00`],
    [[" 1.85 "], "1.85"],
    [["\t2.5\n", " 1.25"], "3.13"],
    [["0.5"], "0.50"],
    [["+1.5", "1e1"], "15.00"],
    [[".5", "4."], "2.00"],
    [["1.5E+2"], "150.00"],
  ])("%j gives %s", (odds, written) => {
    expect(totalOdds(odds)).toBe(written);
  });

  // The reader must be stricter than `Number`, which takes a text of blanks as 0 and "0x10" as 16.
  // One bad text leaves the whole list without a total.
  it.each([
    [[""], "empty"],
    [["   "], "only blanks"],
    [["1,85"], "a decimal comma"],
    [["0x10"], "hex"],
    [["Infinity"], "Infinity"],
    [["NaN"], "NaN"],
    [["two"], "words"],
    [["1.85", "abc", "2"], "one bad text among good ones"],
    [["1.2.3"], "two points"],
    [["."], "a point alone"],
    [["1e"], "an exponent without digits"],
    [["1 000"], "a blank inside"],
    [["١٫٥"], "digits of another script"],
  ])("%j (%s) has no number and shows a text that is none", (odds) => {
    expect(totalOdds(odds)).toBe(NO_TOTAL);
    expect(Number.isNaN(Number(NO_TOTAL))).toBe(true);
  });

  it("multiplies left to right in double precision", () => {
    // (0.1 × 0.2) × 0.3 and 0.1 × (0.2 × 0.3) differ in the last bit.
    expect(multiplyOdds(["0.1", "0.2", "0.3"])).toBe(0.1 * 0.2 * 0.3);
    expect(multiplyOdds(["0.1", "0.2", "0.3"])).not.toBe(0.1 * (0.2 * 0.3));
    // A well-formed text too large for a double still reads as a number, unlike the word
    // "Infinity"; the writer then turns the infinite value into `NO_TOTAL`.
    expect(readOdds("1e400")).toBe(Number.POSITIVE_INFINITY);
  });

  // Exact ties round away from zero, so -0.125 gives -0.13, and a negative value that rounds to
  // zero loses its sign.
  it.each([
    [0, "0.00"],
    [0.125, "0.13"],
    [-0.125, "-0.13"],
    [-1.005, "-1.00"],
    [-0.001, "0.00"],
    [-0, "0.00"],
    [5e-324, "0.00"],
    [0.005, "0.01"], // the double nearest 0.005 lies just above it
    [0.015, "0.01"], // and this one just below
    [Number(999999999999999868928n), "999999999999999868928.00"], // the double just below 1e21
    [1e21, "1e+21"],
    [1.5e300, "1.5e+300"],
    [-2e22, "-2e+22"],
    [Number.POSITIVE_INFINITY, NO_TOTAL],
    [Number.NaN, NO_TOTAL],
  ])("writes %d as %s", (value, written) => {
    expect(writeTwoDecimals(value)).toBe(written);
  });

  it("rounds the exact value of any double below 1e21 in magnitude, either sign", () => {
    fc.assert(
      fc.property(fc.double({ min: -1e21, max: 1e21, noNaN: true }), (x) => {
        // The range includes both ends, where the writer changes to exponent form and the
        // two-decimal oracle does not apply.
        if (Math.abs(x) >= 1e21) return;
        expect(writeTwoDecimals(x)).toBe(oracleTwoDecimals(x));
      }),
      { numRuns: 20_000 },
    );
    // Thousandths land on or right beside half-cent ties far more often than random doubles do:
    // 125 gives the exact tie 0.125, and 1005 gives 1.005, just below one.
    fc.assert(
      fc.property(fc.integer({ min: -10_000_000, max: 10_000_000 }), (thousandths) => {
        const x = thousandths / 1000;
        expect(writeTwoDecimals(x)).toBe(oracleTwoDecimals(x));
      }),
      { numRuns: 20_000 },
    );
  });
});
