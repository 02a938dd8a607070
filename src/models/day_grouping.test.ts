/*
 * Checks the grouping of tips by exact upload text, on lists built from day texts alone. Each tip
 * carries its position, and the results are reduced to day and positions, so one comparison covers
 * group order and tip order.
 */
import { describe, expect, it } from "vitest";
import { groupByUploadTime } from "./day_grouping.ts";

const tips = (...days: string[]) => days.map((uploadTime, i) => ({ uploadTime, n: i }));
/**
 * The number n tells apart tips of the same day, which their upload text cannot.
 */
const shape = (list: ReturnType<typeof tips>) =>
  groupByUploadTime(list).map((g) => [g.uploadTime, g.tips.map((t) => t.n)]);

describe("grouping by upload day", () => {
  it.each([
    ["an empty list", [], []],
    ["one day", ["X"], [["X", [0]]]],
    [
      "days in list order, tips in list order",
      ["2026-12-30", "2026-12-30", "2026-12-29"],
      [
        ["2026-12-30", [0, 1]],
        ["2026-12-29", [2]],
      ],
    ],
    [
      "a day that comes back joins its first group",
      ["X", "Y", "X"],
      [
        ["X", [0, 2]],
        ["Y", [1]],
      ],
    ],
    [
      "texts that differ in a blank or in case",
      ["2026-12-30", "2026-12-30 ", "Day", "day"],
      [
        ["2026-12-30", [0]],
        ["2026-12-30 ", [1]],
        ["Day", [2]],
        ["day", [3]],
      ],
    ],
    [
      "texts that would read as the same date",
      ["2026-12-01", "2026-12-1"],
      [
        ["2026-12-01", [0]],
        ["2026-12-1", [1]],
      ],
    ],
  ])("%s", (_, days, groups) => {
    expect(shape(tips(...days))).toEqual(groups);
  });

  it("keeps the tips themselves, not copies", () => {
    const list = tips("X", "X");
    // toBe compares identity, so an equal copy of the tip would fail here.
    expect(groupByUploadTime(list)[0]?.tips[1]).toBe(list[1]);
  });
});
