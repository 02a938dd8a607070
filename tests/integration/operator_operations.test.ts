/*
 * Drives publish, save, delete, settle and revert against stored tips, then checks both the tip
 * documents and the change records left behind. A typical test seeds odds/a, takes a version or a
 * plan, sometimes lets another write slip in, runs the operation and reads the result back. The
 * batch id an operation returns links the steps: readHistory finds the records by it, and
 * planRevert starts from it. The tests share one local server whose state is cleared before each
 * of them, so they can reuse the same ids.
 */
import { GrpcStatus } from "@google-cloud/firestore";
import { beforeEach, describe, expect, it } from "vitest";
import { BatchRecorder, HISTORY_COLLECTION } from "../../admin/core/operations/change_record.ts";
import { deleteTip } from "../../admin/core/operations/delete_tip.ts";
import { readHistory } from "../../admin/core/operations/history.ts";
import { readVersioned } from "../../admin/core/operations/read_versions.ts";
import { planRevert, revertBatch } from "../../admin/core/operations/revert_batch.ts";
import { saveTip } from "../../admin/core/operations/save_tip.ts";
import { type SettleRequest, settleTips } from "../../admin/core/operations/settle_tips.ts";
import { stageTipWrite } from "../../admin/core/operations/tip_write.ts";
import { planPublish } from "../../admin/core/plan.ts";
import { publishPlan } from "../../admin/core/publish.ts";
import { DEFAULT_RULES } from "../../admin/core/validate_tips.ts";
import { localServerForFile } from "../support/local_server.ts";
import { makeTip, makeTipMap } from "../support/make_tip.ts";

// The operations both fronts call, in-process against the local server with
// the Node client, as the toolkit and the console run them.

const actor = { by: "Ada", command: "test" };
/**
 * Passed to every saveTip call below. The "as const" keeps the value's type as the literal "allow"
 * instead of widening it to string.
 */
const RULES = { ...DEFAULT_RULES, loopbackLogos: "allow" as const };
// Kick-off still to come by the real clock, so that changes are not refused as
// rewriting what bettors saw (kick-offs without a zone are read in UTC).
const TOMORROW = new Date(Date.now() + 86_400_000).toISOString().slice(0, 10);
/**
 * Adding a day before cutting to the UTC date puts kick-off between 19 h 45 min and 43 h 45 min
 * ahead, whatever time the tests run. Today's date would fail for runs in the evening.
 */
const FUTURE = { matchTime: `${TOMORROW}T19:45:00`, uploadTime: TOMORROW };
/**
 * The stored form of a tip, used to seed documents and as the fields of a save. Overrides are
 * spread last, so a test can replace the future kick-off as well as any default.
 */
const tipMap = (overrides: Record<string, unknown> = {}) =>
  makeTipMap({ ...FUTURE, homeScore: undefined, awayScore: undefined, ...overrides });
/**
 * The same defaults in the form planPublish takes. Keep it in step with tipMap: the tests compare
 * published tips with seeded ones.
 */
const tip = (overrides: Record<string, unknown> = {}) =>
  makeTip({ ...FUTURE, homeScore: undefined, awayScore: undefined, ...overrides });

const local = localServerForFile();
// Clears records as well as tips, which matters to the tests that expect the whole history to be
// empty.
beforeEach(() => local.server.state.clear());

/**
 * Gives undefined for a document that does not exist, so a test can check that a tip is gone by
 * expecting its odds to be undefined.
 */
const data = async (path: string) => (await local.db.doc(path).get()).data();
/**
 * Reads the raw record documents without going through readHistory, so an empty result means that
 * nothing at all was stored.
 */
const history = async () =>
  (await local.db.collection(HISTORY_COLLECTION).get()).docs.map((d) => d.data());

/**
 * Settles a single tip in "odds" and hands back the report with its batch id. Any outcome other
 * than "written" throws, which fails the test at once and narrows the type for the return.
 */
async function settle(request: SettleRequest) {
  const outcome = await settleTips(local.db, "odds", [request], { actor });
  if (outcome.kind !== "written") throw new Error("refused");
  return outcome.report;
}

