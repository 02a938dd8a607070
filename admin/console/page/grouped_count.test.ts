/*
 * Checks the hand-written grouping against the runtime's own en-GB formatting, including
 * negatives, a fraction and NaN.
 */
import { describe, expect, it } from "vitest";
import { groupedCount } from "./grouped_count.ts";

describe("groupedCount", () => {
  it.each([0, 7, 999, 1000, 5000, 12_345, 999_999, 1_000_000, 123_456_789, -4321, 2.5, Number.NaN])(
    "writes %d as en-GB does",
    (n) => {
      expect(groupedCount(n)).toBe(n.toLocaleString("en-GB", { maximumFractionDigits: 20 }));
    },
  );
});
