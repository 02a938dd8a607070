/*
 * Exercises the day check and the tip checker on fixture tips, comparing the problems reported.
 * Each call to the helper makes a new checker, so ids and picks from one case cannot count as
 * repeats in another. Overrides go in last, so a case can replace any fixture value, the cleared
 * scores included.
 */
import { describe, expect, it } from "vitest";
import { makeTipMap } from "../../tests/support/make_tip.ts";
import { DEFAULT_RULES, isUploadDay, TipChecker } from "./validate_tips.ts";

// The fixture's logos are on this machine and its scores on an unfinished tip: neither is at issue here.
const check = (overrides: Record<string, unknown>) =>
  new TipChecker({ ...DEFAULT_RULES, loopbackLogos: "allow" }).check(
    makeTipMap({ homeScore: undefined, awayScore: undefined, ...overrides }),
    { file: "f", line: 2 },
  ).problems;

describe("the publishing rules on one tip", () => {
  it.each([
    ["2026-12-28", true],
    ["2028-02-29", true],
    ["2027-02-29", false],
    ["2026-04-31", false],
    ["2026-13-01", false],
    ["2026-12-28T00:00", false],
  ])("takes %s as an upload day: %s", (text, ok) => {
    expect(isUploadDay(text)).toBe(ok);
  });

  it("warns from 201 characters on, not at 200", () => {
    // The limit is exclusive, and the empty list also requires that the fixture itself raises no
    // other problem.
    expect(check({ pick: "p".repeat(200) })).toEqual([]);
    expect(check({ pick: "p".repeat(201) })).toEqual([
      expect.objectContaining({ key: "pick", level: "warning", found: "201 characters" }),
    ]);
  });

  it("refuses a tip too large for one Firestore document", () => {
    // Each "ü" is two bytes in UTF-8, so 600,000 of them make 1,200,000 bytes, over the 1,048,576
    // limit that a character count would pass. The long-text warning comes too, hence a
    // containment check.
    expect(check({ homeTeam: "ü".repeat(600_000) })).toContainEqual(
      expect.objectContaining({
        key: undefined,
        level: "error",
        expected: expect.stringContaining("1 MiB"),
      }),
    );
  });

  it("reports every key the decoder refuses, not only the first", () => {
    const problems = check({ fixtureId: "7", odds: 1.5, isWon: "no", country: undefined });
    // The order is the decoder's, not that of the overrides: country was given last but comes
    // second.
    expect(problems.map((p) => [p.key, p.found])).toEqual([
      ["fixtureId", 'text "7"'],
      ["country", "nothing"],
      ["odds", "the real number 1.5"],
      ["isWon", 'text "no"'],
    ]);
  });

  it.each([
    ["homeTeam", "Be?ikta?", ['"Be?ikta?"']],
    ["awayTeam", "?KS ?ód?", ['"?KS"', '"?ód?"']],
    ["league", "Premier League", []],
    ["pick", "Who scores first?", []],
    ["pick", "Over 2.5 ?", []],
  ])("warns of letters a save lost in %s %j", (key, text, words) => {
    // Trailing question marks are stripped before the test: "Be?ikta?" still has one inside,
    // "first?" has none.
    const warnings = check({ [key]: text }).filter((p) => p.expected.includes("letters as typed"));
    expect(warnings.map((p) => [p.key, p.level, p.found])).toEqual(
      words.length === 0
        ? []
        : [[key, "warning", `${words.join(", ")} in ${JSON.stringify(text)}`]],
    );
  });
});
