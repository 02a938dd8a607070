/*
 * Runs settlements against a local Firestore server and checks both the returned outcome and what
 * is then stored. The first group covers the plan: which requests refuse a run, which leave a tip
 * unchanged, and what a written tip and its change record hold. The second group seeds hundreds of
 * open tips to force several commits, then checks where the run splits, where it stops and what
 * the report says was written. Two of those runs are also taken back through planRevert and
 * revertBatch. The tests share one server, so each group clears its state before every test.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { localServerForFile } from "../../../tests/support/local_server.ts";
import { makeTipMap } from "../../../tests/support/make_tip.ts";
import { refusingWrite, whileStoring } from "../../../tests/support/store_writes.ts";
import { HISTORY_COLLECTION } from "./change_record.ts";
import { readHistory } from "./history.ts";
import { planRevert, revertBatch } from "./revert_batch.ts";
import {
  planSettlements,
  type SettleRequest,
  settleTips,
  toSettle,
  writeSettlements,
} from "./settle_tips.ts";
import { versionOf } from "./version.ts";

const local = localServerForFile();

/**
 * Spread over makeTipMap's defaults to make a tip unsettled. The undefined scores displace the 2-1
 * that the helper gives otherwise, as the tip "done" shows by reading "won 2-1".
 */
const OPEN = {
  isWon: false,
  isLost: false,
  isMatchFinished: false,
  homeScore: undefined,
  awayScore: undefined,
};
const actor = { by: "Zoë", command: "settle odds" };
const stored = async (id: string) => (await local.db.doc(`odds/${id}`).get()).data();
/**
 * Gives the version in the same form a plan reads it, so it can be passed as `seen`. Two equal
 * values for one tip mean it was not written in between.
 */
const updateTime = async (id: string) =>
  versionOf((await local.db.doc(`odds/${id}`).get()).updateTime);
/**
 * No order is asked for, so Firestore returns the records by document id; a test that compares a
 * list relies on those ids sorting in the order written.
 */
const history = async () =>
  (await local.db.collection(HISTORY_COLLECTION).get()).docs.map((d) => d.data());

/** Open tips t000, t001, … written in commits the test does not count. */
async function seedOpen(count: number): Promise<string[]> {
  // Padding to three digits makes the id tell the index: t300 is ids[300], which the tests use to
  // pick a tip from a given commit. It also keeps text order and number order the same, t002
  // before t010.
  const ids = Array.from({ length: count }, (_, i) => `t${String(i).padStart(3, "0")}`);
  // Steps of 400 keep each seeding batch under 500 writes: 600 tips go in as 400 and then 200.
  for (let i = 0; i < ids.length; i += 400) {
    const batch = local.db.batch();
    for (const id of ids.slice(i, i + 400))
      batch.set(local.db.doc(`odds/${id}`), makeTipMap({ id, ...OPEN }));
    await batch.commit();
  }
  return ids;
}

