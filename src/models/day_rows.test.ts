/*
 * Checks the flat list of header and card rows made from tips: its order, its totals and its keys.
 */
import { describe, expect, it } from "vitest";
import { makeTip } from "../../tests/support/make_tip.ts";
import { dayRows } from "./day_rows.ts";

describe("rows of the day groups body", () => {
  it("puts each day's header, with its total, before its cards, and closes each day at its last card", () => {
    // Day X comes back after Y, so c joins a under the first header. Its total is 2.5 times 1.25,
    // 3.125, written as 3.13.
    const tips = [
      makeTip({ id: "a", uploadTime: "X", odds: "2.5" }),
      makeTip({ id: "b", uploadTime: "Y", odds: "1.5" }),
      makeTip({ id: "c", uploadTime: "X", odds: "1.25" }),
    ];
    const rows = dayRows(tips).map((row) =>
      row.kind === "header"
        ? `${row.uploadTime} ${row.total}`
        : `${row.tip.id}${row.endsGroup ? " |" : ""}`,
    );
    expect(rows).toEqual(["X 3.13", "a", "c |", "Y 1.50", "b |"]);
  });

  it("gives every row its own key, also for repeated tip ids, and the same key to the same tip in the next list", () => {
    const first = [makeTip({ id: "a" }), makeTip({ id: "a" }), makeTip({ id: "b" })];
    const keys = dayRows(first).map((row) => row.key);
    expect(new Set(keys).size).toBe(keys.length);
    const next = dayRows([makeTip({ id: "new", uploadTime: "2027-01-01" }), ...first]);
    // The new tip opens a day of its own on top, so its header and card are the two rows skipped.
    expect(next.map((row) => row.key).slice(2)).toEqual(keys);
  });

  it("gives no rows for an empty list", () => {
    expect(dayRows([])).toEqual([]);
  });
});
