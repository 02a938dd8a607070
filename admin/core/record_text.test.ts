/*
 * Checks that the sign follows the figure as rounded, so one written as zero never carries a
 * minus.
 */
import { describe, expect, it } from "vitest";
import { unitsText, yieldText } from "./record_text.ts";

describe("the record's figures in words", () => {
  it.each<[number, string]>([
    [5.05, "+5.05"],
    [-1, "−1.00"],
    [0, "+0.00"],
    [-0, "+0.00"],
    // A loss or a gain too small to show is shown as none.
    [-2.220446049250313e-16, "+0.00"],
    [-0.004, "+0.00"],
    [-0.005, "−0.01"],
    [0.004, "+0.00"],
  ])("units %s read %s", (n, text) => {
    expect(unitsText(n)).toBe(text);
  });

  // The fraction is multiplied by 100 before rounding: -0.0004 becomes -0.04, is written 0.0 and
  // gets no sign.
  it.each<[number | undefined, string]>([
    [0.421, "+42.1%"],
    [-0.5, "−50.0%"],
    [0, "0.0%"],
    [-0.0004, "0.0%"],
    [undefined, "–"],
  ])("yield %s reads %s", (n, text) => {
    expect(yieldText(n)).toBe(text);
  });
});