/**
 * Reads the versions, plans and writes in one go, leaving no gap for another writer. Tests about
 * such a gap call planPublish and publishPlan themselves and put the other write in between.
 */
async function publish(collection: string, tips: ReturnType<typeof tip>[], prune = false) {
  const plan = planPublish(collection, tips, await readVersioned(local.db, collection), { prune });
  return publishPlan(local.db, plan, { actor });
}

describe("change records", () => {
  it("are written with the write, one per tip, holding before and after", async () => {
    await local.db.doc("odds/a").set(tipMap({ id: "a", odds: "1.50" }));
    const report = await publish("odds", [tip({ id: "a", odds: "1.60" }), tip({ id: "b" })]);
    const records = await readHistory(local.db, { batch: report.batch });
    // The new tip "b" is listed before the changed "a", although they were passed the other way
    // round. Its before is null because no document existed, and 1.85 is the odds a made tip has
    // by default.
    expect(records.map((r) => [r.tip, r.before?.odds ?? null, r.after?.odds, r.by])).toEqual([
      ["b", null, "1.85", "Ada"],
      ["a", "1.50", "1.60", "Ada"],
    ]);
  });

  it("are not written when the commit fails, nor is the tip", async () => {
    await local.db.doc("odds/a").set(tipMap({ id: "a" }));
    // The collection holds one document, so the first value is the version of "a" as it stands
    // before the update below.
    const [read] = (await readVersioned(local.db, "odds")).values();
    if (!read) throw new Error("no tip read");
    // Moves the document past the version just read, so the write staged from that read can no
    // longer apply.
    await local.db.doc("odds/a").update({ odds: "3.00" });
    const batch = local.db.batch();
    stageTipWrite(batch, local.db.doc("odds/a"), read, tipMap({ id: "a", odds: "9.00" }));
    // The record goes into the same batch as the tip write. A batch commits as a whole or not at
    // all, so the failed precondition on the tip must take the record down with it.
    new BatchRecorder(local.db, "b1", actor).stage(batch, {
      collection: "odds",
      tip: "a",
      before: read.data,
      after: tipMap({ id: "a", odds: "9.00" }),
    });
    await expect(batch.commit()).rejects.toMatchObject({ code: GrpcStatus.FAILED_PRECONDITION });
    expect((await data("odds/a"))?.odds).toBe("3.00");
    expect(await history()).toEqual([]);
  });

  it("mark a pick or odds changed after kick-off, by the writer's clock and zone", async () => {
    const kickOff = { matchTime: "2027-01-01T19:45:00" };
    await local.db.doc("odds/a").set(tipMap({ id: "a", ...kickOff }));
    // Saves new odds at a given clock reading and zone, then returns which fields the record marks
    // as changed after kick-off. The odds must differ on each call, since an unchanged value would
    // leave nothing to mark.
    const save = async (odds: string, now: string, zone: string) => {
      const saved = await saveTip(
        local.db,
        {
          collection: "odds",
          id: "a",
          fields: tipMap({ id: "a", ...kickOff, odds }),
          expected: undefined,
        },
        RULES,
        actor,
        { now: () => Date.parse(now), zone },
      );
      if (saved.kind !== "saved") throw new Error(saved.kind);
      const [record] = await readHistory(local.db, { batch: saved.batch });
      return record?.afterKickOff;
    };
    // Kick-off is 19:45 with no zone, so the writer's zone decides the instant. In UTC, 19:00Z is
    // 45 minutes early; in Lagos kick-off falls at 18:45Z, so the same 19:00Z is 15 minutes late.
    expect(await save("2.00", "2027-01-01T19:00:00Z", "UTC")).toEqual([]);
    // The same instant is after a 19:45 kick-off in Lagos (UTC+1).
    expect(await save("2.05", "2027-01-01T19:00:00Z", "Africa/Lagos")).toEqual(["odds"]);
    // The boundary counts as after: a change at the very instant of kick-off is marked.
    expect(await save("2.10", "2027-01-01T19:45:00Z", "UTC")).toEqual(["odds"]);
  });

  it("list in the order they were committed, whatever the writers' clocks say", async () => {
    await local.db.doc("odds/a").set(tipMap({ id: "a" }));
    // Ada's clock runs an hour fast, Ben's an hour slow: Ada saves first, then Ben, then Ada.
    const real = Date.now();
    // Sorted by these clocks, Ben's save would come first and Ada's two would tie. Only the order
    // of the commits gives Ada, Ben, Ada.
    const writers = [
      { by: "Ada", odds: "2.00", now: real + 3_600_000 },
      { by: "Ben", odds: "2.05", now: real - 3_600_000 },
      { by: "Ada", odds: "2.10", now: real + 3_600_000 },
    ];
    // Each save is awaited before the next starts, so the commit order is the array order that the
    // checks below rely on.
    for (const w of writers) {
      const saved = await saveTip(
        local.db,
        {
          collection: "odds",
          id: "a",
          fields: tipMap({ id: "a", odds: w.odds }),
          expected: undefined,
        },
        RULES,
        { by: w.by, command: "test" },
        { now: () => w.now, zone: "UTC" },
      );
      if (saved.kind !== "saved") throw new Error(saved.kind);
    }
    const records = await readHistory(local.db, { collection: "odds", tip: "a" });
    expect(records.map((r) => [r.by, r.after?.odds])).toEqual(writers.map((w) => [w.by, w.odds]));
    // The writer's own clock is still kept in the record as it was given, wrong or not; it just
    // does not decide the order here.
    expect(records.map((r) => r.at)).toEqual(writers.map((w) => new Date(w.now).toISOString()));
    const committed = records.map((r) => r.committedAt ?? "");
    // With nine fraction digits in every value and UTC throughout, the texts have one fixed width,
    // so sorting them as strings sorts them by time.
    expect(committed.every((t) => /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{9}Z$/.test(t))).toBe(true);
    // Sorts a copy, because sort works in place and would otherwise compare the array with itself.
    expect([...committed].sort()).toEqual(committed);
  });

  it("stored before commit times were kept still list, placed by their writer's clock", async () => {
    await local.db.doc("odds/a").set(tipMap({ id: "a" }));
    // A real save supplies a complete record, which the older ones below are copied from with
    // committedAt taken out.
    const saved = await saveTip(
      local.db,
      {
        collection: "odds",
        id: "a",
        fields: tipMap({ id: "a", odds: "2.00" }),
        expected: undefined,
      },
      RULES,
      actor,
    );
    if (saved.kind !== "saved") throw new Error(saved.kind);
    const [kept] = await readHistory(local.db, { batch: saved.batch });
    if (!kept) throw new Error("no record");
    // Two older records, from before: no commit time, written out of their order.
    const old = (
      { committedAt: _, ...rest }: typeof kept,
      batch: string,
      seq: number,
      at: string,
    ) =>
      local.db
        .collection(HISTORY_COLLECTION)
        .doc(`${batch}-${seq}`)
        .set({ ...rest, batch, seq, at });
    // Stored in the reverse of the expected order, so a listing that merely followed the order of
    // writing would fail.
    await old(kept, "old-2", 0, "2020-01-02T00:00:00.000Z");
    await old(kept, "old-1", 1, "2020-01-01T00:00:00.000Z");
    await old(kept, "old-1", 0, "2020-01-01T00:00:00.000Z");
    const records = await readHistory(local.db, { collection: "odds", tip: "a" });
    // The records from 2020 come before today's. The two of old-1 share the same time, so their
    // seq decides between them, and a record stored without a commit time reads back with
    // committedAt null.
    expect(records.map((r) => [r.batch, r.seq, r.committedAt === null])).toEqual([
      ["old-1", 0, true],
      ["old-1", 1, true],
      ["old-2", 0, true],
      [saved.batch, 0, false],
    ]);
  });
});

