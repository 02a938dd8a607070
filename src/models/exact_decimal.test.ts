/*
 * Checks reading decimal texts and exact arithmetic on them, comparing results as doubles at the
 * very end.
 */
import { describe, expect, it } from "vitest";
import { addExact, multiplyExact, parseExactDecimal, toNumber } from "./exact_decimal.ts";

describe("parseExactDecimal", () => {
  it.each<[string, number | undefined]>([
    ["1.85", 1.85],
    [" 1.85 ", 1.85],
    ["+.5", 0.5],
    ["-2", -2],
    ["2.", 2],
    ["1e2", 100],
    ["15E-1", 1.5],
    // Past the decimals kept: rounded, never a runaway number of digits.
    ["1e-9999", 0],
    ["1,85", undefined],
    [".", undefined],
    ["", undefined],
    ["0x10", undefined],
  ])("%j reads as %s", (text, value) => {
    const read = parseExactDecimal(text);
    expect(read === undefined ? undefined : toNumber(read)).toBe(value);
  });
});

describe("exact sums and products", () => {
  // Throws on an unreadable text, so that a typing slip in a case fails by itself and the result
  // is never undefined.
  const d = (text: string) => {
    const read = parseExactDecimal(text);
    if (!read) throw new Error(text);
    return read;
  };

  it("add up where doubles drift", () => {
    expect(0.1 + 0.2).not.toBe(0.3);
    expect(toNumber(addExact(d("0.1"), d("0.2")))).toBe(0.3);
    // 0.13 + 0.13 + 0.74 − 1 must be plain 0: toBe tells 0 from −0.
    expect(toNumber(addExact(d("0.13"), addExact(d("0.13"), addExact(d("0.74"), d("-1")))))).toBe(
      0,
    );
  });

  it("multiply to the exact product", () => {
    // 115 times 160 is 18400 at scale 4, which is 1.84.
    expect(toNumber(multiplyExact(d("1.15"), d("1.60")))).toBe(1.84);
    expect(toNumber(multiplyExact(d("1.1"), d("1.1")))).toBe(1.21);
  });
});
