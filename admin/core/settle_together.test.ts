/*
 * Runs `settleTogether` against a local Firestore server and reads the documents back, so both the
 * report and what was really stored are checked. Before each test the store is emptied and seeded
 * with two open tips, one already won and one whose settled form the checker refuses. The tests
 * then cover a full commit with its change records, a refusal that leaves tips and history
 * untouched, settling again, and the size limit.
 */
import type { Firestore } from "@google-cloud/firestore";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type LocalFirestore, startLocalFirestore } from "../../local/local_firestore.ts";
import { adminFor } from "../../tests/support/admin_client.ts";
import { makeTipMap } from "../../tests/support/make_tip.ts";
import { HISTORY_COLLECTION } from "./operations/change_record.ts";
import { settleTogether } from "./settle_together.ts";
import type { ManySettlement } from "./settlement_rules.ts";

let server: LocalFirestore;
let db: Firestore;
beforeAll(async () => {
  server = await startLocalFirestore();
  db = adminFor(server);
});
afterAll(async () => {
  await db.terminate();
  await server.stop();
});
beforeEach(async () => {
  // One server is shared by the whole file, so change records left by an earlier test would break
  // the expectation of an empty history.
  server.state.clear();
  const open = {
    isWon: false,
    isLost: false,
    isMatchFinished: false,
    homeScore: undefined,
    awayScore: undefined,
  };
  await db.doc("odds/a").set(makeTipMap({ id: "a", ...open }));
  await db.doc("odds/b").set(makeTipMap({ id: "b", ...open }));
  // No scores are given here, so the "won 2-1" expected further down comes from the defaults of
  // `makeTipMap`.
  await db.doc("odds/done").set(makeTipMap({ id: "done", isWon: true, isMatchFinished: true }));
  await db.doc("odds/odd").set(makeTipMap({ id: "odd", ...open, fixtureId: "not a number" }));
});

const stored = async (id: string) => (await db.doc(`odds/${id}`).get()).data();

const actor = { by: "Zoë", command: "settle day odds" };
/**
 * With no order asked for, Firestore returns documents by id, so expecting a's record before b's
 * needs record ids that sort in the order they were staged.
 */
const history = async () =>
  (await db.collection(HISTORY_COLLECTION).get()).docs.map((d) => d.data());

describe("settleTogether", () => {
  it("writes every result in one go, void as finished and neither won nor lost", async () => {
    const report = await settleTogether(
      db,
      "odds",
      [
        { id: "a", outcome: "won", score: { home: "2", away: "0" } },
        { id: "b", outcome: "void" },
      ],
      { actor },
    );
    expect(report.written).toBe(true);
    expect(report.verdicts.map((v) => [v.id, v.status])).toEqual([
      ["a", "settled"],
      ["b", "settled"],
    ]);
    expect(await stored("a")).toMatchObject({
      isWon: true,
      isLost: false,
      isMatchFinished: true,
      homeScore: "2",
      awayScore: "0",
    });
    expect(await stored("b")).toMatchObject({
      isWon: false,
      isLost: false,
      isMatchFinished: true,
    });
    // A settlement without a score leaves the score fields out of the update, so b, seeded without
    // one, still has none.
    expect(await stored("b")).not.toHaveProperty("homeScore");
    // Each tip's change record came in the same commit, under the report's batch.
    const records = await history();
    expect(records.map((r) => [r.tip, r.batch, r.by, r.after?.isMatchFinished])).toEqual([
      ["a", report.batch, "Zoë", true],
      ["b", report.batch, "Zoë", true],
    ]);
  });

  it.each<[string, ManySettlement, string]>([
    ["a tip not stored", { id: "missing", outcome: "won" }, 'no tip "missing" in odds'],
    ["a tip settled meanwhile", { id: "done", outcome: "lost" }, "settled already: was won 2-1"],
    [
      "a tip the app could not read",
      { id: "odd", outcome: "won" },
      "the settled tip would not be valid: fixtureId",
    ],
    [
      "a score that is no number of goals",
      { id: "b", outcome: "won", score: { home: "2", away: "x" } },
      'not "2-x"',
    ],
    ["a tip given twice", { id: "a", outcome: "lost" }, '"a" is given twice'],
  ])("writes nothing when one is refused: %s", async (_name, bad, reason) => {
    const before = [await stored("a"), await stored("b")];
    // Only the "done" row depends on `openOnly`: without it that tip would be settled again
    // instead of refused.
    const report = await settleTogether(db, "odds", [{ id: "a", outcome: "won" }, bad], {
      actor,
      openOnly: true,
    });
    expect(report.written).toBe(false);
    // Ids are noted as seen in list order, so when a is given twice the first passes and is held
    // back, and only the second is refused.
    expect(report.verdicts[0]).toEqual({
      id: "a",
      status: bad.id === "a" ? "held back" : "held back",
    });
    expect(report.verdicts[1]).toMatchObject({ id: bad.id, status: "refused" });
    // Only a refused verdict has a `reason`; with another status the expression is false and
    // `toContain` fails.
    expect(report.verdicts[1]?.status === "refused" && report.verdicts[1].reason).toContain(reason);
    expect([await stored("a"), await stored("b")]).toEqual(before);
    expect(await history()).toEqual([]);
  });

  it("settles a tip settled before again when not asked for open tips only, saying what it was", async () => {
    const report = await settleTogether(
      db,
      "odds",
      [{ id: "done", outcome: "lost", score: { home: "0", away: "1" } }],
      { actor },
    );
    expect(report.written).toBe(true);
    expect(report.verdicts[0]).toMatchObject({ status: "settled", was: "won 2-1" });
    expect(await stored("done")).toMatchObject({ isWon: false, isLost: true, homeScore: "0" });
  });

  it("refuses more than one transaction can write", async () => {
    // Each tip takes two writes, itself and its change record, so 251 tips would need 502, over
    // the 500 of one commit. The count is checked before any read, so these ids need not be
    // stored.
    const many = Array.from({ length: 251 }, (_, i) => ({ id: `t${i}`, outcome: "won" as const }));
    await expect(settleTogether(db, "odds", many, { actor })).rejects.toThrow("at most 250 tips");
  });
});