describe("a publish racing another writer", () => {
  it("leaves a tip saved between plan and write as it was saved, and names it", async () => {
    for (const id of ["a", "b", "c"]) await local.db.doc(`odds/${id}`).set(tipMap({ id }));
    // The plan remembers the versions of all three tips as they are now. Everything up to
    // publishPlan happens behind its back.
    const plan = planPublish(
      "odds",
      ["a", "b", "c"].map((id) => tip({ id, odds: "2.00" })),
      await readVersioned(local.db, "odds"),
    );
    const saved = await saveTip(
      local.db,
      {
        collection: "odds",
        id: "b",
        fields: tipMap({ id: "b", odds: "4.00" }),
        expected: undefined,
      },
      RULES,
      { by: "Bo", command: "console save" },
    );
    expect(saved.kind).toBe("saved");
    const report = await publishPlan(local.db, plan, { actor });
    // The conflict on "b" does not stop "a" and "c" from being written. A tip passed over because
    // it changed is reported in changedSince and not in notWritten.
    expect(report).toMatchObject({ written: ["a", "c"], changedSince: ["b"], notWritten: [] });
    expect((await data("odds/b"))?.odds).toBe("4.00");
    expect((await data("odds/a"))?.odds).toBe("2.00");
    // A tip that was left alone gets no record, so a later revert of this batch has nothing to
    // undo for "b".
    expect((await readHistory(local.db, { batch: report.batch })).map((r) => r.tip)).toEqual([
      "a",
      "c",
    ]);
  });

  it.each([
    [
      "created by someone else",
      async () => local.db.doc("odds/n").set(tipMap({ id: "n", odds: "5.00" })),
    ],
    ["deleted by someone else", async () => local.db.doc("odds/n").delete()],
  ])("does not overwrite a tip %s since the plan", async (_what, meanwhile) => {
    // Tells the two rows apart by their title: the tip must exist at planning time for the row
    // that deletes it, and must be absent for the row that creates it. Rewording a title can break
    // this.
    const existing = _what.startsWith("deleted");
    if (existing) await local.db.doc("odds/n").set(tipMap({ id: "n" }));
    const plan = planPublish(
      "odds",
      [tip({ id: "n", odds: "2.00" })],
      await readVersioned(local.db, "odds"),
    );
    await meanwhile();
    const report = await publishPlan(local.db, plan, { actor });
    expect(report.changedSince).toEqual(["n"]);
    // A tip deleted meanwhile must not be brought back by the publish, so its odds read undefined.
    // One created meanwhile keeps the 5.00 of its creator.
    expect((await data("odds/n"))?.odds).toBe(existing ? undefined : "5.00");
  });

  it("does not prune a tip changed since the plan", async () => {
    await local.db.doc("odds/old").set(tipMap({ id: "old" }));
    // "old" is not among the published tips, so with prune on the plan is to delete it. The
    // deletion is bound to the version read here, just as a write would be.
    const plan = planPublish("odds", [tip({ id: "a" })], await readVersioned(local.db, "odds"), {
      prune: true,
    });
    await local.db.doc("odds/old").update({ odds: "7.00" });
    const report = await publishPlan(local.db, plan, { actor });
    expect(report).toMatchObject({ written: ["a"], deleted: [], changedSince: ["old"] });
    expect((await data("odds/old"))?.odds).toBe("7.00");
  });
});

