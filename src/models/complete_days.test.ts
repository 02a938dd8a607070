/*
 * Checks which tips survive a cut, by their positions in the input, so that a wrong choice among
 * tips of the same day shows.
 */
import { describe, expect, it } from "vitest";
import { completeDays } from "./complete_days.ts";

const days = (...uploadTimes: string[]) => uploadTimes.map((uploadTime, i) => ({ uploadTime, i }));

describe("completeDays", () => {
  // Four tips are everything under a limit of 5, but under a limit of 4 the d1 tip goes.
  it.each([
    ["fewer than the cut: the whole collection", days("d3", "d2", "d2", "d1"), 5, [0, 1, 2, 3]],
    ["an empty collection", days(), 5, []],
    ["a full cut drops its last day", days("d3", "d2", "d2", "d1", "d1"), 5, [0, 1, 2]],
    ["a full cut ending on a day's end still drops it", days("d3", "d2", "d2", "d1"), 4, [0, 1, 2]],
    ["one day filling the cut: nothing yet", days("d1", "d1", "d1"), 3, []],
  ])("%s", (_, tips, limit, kept) => {
    expect(completeDays(tips, limit).map((t) => t.i)).toEqual(kept);
  });
});
