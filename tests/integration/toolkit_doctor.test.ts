/*
 * Runs the doctor, export and publish commands against one local server seeded with the demo data.
 * Cases either read that data as it is or empty a collection and fill it with documents that each
 * carry a chosen fault, then compare the report as JSON and as text. The seed is loaded once for
 * the file, so changes last from case to case: the first case needs every collection untouched,
 * and the later ones each empty a different collection.
 */
import { afterAll, describe, expect, it } from "vitest";
import { DEMO_SEED, readSeedFile } from "../../local/seed.ts";
import { localServerForFile } from "../support/local_server.ts";
import { makeTipMap } from "../support/make_tip.ts";
import { runAdmin, scratch } from "../support/run_admin.ts";

const files = scratch();
const local = localServerForFile({ seed: readSeedFile(DEMO_SEED) });
afterAll(() => {
  files.dispose();
});

const admin = (...args: string[]) => runAdmin(args, local.server.grpcHost);

/** Deletes a demo collection's tips, so that a case has one of the app's collections to itself. */
async function emptied(collection: string): Promise<string> {
  // All deletions go in one commit, so a case never starts from a half-emptied collection. The
  // name is returned so that the caller can empty and name the collection in one step.
  const snapshot = await local.db.collection(collection).get();
  const batch = local.db.batch();
  for (const doc of snapshot.docs) batch.delete(doc.ref);
  await batch.commit();
  return collection;
}

describe("doctor", () => {
  it("finds no list in error on the demo data, in words and as JSON", async () => {
    const text = await admin("doctor");
    expect(text.code).toBe(0);
    expect(text.stdout).toContain("odds: 16 tips, the list shows");
    expect(text.stdout).not.toMatch(/breaks the list|never shows|total odds is no number/);
    // What shows, but wrongly, is a warning: the labels agree with the exit code.
    expect(text.stdout).toContain("warning, shown wrongly: mx-2026-12-28-1 (isLost)");
    // Searches the whole output, so even a label that used the word for a mere warning would fail
    // here.
    expect(text.stdout).not.toContain("error");
    expect(text.stdout).toContain("Every list shows its tips (3 warnings).");

    const json = await admin("doctor", "--json");
    expect(json.code).toBe(0);
    const report = JSON.parse(json.stdout);
    expect(report.ok).toBe(true);
    // The order counts too, since toEqual compares arrays by position.
    expect(report.collections.map((c: { collection: string }) => c.collection)).toEqual([
      "odds",
      "vipresult",
      "cs",
      "ht",
      "dr",
      "100p",
      "pr",
      "mx",
    ]);
    for (const c of report.collections) {
      expect(c).toMatchObject({ breaksList: [], neverShown: [], badTotals: [] });
    }
    // The demo data shows two edge cases on purpose; doctor names them and nothing else.
    const findings = report.collections.flatMap(
      (c: { shownWrongly: { id: string }[]; warnings: { id: string }[] }) =>
        [...c.shownWrongly, ...c.warnings].map((f) => f.id),
    );
    // Three findings, the same number as the "3 warnings" in the text output. Sorting makes the
    // check independent of the order in which collections and lists were joined.
    expect(findings.sort()).toEqual(["ht-2026-12-31-1", "mx-2026-12-28-1", "odds-2026-12-31-1"]);
  });

  it("finds each kind of problem it reports, and exits 1 when a list shows an error", async () => {
    // Each document below aims at one kind of finding, and the days are kept apart except where
    // two tips must share one, so that a fault does not spill into another's result.
    const sickName = await emptied("pr");
    const put = (id: string, overrides: Record<string, unknown>) =>
      local.db
        .doc(`${sickName}/${id}`)
        .set(makeTipMap({ id, homeScore: undefined, awayScore: undefined, ...overrides }));
    await put("fine", { uploadTime: "2026-12-20" });
    await put("text-fixture", { fixtureId: "1187345" });
    await put("no-day", { uploadTime: undefined });
    // The comma makes this odds value no number. With same-day on the same date, the total for
    // 2026-12-21 cannot be worked out, and the report must list the odds of both tips, "1,5" and
    // the 1.85 that same-day gets by default.
    await put("bad-odds", { uploadTime: "2026-12-21", odds: "1,5" });
    await put("same-day", { uploadTime: "2026-12-21", fixtureId: 2 });
    await put("both", {
      uploadTime: "2026-12-22",
      isWon: true,
      isLost: true,
      isMatchFinished: true,
    });
    // Void: finished, neither won nor lost, which is no fault.
    await put("void", { uploadTime: "2026-12-23", isMatchFinished: true });
    await put("long", { uploadTime: "2026-12-24", homeTeam: "N".repeat(1000) });

    const run = await admin("doctor", sickName, "--json");
    expect(run.code).toBe(1);
    const [sick] = JSON.parse(run.stdout).collections;
    // Counts all eight documents, including no-day, which the list never shows.
    expect(sick.tips).toBe(8);
    expect(sick.listFails).toBe(true);
    expect(sick.breaksList).toEqual([
      { id: "text-fixture", key: "fixtureId", reason: 'expected an integer, found text "1187345"' },
    ]);
    expect(sick.neverShown).toEqual([expect.objectContaining({ id: "no-day", key: "uploadTime" })]);
    expect(sick.badTotals).toEqual([{ uploadTime: "2026-12-21", odds: ["1,5", "1.85"] }]);
    // Both flags are set on this tip, and the finding is put on isLost. The void tip, with neither
    // flag, must appear in none of the lists.
    expect(sick.shownWrongly).toEqual([expect.objectContaining({ id: "both", key: "isLost" })]);
    expect(sick.warnings).toEqual([
      expect.objectContaining({
        id: "long",
        key: "homeTeam",
        reason: expect.stringContaining("1000 characters"),
      }),
    ]);

    // One sick collection is enough for exit code 1, even with a healthy one named beside it, and
    // the closing line lists just the sick one.
    const text = await admin("doctor", sickName, "odds");
    expect(text.code).toBe(1);
    expect(text.stdout).toContain(`${sickName}: 8 tips, THE LIST SHOWS AN ERROR`);
    expect(text.stdout).toContain("error, breaks the list: text-fixture (fixtureId)");
    expect(text.stdout).toContain(`Lists that show an error: ${sickName}`);
  });
});