describe("save, delete and settle at the version read", () => {
  it("refuses the second of two saves made from the same version", async () => {
    await local.db.doc("odds/a").set(tipMap({ id: "a" }));
    const [read] = (await readVersioned(local.db, "odds")).values();
    // Both calls send the version read before either save. The first one moves the document on, so
    // for the second that version is stale.
    const save = (odds: string) =>
      saveTip(
        local.db,
        { collection: "odds", id: "a", fields: tipMap({ id: "a", odds }), expected: read?.version },
        RULES,
        actor,
      );
    expect((await save("2.00")).kind).toBe("saved");
    expect(await save("3.00")).toMatchObject({ kind: "conflict" });
    expect((await data("odds/a"))?.odds).toBe("2.00");
  });

  it("refuses a delete of a tip changed since it was seen", async () => {
    await local.db.doc("odds/a").set(tipMap({ id: "a" }));
    const [read] = (await readVersioned(local.db, "odds")).values();
    // Stands for another writer's change: the version held in read is now out of date, and the
    // delete below must notice.
    await local.db.doc("odds/a").update({ odds: "3.00" });
    expect(
      await deleteTip(local.db, { collection: "odds", id: "a", expected: read?.version }, actor),
    ).toMatchObject({
      kind: "conflict",
    });
    expect((await data("odds/a"))?.odds).toBe("3.00");
  });

  it("says what a tip already settled was", async () => {
    await local.db.doc("odds/a").set(tipMap({ id: "a" }));
    const first = await settle({ id: "a", outcome: "won", score: { home: "2", away: "1" } });
    expect(first.settled).toEqual([{ id: "a", result: "won 2-1", was: undefined }]);
    // Settling twice is allowed: the later result replaces the earlier one, and "was" reports what
    // it replaced. On the first settle there is nothing to report, hence undefined above.
    const again = await settle({ id: "a", outcome: "lost", score: { home: "0", away: "1" } });
    expect(again.settled).toEqual([{ id: "a", result: "lost 0-1", was: "won 2-1" }]);
  });
});