describe("a settle plan", () => {
  beforeEach(async () => {
    // Clears tips and change records alike; the tests that expect an empty history depend on it.
    local.server.state.clear();
    await local.db.doc("odds/a").set(makeTipMap({ id: "a", ...OPEN }));
    await local.db.doc("odds/b").set(makeTipMap({ id: "b", ...OPEN }));
    await local.db
      .doc("odds/done")
      .set(makeTipMap({ id: "done", isWon: true, isMatchFinished: true }));
    // The bad fixtureId does not hinder reading the tip. It is found when the plan checks the tip
    // as it would be once settled, so this one reaches the last check of planSettlements.
    await local.db
      .doc("odds/odd")
      .set(makeTipMap({ id: "odd", ...OPEN, fixtureId: "not a number" }));
  });

  // Each row gives a name, the bad request, a piece of the reason expected and the plan's options.
  // The bad request always runs second, after a good one for "b", which is why the row for a tip
  // given twice names "b" again.
  it.each<[string, SettleRequest, string, { openOnly?: boolean }]>([
    ["a tip not stored", { id: "missing", outcome: "won" }, 'no tip "missing" in odds', {}],
    [
      "a tip settled meanwhile, when open tips were offered",
      { id: "done", outcome: "lost" },
      "settled already: was won 2-1",
      { openOnly: true },
    ],
    [
      "a tip the app could not read once settled",
      { id: "odd", outcome: "won" },
      "the settled tip would not be valid: fixtureId",
      {},
    ],
    [
      "a score that is no number of goals",
      { id: "a", outcome: "won", score: { home: "2", away: "x" } },
      'not "2-x"',
      {},
    ],
    ["a tip given twice", { id: "b", outcome: "lost" }, '"b" is given twice', {}],
    [
      "a tip changed since the operator saw it",
      { id: "a", outcome: "won", seen: "1.000000001" },
      "changed elsewhere since you saw it",
      {},
    ],
  ])("refuses the whole run, writing nothing, for %s", async (_name, bad, reason, options) => {
    const before = [await stored("a"), await stored("b")];
    const outcome = await settleTips(local.db, "odds", [{ id: "b", outcome: "won" }, bad], {
      actor,
      ...options,
    });
    expect(outcome.kind).toBe("refused");
    // The request for "b" passes every check of its own, yet the plan replaces its verdict because
    // the other was refused. toEqual also shows that no read or settled content is left on it.
    expect(outcome.plan.verdicts[0]).toEqual({ id: "b", status: "held back" });
    const verdict = outcome.plan.verdicts[1];
    expect(verdict).toMatchObject({ id: bad.id, status: "refused" });
    // The status test lets the type checker reach `reason`; with any other status the value would
    // not be a string holding the reason, and the match would fail.
    expect(verdict?.status === "refused" && verdict.reason).toContain(reason);
    expect([await stored("a"), await stored("b")]).toEqual(before);
    expect(await history()).toEqual([]);
  });

  it("takes the version the operator saw when it is still the tip's", async () => {
    // Read just before the run with no write between, so it equals the version the plan reads and
    // the settlement goes through.
    const seen = await updateTime("a");
    const outcome = await settleTips(local.db, "odds", [{ id: "a", outcome: "void", seen }], {
      actor,
    });
    expect(outcome.kind).toBe("written");
    expect(await stored("a")).toMatchObject({ isMatchFinished: true });
  });

  it("writes won, lost and void with scores and change records under one batch", async () => {
    const outcome = await settleTips(
      local.db,
      "odds",
      [
        { id: "a", outcome: "won", score: { home: "2", away: "0" } },
        { id: "b", outcome: "void" },
        { id: "done", outcome: "lost", score: { home: "0", away: "1" } },
      ],
      { actor },
    );
    // Throwing, rather than expecting, narrows the outcome so that `report` can be read below.
    if (outcome.kind !== "written") throw new Error("refused");
    // "done" was settled already and is overwritten, since openOnly is not given here; `was` then
    // carries its earlier result. For tips that were open it is undefined.
    expect(outcome.report.settled).toEqual([
      { id: "a", result: "won 2-0", was: undefined },
      { id: "b", result: "void", was: undefined },
      { id: "done", result: "lost 0-1", was: "won 2-1" },
    ]);
    expect(await stored("a")).toMatchObject({ isWon: true, isLost: false, isMatchFinished: true });
    expect(await stored("b")).toMatchObject({ isWon: false, isLost: false, isMatchFinished: true });
    // A void without a score must not bring in a score field.
    expect(await stored("b")).not.toHaveProperty("homeScore");
    const records = await history();
    expect(records.map((r) => [r.tip, r.batch, r.by, r.after?.isMatchFinished])).toEqual([
      ["a", outcome.report.batch, "Zoë", true],
      ["b", outcome.report.batch, "Zoë", true],
      ["done", outcome.report.batch, "Zoë", true],
    ]);
  });

  it.each<[string, SettleRequest]>([
    ["the same result and score", { id: "done", outcome: "won", score: { home: "2", away: "1" } }],
    ["the same result, keeping the score", { id: "done", outcome: "won" }],
  ])("leaves a tip settled so already unchanged: %s", async (_name, request) => {
    // Taken before the run, so that a rewrite with the same content would still show as a new
    // version.
    const before = await updateTime("done");
    // Even from a form of open tips: nothing would be overwritten.
    const outcome = await settleTips(local.db, "odds", [request], { actor, openOnly: true });
    if (outcome.kind !== "written") throw new Error("refused");
    // The plan looks for an identical result before it applies openOnly, so the verdict is
    // unchanged and not refused. The second request gives no score, and the stored 2-1 still shows
    // in the result.
    expect(outcome.plan.verdicts).toEqual([{ id: "done", status: "unchanged", result: "won 2-1" }]);
    // The batch id is empty because no tip was written, so there is no batch to revert.
    expect(outcome.report).toMatchObject({ batch: "", settled: [], unchanged: ["done"] });
    expect(await updateTime("done")).toBe(before);
    expect(await history()).toEqual([]);
  });
});

