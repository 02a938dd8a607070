/*
 * Checks the one line that a screen reader gets for a tip, with the whole string compared, so that
 * the order of the parts, the commas and the left-out parts all count. Each case overrides a few
 * fields of the tip that makeTip builds.
 */
import { describe, expect, it } from "vitest";
import { makeTip } from "../../tests/support/make_tip.ts";
import { spokenTip } from "./spoken_tip.ts";

describe("a card as a screen reader says it", () => {
  const base = "North Bridge FC against Ashford Rovers";
  const rest = "England-Premier League, kick-off 19:45, pick Over 2.5, odds 1.85";

  // Void needs a finished match with neither mark, so a finished tip that is won stays won. A pick
  // of one blank is trimmed to nothing and left out with its label, as empty odds are.
  it.each([
    ["won", { isWon: true }, `${base}, score 2 to 1, ${rest}, won`],
    [
      "won though marked lost too",
      { isWon: true, isLost: true },
      `${base}, score 2 to 1, ${rest}, won`,
    ],
    ["lost", { isLost: true }, `${base}, score 2 to 1, ${rest}, lost`],
    ["open", {}, `${base}, score 2 to 1, ${rest}, open`],
    [
      "void: finished, neither won nor lost",
      { isMatchFinished: true },
      `${base}, score 2 to 1, ${rest}, void`,
    ],
    [
      "finished and won",
      { isMatchFinished: true, isWon: true },
      `${base}, score 2 to 1, ${rest}, won`,
    ],
    [
      "no score",
      { homeScore: undefined, awayScore: undefined },
      `${base}, no score, ${rest}, open`,
    ],
    ["one side's score", { awayScore: undefined }, `${base}, score 2 to none, ${rest}, open`],
    [
      "no kick-off time, pick or odds",
      { matchTime: "2026-12-28", pick: " ", odds: "" },
      `${base}, score 2 to 1, England-Premier League, open`,
    ],
  ])("%s", (_, fields, spoken) => {
    expect(spokenTip(makeTip(fields))).toBe(spoken);
  });
});