describe("revert", () => {
  it.each([
    [
      "a publish: a new tip goes, a changed one gets its earlier form back",
      async () =>
        (await publish("odds", [tip({ id: "a", odds: "2.50" }), tip({ id: "new" })])).batch,
      { a: "1.85", new: undefined },
    ],
    [
      "a settle: the tip is unsettled again",
      async () => {
        const r = await settle({ id: "a", outcome: "won", score: { home: "1", away: "0" } });
        // Checks that the batch id in the settle's report is the one stored in its record, since
        // the revert looks the records up by it.
        const [record] = await readHistory(local.db, { collection: "odds", tip: "a" });
        expect(record?.batch).toBe(r.batch);
        return r.batch;
      },
      { a: "1.85" },
    ],
    [
      "a delete: the tip comes back",
      async () => {
        // No expected version is passed, so this delete is not tied to an earlier read.
        const r = await deleteTip(local.db, { collection: "odds", id: "a" }, actor);
        if (r.kind !== "deleted") throw new Error(r.kind);
        return r.batch;
      },
      { a: "1.85" },
    ],
  ])("of %s", async (_what, write, oddsAfter) => {
    const original = tipMap({ id: "a" });
    await local.db.doc("odds/a").set(original);
    const batch = await write();
    const plan = await planRevert(local.db, batch);
    if (plan.kind !== "plan") throw new Error(plan.kind);
    // Nothing was written after the batch, so no tip stands in the way of the revert.
    expect(plan.changedSince).toEqual([]);
    const report = await revertBatch(local.db, plan, actor);
    expect(report.failure).toBeUndefined();
    // An expected value of undefined means the tip must be gone, as for "new", which did not exist
    // before the publish.
    for (const [id, odds] of Object.entries(oddsAfter))
      expect((await data(`odds/${id}`))?.odds).toBe(odds);
    // Compares the whole document, so anything a settle added must be gone too and not only the
    // odds be right.
    expect(await data("odds/a")).toEqual(original);
    // A revert is recorded like any other operation, under a batch id of its own, and each of its
    // records names the batch it undid.
    const records = await readHistory(local.db, { batch: report.batch });
    expect(records.every((r) => r.reverts === batch)).toBe(true);
    // Reverting again finds nothing left to do.
    const again = await planRevert(local.db, batch);
    expect(again).toMatchObject({ kind: "plan", alreadyReverted: true });
  });

  it("refuses, writing nothing, when a tip of the batch was written since, and names it", async () => {
    await local.db.doc("odds/a").set(tipMap({ id: "a" }));
    const report = await publish("odds", [tip({ id: "a", odds: "2.50" }), tip({ id: "b" })]);
    // The publish created "b", and this later write is one the revert would destroy if it went
    // ahead.
    await local.db.doc("odds/b").update({ odds: "9.00" });
    const plan = await planRevert(local.db, report.batch);
    expect(plan).toMatchObject({ kind: "plan", changedSince: ["odds/b"] });
    // The matcher above checks the kind only at run time, so the type has to be narrowed by hand
    // with Extract.
    await expect(
      revertBatch(local.db, plan as Extract<typeof plan, { kind: "plan" }>, actor),
    ).rejects.toThrow();
    // "a" was untouched since the publish and could have been reverted, but one changed tip holds
    // back the whole batch.
    expect((await data("odds/a"))?.odds).toBe("2.50");
  });

  it("finishes a revert that stopped part way: a tip already back is no obstacle", async () => {
    const original = tipMap({ id: "a" });
    await local.db.doc("odds/a").set(original);
    const report = await publish("odds", [tip({ id: "a", odds: "2.50" }), tip({ id: "b" })]);
    // As a first revert whose commit for "a" went through and for "b" did not.
    await local.db.doc("odds/a").set(original);
    const plan = await planRevert(local.db, report.batch);
    if (plan.kind !== "plan") throw new Error(plan.kind);
    // "a" no longer holds what the publish wrote, yet it does not count as changed, because it
    // already has the content the revert would give it.
    expect(plan.changedSince).toEqual([]);
    const reverted = await revertBatch(local.db, plan, actor);
    // Restoring "b" means deleting it, as it did not exist before the publish. "a" is not listed,
    // because nothing had to be done for it.
    expect(reverted.restored).toEqual(["odds/b"]);
    expect((await local.db.doc("odds/b").get()).exists).toBe(false);
  });

  it.each([
    [
      "a collection outside the tip lists",
      { collection: "secrets", tip: "s1" },
      'it names "secrets", which is not a tip collection',
    ],
    ["a tip id that names another path", { tip: "a/sub/s1" }, "its tip id is an id with '/'"],
    [
      "earlier content the app cannot read",
      { before: { id: "a", odds: 1.85 } },
      "its earlier content is no tip the app reads (fixtureId: expected an integer, found nothing)",
    ],
    ["earlier content that is no document", { before: "x" }, "its earlier content is no document"],
    ["no place in its batch", { seq: "0" }, "it has no place in its batch"],
  ])(
    "refuses a forged record with %s, naming it, and writes nothing",
    async (_, forged, reason) => {
      await local.db.doc("odds/a").set(tipMap({ id: "a" }));
      const report = await publish("odds", [tip({ id: "a", odds: "2.50" })]);
      // A well-formed record that claims a place in the real batch, after the real one at seq 0.
      // The row's fields are spread last and spoil it in one respect, so the reason given must
      // come from that.
      const record = {
        batch: report.batch,
        seq: 1,
        collection: "odds",
        tip: "b",
        by: "Eve",
        at: "2027-01-01T00:00:00.000Z",
        command: "x",
        before: tipMap({ id: "b" }),
        after: null,
        afterKickOff: [],
        reverts: null,
        ...forged,
      };
      await local.db.collection(HISTORY_COLLECTION).doc("forged-1").set(record);
      // In capitals, as a batch id may be typed.
      const plan = await planRevert(local.db, report.batch.toUpperCase());
      if (plan.kind !== "plan") throw new Error(plan.kind);
      // Only the planted record is named; the real one of the same batch is not reported.
      expect(plan.untrusted).toEqual([
        { record: "forged-1", reason: expect.stringContaining(reason) },
      ]);
      // One such record blocks the whole batch, including the real record: "a" keeps its published
      // 2.50 instead of going back to 1.85.
      await expect(revertBatch(local.db, plan, actor)).rejects.toThrow("cannot be trusted");
      expect((await data("odds/a"))?.odds).toBe("2.50");
      expect((await local.db.doc("secrets/s1").get()).exists).toBe(false);
      expect((await local.db.doc("odds/b").get()).exists).toBe(false);
    },
  );

  it("knows no batch it has no records of", async () => {
    // An unknown id is an ordinary answer with a kind of its own, not an exception.
    expect(await planRevert(local.db, "nope")).toMatchObject({ kind: "no such batch" });
  });
});