describe("settling more than one commit holds", () => {
  beforeEach(() => local.server.state.clear());
  const won = (ids: readonly string[]): SettleRequest[] =>
    ids.map((id) => ({ id, outcome: "won", score: { home: "1", away: "0" } }));

  it("writes 600 tips in three commits under one batch id, which revert undoes whole", async () => {
    const ids = await seedOpen(600);
    const commits: number[] = [];
    const outcome = await settleTips(local.db, "odds", won(ids), {
      actor,
      // Called after a commit is stored, so the array holds the sizes of landed commits in order.
      onCommitted: (landed) => commits.push(landed.length),
    });
    if (outcome.kind !== "written") throw new Error("refused");
    // 249 tips and their records, and the list's parts mark: 499 of a commit's 500 writes.
    expect(commits).toEqual([249, 249, 102]);
    expect(outcome.report).toMatchObject({ notWritten: [], stop: undefined });
    const records = await readHistory(local.db, { batch: outcome.report.batch });
    expect(records.map((r) => r.tip)).toEqual(ids);
    // A commit's writes share its time: three commits, three times.
    const times = new Set(await Promise.all(ids.map(updateTime)));
    expect(times.size).toBe(3);

    const plan = await planRevert(local.db, outcome.report.batch);
    if (plan.kind !== "plan") throw new Error(plan.kind);
    const reverted = await revertBatch(local.db, plan, actor);
    expect(reverted).toMatchObject({ failure: undefined, notRestored: [] });
    // One tip from each settling commit: they held indexes 0 to 248, 249 to 497 and 498 to 599.
    // toEqual ignores undefined properties, so the scores in OPEN match a tip stored without them.
    for (const id of [ids[0], ids[299], ids[599]])
      expect(await stored(id as string)).toEqual(makeTipMap({ id, ...OPEN }));
  });

  it("keeps a commit within its writes when each tip takes two (a field named like an object's own)", async () => {
    // 250 tips would need two commits anyway, as 249 and 1; the split at 166 is what shows that
    // the extra write is counted.
    const ids = await seedOpen(250);
    const batch = local.db.batch();
    for (const id of ids)
      batch.set(local.db.doc(`odds/${id}`), {
        ...makeTipMap({ id, ...OPEN }),
        constructor: "feed",
      });
    await batch.commit();
    const commits: number[] = [];
    const outcome = await settleTips(local.db, "odds", won(ids), {
      actor,
      onCommitted: (landed) => commits.push(landed.length),
    });
    if (outcome.kind !== "written") throw new Error("refused");
    // Two writes and a record a tip: 166 tips and the parts mark fill a commit's 500 writes.
    expect(commits).toEqual([166, 84]);
    expect(outcome.report).toMatchObject({ notWritten: [], stop: undefined });
    // t249 lies in the second commit, and its extra field came through the settlement.
    expect(await stored("t249")).toMatchObject({ constructor: "feed", isWon: true });
  });

  it("keeps each commit, and its revert's, within a request's bytes when the tips are large", async () => {
    // Over Firestore's 10 MiB in one request, were they one commit.
    const ids = await seedOpen(130);
    // 30,000 one-byte characters, carried three times for each of 130 tips, come to about 11.7
    // million bytes, over the 10,485,760 of 10 MiB. Seeding carries each note once, about 3.9
    // million, so it fits in one batch.
    const note = "n".repeat(30_000);
    const batch = local.db.batch();
    for (const id of ids) batch.update(local.db.doc(`odds/${id}`), { note });
    await batch.commit();
    const commits: number[] = [];
    const outcome = await settleTips(local.db, "odds", won(ids), {
      actor,
      onCommitted: (landed) => commits.push(landed.length),
    });
    if (outcome.kind !== "written") throw new Error("refused");
    // A tip weighs about 90 kB in its commit: itself, and twice in its record.
    expect(commits.length).toBeGreaterThan(1);
    const plan = await planRevert(local.db, outcome.report.batch);
    if (plan.kind !== "plan") throw new Error(plan.kind);
    expect(await revertBatch(local.db, plan, actor)).toMatchObject({
      failure: undefined,
      notRestored: [],
    });
    expect(await stored("t129")).toMatchObject({ note, isWon: false });
  });

  it("stops at a commit with a tip changed since the plan, says exactly what was written, and a new plan finishes", async () => {
    const ids = await seedOpen(600);
    // Planning and writing are called apart here, to leave room for an edit between them.
    const plan = await planSettlements(local.db, "odds", won(ids));
    expect(toSettle(plan)).toHaveLength(600);
    // Someone edits a tip of the second commit after the plan read it.
    await local.db.doc("odds/t300").update({ odds: "2.10" });
    const report = await writeSettlements(local.db, plan, { actor });
    // After the refusal the run reads the commit's tips again and names those whose version
    // differs from the plan's, here t300 alone.
    expect(report.stop).toEqual({ kind: "changed", ids: ["t300"] });
    expect(report.settled.map((s) => s.id)).toEqual(ids.slice(0, 249));
    // Covers the refused second commit and also the third, which was never tried.
    expect(report.notWritten).toEqual(ids.slice(249));
    expect((await readHistory(local.db, { batch: report.batch })).map((r) => r.tip)).toEqual(
      ids.slice(0, 249),
    );
    // t250 itself had not changed, but it shares the refused commit with t300, and a commit lands
    // whole or not at all.
    expect(await stored("t250")).toMatchObject({ isMatchFinished: false });
    expect(await stored("t300")).toMatchObject({ odds: "2.10", isMatchFinished: false });

    // Kept to show that the second run does not write a tip the first one settled.
    const firstWritten = await updateTime("t000");
    const again = await settleTips(local.db, "odds", won(ids), { actor });
    if (again.kind !== "written") throw new Error("refused");
    expect(again.report.unchanged).toEqual(ids.slice(0, 249));
    expect(again.report.settled.map((s) => s.id)).toEqual(ids.slice(249));
    expect(again.report.stop).toBeUndefined();
    expect(await updateTime("t000")).toBe(firstWritten);
    // The new plan read t300 after the edit and laid the result over that content, so the edited
    // odds stay.
    expect(await stored("t300")).toMatchObject({ odds: "2.10", isWon: true, homeScore: "1" });
  });

  it("stops at a commit refused for another reason, with its message and what was written", async () => {
    const ids = await seedOpen(300);
    // The first write of the second commit (249 tips, their records and a mark before it).
    const outcome = await whileStoring(local.server, refusingWrite(500), () =>
      settleTips(local.db, "odds", won(ids), { actor }),
    );
    if (outcome.kind !== "written") throw new Error("refused");
    // This error does not count as a stale version, so the report carries its message instead of a
    // list of changed tips.
    expect(outcome.report.stop).toEqual({
      kind: "failed",
      message: expect.stringContaining("refused for the test"),
    });
    expect(outcome.report.settled.map((s) => s.id)).toEqual(ids.slice(0, 249));
    expect(outcome.report.notWritten).toEqual(ids.slice(249));
    expect(await stored("t250")).toMatchObject({ isMatchFinished: false });
  });

  it("stops between commits when interrupted, with what was written", async () => {
    const ids = await seedOpen(300);
    const interrupt = new AbortController();
    const outcome = await settleTips(local.db, "odds", won(ids), {
      actor,
      signal: interrupt.signal,
      // The abort comes after the first commit has landed. The signal is looked at before each
      // commit, so the second is never begun and the other 51 of 300 tips are reported as not
      // written.
      onCommitted: () => interrupt.abort(),
    });
    if (outcome.kind !== "written") throw new Error("refused");
    expect(outcome.report.stop).toEqual({ kind: "interrupted" });
    expect(outcome.report.settled).toHaveLength(249);
    expect(outcome.report.notWritten).toEqual(ids.slice(249));
    expect(await stored("t250")).toMatchObject({ isMatchFinished: false });
  });
});