describe("doctor, before and after a change to the tip record", () => {
  it("names each document the decoder refuses, listed or not, and sums them up per field", async () => {
    const name = await emptied("cs");
    // An override of undefined leaves the field out, which the report calls "missing". Because set
    // without merge replaces the whole document, calling this again with no overrides repairs a
    // faulty one.
    const put = (id: string, overrides: Record<string, unknown>) =>
      local.db.doc(`${name}/${id}`).set(makeTipMap({ id, ...overrides }));
    // The control: a complete tip, which must not appear among the refused documents.
    await put("whole", {});
    // As documents written before a field was required, and one with it of another kind.
    await put("old-1", { fixtureId: undefined });
    await put("old-2", { fixtureId: undefined, isTopPick: undefined });
    await put("text-id", { fixtureId: "1187345" });
    // Out of the app's query, it breaks no list, but the decoder refuses it all the same.
    await put("no-day", { uploadTime: undefined, league: undefined });

    const run = await admin("doctor", name, "--json");
    expect(run.code).toBe(1);
    const [report] = JSON.parse(run.stdout).collections;
    // Expected by document id, not in the order written: no-day comes first although it was stored
    // last. Each entry holds all the refused fields of its document, so no-day and old-2 have two.
    expect(report.undecodable).toEqual([
      {
        id: "no-day",
        fields: [
          { key: "league", expected: "text", found: "missing" },
          expect.objectContaining({ key: "uploadTime", found: "missing" }),
        ],
      },
      { id: "old-1", fields: [{ key: "fixtureId", expected: "an integer", found: "missing" }] },
      {
        id: "old-2",
        fields: [
          { key: "fixtureId", expected: "an integer", found: "missing" },
          { key: "isTopPick", expected: "a truth value", found: "missing" },
        ],
      },
      {
        id: "text-id",
        fields: [{ key: "fixtureId", expected: "an integer", found: "text" }],
      },
    ]);
    // The same six faults, turned round to be grouped by field. Absent values and values of
    // another kind are kept apart: fixtureId is missing in two documents and is text in a third.
    expect(report.undecodableFields).toEqual([
      { key: "fixtureId", missing: ["old-1", "old-2"], invalid: ["text-id"] },
      { key: "league", missing: ["no-day"], invalid: [] },
      { key: "uploadTime", missing: ["no-day"], invalid: [] },
      { key: "isTopPick", missing: ["old-2"], invalid: [] },
    ]);

    const text = await admin("doctor", name);
    // Joined into one string, so the lines must follow each other directly and in this order.
    expect(text.stdout).toContain(
      [
        "  the app's decoder refuses 4 documents:",
        "    fixtureId: missing in 2 (old-1, old-2), of another kind in 1 (text-id)",
        "    league: missing in 1 (no-day)",
        "    uploadTime: missing in 1 (no-day)",
        "    isTopPick: missing in 1 (old-2)",
      ].join("\n"),
    );

    // The migration done, the same run finds nothing to report.
    for (const id of ["old-1", "old-2", "text-id", "no-day"]) await put(id, {});
    // Each faulty document has been overwritten with a complete tip, so the exit code must fall
    // back to 0.
    const after = await admin("doctor", name);
    expect(after.code).toBe(0);
    expect(after.stdout).not.toContain("decoder refuses");
  });
});

describe("export", () => {
  // A round trip: a value that changed on its way through the file would make publish count its
  // tip as changed instead of unchanged.
  it.each(["csv", "json"])("writes %s that publish reads back as all unchanged", async (format) => {
    const out = files.file(`odds.${format}`, "");
    const exported = await admin("export", "odds", "--out", out);
    expect(exported.code).toBe(0);
    // The count is looked for on standard error; standard output is where the CSV goes when no
    // --out is given.
    expect(exported.stderr).toContain(`exported 16 tips of odds to ${out}`);
    const back = await admin("publish", out, "--to", "odds");
    expect(back.code).toBe(0);
    expect(back.stdout).toContain("0 new, 0 changed, 16 unchanged");

    // Each format gets its own emptied collection. If both shared one, the second run would find
    // the first run's tips there and could not report 16 new.
    const copyName = await emptied(format === "csv" ? "100p" : "dr");
    const copy = await admin("publish", out, "--to", copyName);
    expect(copy.stdout).toContain("16 new");
    // The copy is examined as well, so the exported file has to yield tips whose list shows
    // without an error.
    const doctor = await admin("doctor", copyName);
    expect(doctor.code).toBe(0);
  });

  it("writes CSV to standard output by default", async () => {
    const run = await admin("export", "mx");
    expect(run.code).toBe(0);
    // The final line break is trimmed first, or the split would count an empty last line.
    const lines = run.stdout.trimEnd().split("\n");
    expect(lines[0]).toBe(
      "id,fixtureId,country,league,leagueIcon,homeTeam,homeTeamIcon,awayTeam,awayTeamIcon,matchTime,pick,odds,uploadTime,isTopPick,isWon,isLost,isMatchFinished,homeScore,awayScore",
    );
    // The header and eleven tips. This depends on no earlier case having changed mx.
    expect(lines).toHaveLength(12);
  });
});