// The Node client builds an update on a plain object, so a field named like
// one of its properties once made every replacing write of such a tip fail.
describe("a tip holding fields named like an object's own properties", () => {
  // Each name also exists on Object.prototype. The nested map in valueOf carries one too, so the
  // values below the top level are covered as well.
  const beside = { constructor: "feed", toString: 3, valueOf: { hasOwnProperty: true } };
  // Builds a new object on each call, so that nothing done to the seeded one can leak into the
  // expected one.
  const original = () => ({ ...tipMap({ id: "a" }), ...beside });

  it.each([
    [
      "a settle keeps them",
      async () => {
        return (await settle({ id: "a", outcome: "won", score: undefined })).batch;
      },
      { ...beside, isWon: true, isMatchFinished: true },
    ],
    [
      "a save keeps them",
      async () => {
        // The fields sent do not mention the odd ones, so their survival shows that a save leaves
        // stored fields it was not given.
        const r = await saveTip(
          local.db,
          {
            collection: "odds",
            id: "a",
            fields: tipMap({ id: "a", odds: "2.20" }),
            expected: undefined,
          },
          RULES,
          actor,
        );
        if (r.kind !== "saved") throw new Error(r.kind);
        return r.batch;
      },
      { ...beside, odds: "2.20" },
    ],
    [
      "a publish stores the file's tip whole, without them",
      async () => (await publish("odds", [tip({ id: "a", odds: "2.20" })])).batch,
      { odds: "2.20", constructor: undefined, toString: undefined, valueOf: undefined },
    ],
  ])("%s, and its revert puts the tip back as it was", async (_what, write, expected) => {
    await local.db.doc("odds/a").set(original());
    const batch = await write();
    const stored = await data("odds/a");
    // Plain access to stored.constructor or stored.toString would find the inherited function even
    // when the document has no such field. Only an own property counts as stored.
    for (const [key, value] of Object.entries(expected))
      expect(Object.hasOwn(stored ?? {}, key) ? stored?.[key] : undefined).toEqual(value);
    const plan = await planRevert(local.db, batch);
    if (plan.kind !== "plan") throw new Error(plan.kind);
    expect((await revertBatch(local.db, plan, actor)).failure).toBeUndefined();
    // In the publish row the odd fields were dropped from the tip, so the revert can only have
    // them from the content kept in the record.
    expect(await data("odds/a")).toEqual(original());
  });

  it("is still written only at the version read", async () => {
    await local.db.doc("odds/a").set(original());
    const [read] = (await readVersioned(local.db, "odds")).values();
    // Makes the version in read stale. The save must end in a conflict, leaving this 3.00, the odd
    // fields and the empty history as they are.
    await local.db.doc("odds/a").update({ odds: "3.00" });
    const saved = await saveTip(
      local.db,
      {
        collection: "odds",
        id: "a",
        fields: tipMap({ id: "a", odds: "2.20" }),
        expected: read?.version,
      },
      RULES,
      actor,
    );
    expect(saved.kind).toBe("conflict");
    expect(await data("odds/a")).toEqual({ ...original(), odds: "3.00" });
    expect(await history()).toEqual([]);
  });

  // Such a tip takes one write more than another, so a full batch of them must not overrun a commit.
  it("fills publish and revert commits without overrunning Firestore's writes per commit", async () => {
    // With the tip, its record and the extra write, each takes three writes, so a commit of 500
    // holds 166 such tips. The 260 here need at least two commits, while a count of two writes per
    // tip would put up to 250 into one.
    const ids = Array.from({ length: 260 }, (_, i) => `t${String(i).padStart(3, "0")}`);
    const writer = local.db.bulkWriter();
    for (const id of ids)
      void writer.set(local.db.doc(`odds/${id}`), {
        ...tipMap({ id, fixtureId: 1 + ids.indexOf(id) }),
        constructor: "feed",
      });
    // The single writes are not awaited above; closing the writer flushes them and waits until
    // they are done.
    await writer.close();
    const report = await publish(
      "odds",
      ids.map((id, i) => tip({ id, fixtureId: 1 + i, odds: "2.20" })),
    );
    expect(report).toMatchObject({ failure: undefined, notWritten: [] });
    expect(report.written).toHaveLength(ids.length);
    const plan = await planRevert(local.db, report.batch);
    if (plan.kind !== "plan") throw new Error(plan.kind);
    expect(await revertBatch(local.db, plan, actor)).toMatchObject({
      failure: undefined,
      notRestored: [],
    });
    // The last tip falls in a later commit than the first, so its field being back shows that the
    // revert went through to the end.
    expect((await data("odds/t259"))?.constructor).toBe("feed");
  });
});
