/*
 * Checks the small pure functions behind a tip card against tables of cases: the score text, the
 * kick-off time and the look that belongs to an outcome. Nothing is rendered, and a row fails
 * under its own name.
 */
import { describe, expect, it } from "vitest";
import { outcomeOf } from "../models/outcome.ts";
import { OUTCOME_LOOK } from "../theme/outcome_look.ts";
import { kickOffText } from "./kick_off_text.ts";
import { scoreText } from "./score_text.ts";

describe("tip card texts and outcome", () => {
  // A dash stands in for undefined alone. Two empty strings are kept as they are, which leaves two
  // blanks before the slash and one after it.
  it.each([
    ["2", "1", " 2 / 1"],
    ["2", undefined, " 2 / -"],
    [undefined, "0", " - / 0"],
    [undefined, undefined, " - / -"],
    ["", "", "  / "],
  ])("score %j and %j read %j", (home, away, text) => {
    expect(scoreText(home, away)).toBe(text);
  });

  it.each([
    ["2026-12-28T19:45:00", "19:45"],
    ["2026-12-28T07:05:00.000Z", "07:05"],
    ["2026-12-28 19:45", "19:45"],
    ["2026-12-28T19:4", "19:4"],
    ["2026-12-28", ""],
    ["", ""],
  ])("match time %j kicks off at %j", (matchTime, text) => {
    expect(kickOffText(matchTime)).toBe(text);
  });

  // The second row holds the precedence: marked both won and lost, a tip gets the won look.
  it.each([
    [true, false, "won", "#1AB625", "#1AB625", 1.5, "#1AB625"],
    [true, true, "won", "#1AB625", "#1AB625", 1.5, "#1AB625"],
    [false, true, "lost", "#000000", "#D35A51", 0.5, "#D35A51"],
    [false, false, "open", "#000000", "#000000", 1, "#000000"],
  ])("isWon %s, isLost %s is %s", (isWon, isLost, outcome, score, divider, thickness, pick) => {
    expect(outcomeOf({ isWon, isLost })).toBe(outcome);
    expect(OUTCOME_LOOK[outcomeOf({ isWon, isLost })]).toEqual({
      scoreColor: score,
      dividerColor: divider,
      dividerThickness: thickness,
      pickColor: pick,
    });
  });
});
