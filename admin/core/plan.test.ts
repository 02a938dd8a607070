import { describe, expect, it } from "vitest";
import { makeTip, makeTipMap } from "../../tests/support/make_tip.ts";
import { isStoredAs, planPublish } from "./plan.ts";

describe("a stored tip against the file's", () => {
  it.each([
    ["the same document", makeTipMap(), true],
    [
      "scores stored as null for absent ones",
      { ...makeTipMap(), homeScore: null, awayScore: null },
      false,
    ],
    ["a stale extra field", { ...makeTipMap(), note: "old" }, false],
    [
      "an integer stored where the file has the same digits as text",
      makeTipMap({ fixtureId: "1187345" }),
      false,
    ],
  ])("%s", (_, stored, same) => {
    expect(isStoredAs(stored, makeTip())).toBe(same);
  });

  it("takes a left-out score and a null one as the same absent score", () => {
    const tip = makeTip({ homeScore: undefined, awayScore: undefined });
    expect(isStoredAs(makeTipMap({ homeScore: undefined, awayScore: undefined }), tip)).toBe(true);
    expect(isStoredAs({ ...makeTipMap(), homeScore: null, awayScore: null }, tip)).toBe(true);
  });
});

describe("what a re-publish would overwrite", () => {
  // Kick-offs carry no zone and are read in UTC here, so the machine's own zone plays no part.
  const NOW = Date.parse("2027-01-01T12:00:00Z");
  const stored = (overrides: Record<string, unknown>) =>
    new Map([["tip-1", { data: makeTipMap(overrides), version: "1.000000000" }]]);
  const upcoming = { matchTime: "2027-01-01T19:45:00", homeScore: undefined, awayScore: undefined };
  const begun = { matchTime: "2027-01-01T10:00:00", homeScore: undefined, awayScore: undefined };
  const settled = { isMatchFinished: true, isWon: true, homeScore: "2", awayScore: "1" };

  it.each([
    [
      "a settled tip turned back to unsettled",
      { ...upcoming, ...settled },
      upcoming,
      ["its result won 2-1 (the file has unsettled)"],
    ],
    [
      "a settled tip whose other fields change",
      { ...upcoming, ...settled, league: "Old" },
      { ...upcoming, ...settled },
      [],
    ],
    [
      "odds changed after kick-off",
      begun,
      { ...begun, odds: "2.00" },
      ['its odds "1.85" after kick-off (the file has "2.00")'],
    ],
    [
      "pick and upload day changed after kick-off",
      begun,
      { ...begun, pick: "Draw", uploadTime: "2027-01-02" },
      [
        'its pick "Over 2.5" after kick-off (the file has "Draw")',
        'its uploadTime "2026-12-28" after kick-off (the file has "2027-01-02")',
      ],
    ],
    ["odds changed before kick-off", upcoming, { ...upcoming, odds: "2.00" }, []],
  ])("%s", (_, before, file, lost) => {
    const plan = planPublish("odds", [makeTip(file)], stored(before), { now: NOW, zone: "UTC" });
    expect(plan.risks.map((r) => r.lost)).toEqual(lost);
  });

  it("reads the kick-off in the zone it is given", () => {
    const change = [makeTip({ ...upcoming, odds: "2.00" })];
    // 19:45 in Kiritimati (UTC+14) was 05:45 UTC, long before noon.
    const risks = (zone: string) =>
      planPublish("odds", change, stored(upcoming), { now: NOW, zone }).risks.length;
    expect([risks("UTC"), risks("Pacific/Kiritimati")]).toEqual([0, 1]);
  });

  it.each([
    ["a won tip", settled, ["its result won 2-1 (not in the file: pruning deletes it)"]],
    [
      "a void tip, finished with neither result",
      { isMatchFinished: true, homeScore: "1", awayScore: "1" },
      ["its result void 1-1 (not in the file: pruning deletes it)"],
    ],
    ["an open tip", upcoming, []],
  ])("pruning %s", (_, before, lost) => {
    const plan = planPublish("odds", [makeTip({ ...upcoming, id: "other" })], stored(before), {
      now: NOW,
      zone: "UTC",
      prune: true,
    });
    expect(plan.prune).toEqual(["tip-1"]);
    expect(plan.risks).toEqual(lost.map((l) => ({ id: "tip-1", lost: l })));
  });

  it("lists each changed field from what to what", () => {
    const plan = planPublish(
      "odds",
      [makeTip({ ...upcoming, odds: "2.00" })],
      stored({ ...upcoming, note: "x" }),
      { now: NOW, zone: "UTC" },
    );
    expect(plan.diffs.get("tip-1")).toEqual([
      { key: "odds", from: "1.85", to: "2.00" },
      { key: "note", from: "x", to: undefined },
    ]);
  });
});
