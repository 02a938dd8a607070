/*
 * Checks how a tip file is compared with stored documents and what plan comes of it. The
 * planPublish cases store one document under tip-1, run a file tip against it at a fixed clock and
 * look at the plan's lists. The file's tip is first merged with the stored document, then tested
 * for equality, and only a tip that still differs gets field changes and overwrite risks, so an
 * expectation can break at any of these stages.
 */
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
    // Values are compared with Object.is and a stored key the tip lacks fails at once, so the
    // extra note is enough to differ. Null scores differ here because this tip has scores of its
    // own.
    expect(isStoredAs(stored, makeTip())).toBe(same);
  });

  // A missing key is accepted only for a score, and only when the tip's own value is null.
  it("takes a left-out score and a null one as the same absent score", () => {
    const tip = makeTip({ homeScore: undefined, awayScore: undefined });
    expect(isStoredAs(makeTipMap({ homeScore: undefined, awayScore: undefined }), tip)).toBe(true);
    expect(isStoredAs({ ...makeTipMap(), homeScore: null, awayScore: null }, tip)).toBe(true);
  });
});

describe("what a re-publish would overwrite", () => {
  // Kick-offs carry no zone and are read in UTC here, so the machine's own zone plays no part.
  const NOW = Date.parse("2027-01-01T12:00:00Z");
  // The version is only carried through the plan, never compared by planPublish, so its value does
  // not affect these cases.
  const stored = (overrides: Record<string, unknown>) =>
    new Map([["tip-1", { data: makeTipMap(overrides), version: "1.000000000" }]]);
  // Undefined scores make the file's result open. Kick-off at 19:45 is still ahead of NOW at
  // 12:00, so cases built on this raise no kick-off risk and show the result risk alone.
  const upcoming = { matchTime: "2027-01-01T19:45:00", homeScore: undefined, awayScore: undefined };
  const begun = { matchTime: "2027-01-01T10:00:00", homeScore: undefined, awayScore: undefined };
  const settled = { isMatchFinished: true, isWon: true, homeScore: "2", awayScore: "1" };

  // Each row gives the stored overrides, the file's overrides and the expected losses. Changing
  // isWon and isLost together still gives one result risk, while after kick-off pick, odds and
  // uploadTime each give their own, in that order.
  it.each([
    [
      "a settled tip given another result",
      { ...upcoming, ...settled },
      { ...upcoming, ...settled, isWon: false, isLost: true },
      ["its result won 2-1 (the file has lost 2-1)"],
    ],
    [
      "a settled tip given another score",
      { ...upcoming, ...settled },
      { ...upcoming, ...settled, awayScore: "0" },
      ["its result won 2-1 (the file has won 2-0)"],
    ],
    ["a settled tip whose result the file leaves open", { ...upcoming, ...settled }, upcoming, []],
    [
      "odds written otherwise after kick-off",
      { ...begun, odds: "1.70" },
      { ...begun, odds: "1.7" },
      [],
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
    [
      // Bettors saw the stored kick-off pass: a file that puts it later does not undo that.
      "odds changed after the stored kick-off, in a file that moves it later",
      begun,
      { ...upcoming, odds: "2.00" },
      ['its odds "1.85" after kick-off (the file has "2.00")'],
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
    // The stored tip and the file are the same in both runs, so the step from 0 to 1 can come only
    // from the zone.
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
    // The file holds only the id other, which leaves tip-1 stored but not in the file, and so due
    // for pruning.
    const plan = planPublish("odds", [makeTip({ ...upcoming, id: "other" })], stored(before), {
      now: NOW,
      zone: "UTC",
      prune: true,
    });
    // A settled result adds a risk but does not take the tip off the prune list; refusing is left
    // to the publish.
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
    // Order matters: the tip's own keys come first, then keys found only in the stored document,
    // whose new value is undefined.
    expect(plan.diffs.get("tip-1")).toEqual([
      { key: "odds", from: "1.85", to: "2.00" },
      { key: "note", from: "x", to: undefined },
    ]);
  });
});

describe("a sheet published again", () => {
  // No zone is passed to planPublish in this group, so the process's own applies. NOW is some 40
  // hours after kick-off, more than zones can differ, so the match has begun in any of them.
  const NOW = Date.parse("2027-01-03T12:00:00");
  const open = { matchTime: "2027-01-01T19:45:00", homeScore: undefined, awayScore: undefined };
  const stored = (overrides: Record<string, unknown>) =>
    new Map([["tip-1", { data: makeTipMap({ ...open, ...overrides }), version: "1.000000000" }]]);
  const won = { isMatchFinished: true, isWon: true, homeScore: "2", awayScore: "1" };
  const plan = (before: Record<string, unknown>, file: Record<string, unknown>) =>
    planPublish("odds", [makeTip({ ...open, ...file })], stored(before), { now: NOW });

  it.each([
    ["a won tip", won],
    ["a void tip", { isMatchFinished: true, homeScore: "1", awayScore: "1" }],
    ["a lost tip without a score", { isMatchFinished: true, isLost: true }],
  ])("keeps the result of %s whose cells the file leaves open", (_, result) => {
    // The file's open result takes the stored result fields before the comparison, so the merged
    // tip equals the stored document and nothing is written.
    const unchanged = plan(result, {});
    expect(unchanged).toMatchObject({
      unchanged: ["tip-1"],
      change: [],
      risks: [],
      kept: ["tip-1"],
    });
    const mended = plan(result, { league: "Serie A" });
    expect(mended.kept).toEqual(["tip-1"]);
    expect(mended.risks).toEqual([]);
    expect(mended.diffs.get("tip-1")).toEqual([
      { key: "league", from: "Premier League", to: "Serie A" },
    ]);
    // The tip to write must carry the kept result too, since a changed tip is stored whole and
    // would otherwise erase it.
    expect(mended.change[0]).toMatchObject({ league: "Serie A", ...result });
  });

  it.each([
    ["odds with a trailing zero the file drops", { odds: "1.70" }, { odds: "1.7" }],
    ["odds the file writes with more zeros", { odds: "2" }, { odds: "2.00" }],
  ])("reads %s as the same odds, kept as stored", (_, before, file) => {
    const same = plan(before, file);
    // The stored text replaces the file's when both read as the same number, so 1.7 over 1.70
    // leaves no change, and no risk although the match has begun.
    expect(same).toMatchObject({ unchanged: ["tip-1"], change: [], risks: [] });
  });

  it("changes odds that read as another number, and keeps nothing of an open tip", () => {
    const changed = plan({ odds: "1.70" }, { odds: "1.75" });
    expect(changed.diffs.get("tip-1")).toEqual([{ key: "odds", from: "1.70", to: "1.75" }]);
    expect(changed.kept).toEqual([]);
  });
});
