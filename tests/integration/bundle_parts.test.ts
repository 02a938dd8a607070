/*
 * Runs publish, settle, revert and rebuild against a local store and checks what they leave
 * behind: a manifest per list naming its parts in order (first part, months, then changes), and
 * part bytes filed under their content hash. A list starts at version 1, small later writes append
 * a changes part, and a fold or rebuild replaces the parts that differ. One server is shared and
 * cleared before each test, so a test sets up its own list first. When parts cannot be stored, the
 * tips stay written and the manifest stays marked dirty until an update succeeds.
 */
import type { Firestore } from "@google-cloud/firestore";
import {
  getDocFromCache,
  getDocsFromCache,
  getFirestore,
  loadBundle,
  namedQuery,
  doc as webDoc,
} from "firebase/firestore";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { contentAddress } from "../../admin/core/content_address.ts";
import { readVersioned } from "../../admin/core/operations/read_versions.ts";
import { planRevert, revertBatch } from "../../admin/core/operations/revert_batch.ts";
import { settleTips } from "../../admin/core/operations/settle_tips.ts";
import { partsFailureLines } from "../../admin/core/parts_after_write.ts";
import { readManifest, readPart } from "../../admin/core/parts_store.ts";
import { planPublish } from "../../admin/core/plan.ts";
import { publishPlan } from "../../admin/core/publish.ts";
import { updateParts } from "../../admin/core/update_parts.ts";
import type { PartEntry } from "../../src/models/bundle_manifest.ts";
import type { TipCollection } from "../../src/models/tip_collections.ts";
import { bundleElements } from "../support/bundle_elements.ts";
import { type LocalCloud, startLocalCloud } from "../support/local_cloud.ts";
import { makeTip, makeTipMap } from "../support/make_tip.ts";
import { runAdmin, scratch, tipsCsv } from "../support/run_admin.ts";
import {
  editedBeforeFirstWrite,
  whileRefusingWritesTo,
  whileStoring,
} from "../support/store_writes.ts";

// The operators' writes keep each list's parts and manifest, against the
// local server with the Node client; the parts are then loaded into the
// web SDK as a device would, to see that they make the stored list.

const actor = { by: "Ada", command: "test" };
// Every tip below kicks off after this, so no change is refused as late.
const NOW = Date.UTC(2026, 0, 1);
/**
 * The same fixed instant serves as the planner's now in publish below, so planning and writing
 * agree on the time whatever day the tests run.
 */
const time = { now: () => NOW, zone: "UTC" };

let cloud: LocalCloud;
let db: Firestore;
beforeAll(async () => {
  cloud = await startLocalCloud();
  db = cloud.admin;
});
const files = scratch();
afterAll(async () => {
  await cloud?.close();
  files.dispose();
});
// Several tests reuse a list name such as cs, and they expect exact versions and keys (version 1,
// then c2). Tips or a manifest left from an earlier test would shift those numbers.
beforeEach(() => cloud.server.state.clear());

type TipSpec = { id: string; day: string; odds?: string };
/**
 * One day sets both the upload time and the kick-off, and the upload month decides the month part:
 * 2026-11-30 goes to 2026-11. The scores are cleared so that the tip is still open to settling.
 */
const tipOf = ({ id, day, odds = "1.50" }: TipSpec) =>
  makeTip({
    id,
    uploadTime: day,
    matchTime: `${day}T19:45:00`,
    odds,
    homeScore: undefined,
    awayScore: undefined,
  });

/**
 * Plans against the versions stored at this moment, then writes the plan, so calling it twice in a
 * test gives an edit and not a second first publish. Without prune, stored tips missing from the
 * list given stay; with it they are deleted.
 */
async function publish(collection: TipCollection, tips: TipSpec[], prune = false) {
  const plan = planPublish(collection, tips.map(tipOf), await readVersioned(db, collection), {
    prune,
    now: NOW,
  });
  return publishPlan(db, plan, { actor, time });
}

/**
 * Throws when the list has no manifest, so a test fails with the list's name and not on an
 * undefined field later.
 */
async function manifest(collection: string) {
  const read = await readManifest(db, collection);
  if (!read.manifest) throw new Error(`no manifest for ${collection}`);
  return read.manifest;
}

/**
 * Parts are fetched by hash, not by key: two manifests with the same entry point to the same
 * stored bytes.
 */
async function partBytes(collection: string, entry: PartEntry): Promise<Buffer> {
  const stored = await readPart(db, collection, entry.hash);
  if (!stored) throw new Error(`part ${entry.key} not stored`);
  return stored.bytes;
}

/** What a part says of each document: its id, and whether it is there. */
async function partDocs(collection: string, entry: PartEntry) {
  const elements = bundleElements(await partBytes(collection, entry));
  // Elements without document metadata, such as the bundle's own metadata, named queries and
  // document bodies, drop out. A deleted tip has metadata with exists false and no body, so b
  // reads as "b gone".
  return elements.flatMap((e) =>
    e.documentMetadata
      ? [`${e.documentMetadata.name.split("/").at(-1)}${e.documentMetadata.exists ? "" : " gone"}`]
      : [],
  );
}

const shape = (parts: readonly PartEntry[]) => parts.map((p) => `${p.kind}:${p.key}`);

describe("a publish", () => {
  it("writes a first part and a part per month, newest first, then the manifest, clean", async () => {
    // Given out of date order on purpose: the parts must sort by day, so December lists a (the
    // 2nd) before c (the 1st), and the first part runs a, c, b across both months.
    const report = await publish("odds", [
      { id: "a", day: "2026-12-02" },
      { id: "b", day: "2026-11-30" },
      { id: "c", day: "2026-12-01" },
    ]);
    expect(report.parts?.failed).toEqual([]);
    const m = await manifest("odds");
    expect(m).toMatchObject({ version: 1, dirty: false, dirtyBatches: [], firstFrom: null });
    // Lists the stored fields themselves. The manifest read above reports dirtyBatches as an empty
    // list, yet a clean document holds no such field, so marks left behind by the write would show
    // here.
    expect(Object.keys((await db.doc("_bundles/odds").get()).data() ?? {}).sort()).toEqual([
      "builtAt",
      "chainMonths",
      "collection",
      "dirty",
      "firstFrom",
      "format",
      "parts",
      "version",
    ]);
    expect(shape(m.parts)).toEqual(["first:first", "month:2026-12", "month:2026-11"]);
    const [first, december, november] = m.parts as [PartEntry, PartEntry, PartEntry];
    expect(await partDocs("odds", december)).toEqual(["a", "c"]);
    expect(await partDocs("odds", november)).toEqual(["b"]);
    expect(await partDocs("odds", first)).toEqual(["a", "c", "b"]);
    for (const entry of m.parts) {
      const bytes = await partBytes("odds", entry);
      expect(contentAddress(bytes)).toBe(entry.hash);
      expect(bytes.length).toBe(entry.bytes);
    }
  });

  it("names one part only: the first part's query, and months in no query", async () => {
    await publish("odds", [{ id: "a", day: "2026-12-02" }]);
    const m = await manifest("odds");
    const [first, month] = (await Promise.all(
      m.parts.map((p) => partBytes("odds", p)),
    )) as Buffer[];
    const firstElements = bundleElements(first as Buffer);
    expect(firstElements.flatMap((e) => (e.namedQuery ? [e.namedQuery.name] : []))).toEqual([
      "tips/odds/first",
    ]);
    const monthElements = bundleElements(month as Buffer);
    // A month's documents must reach the cache without joining a query's result, so the part has
    // no named query and, as checked below, its documents name none either.
    expect(monthElements.some((e) => e.namedQuery)).toBe(false);
    expect(monthElements[0]?.metadata?.id).toBe("odds/2026-12");
    expect(monthElements.flatMap((e) => e.documentMetadata?.queries ?? [])).toEqual([]);
  });

  it("adds a changes part for an edit and a tombstone for a pruned tip, and the parts make the list", async () => {
    await publish("cs", [
      { id: "a", day: "2026-12-02" },
      { id: "b", day: "2026-11-30" },
      { id: "c", day: "2026-12-01" },
    ]);
    const before = await manifest("cs");
    // Against the stored list this is one edit (a from 1.50 to 2.10), one deletion (b, left out
    // while pruning) and one tip unchanged (c).
    const report = await publish(
      "cs",
      [
        { id: "a", day: "2026-12-02", odds: "2.10" },
        { id: "c", day: "2026-12-01" },
      ],
      true,
    );
    expect(report.deleted).toEqual(["b"]);
    const after = await manifest("cs");
    expect(after.version).toBe(2);
    expect(shape(after.parts)).toEqual([
      "first:first",
      "month:2026-12",
      "month:2026-11",
      "changes:c2",
    ]);
    // The months stay as they were built: a device that has them fetches only the change.
    expect(after.parts.slice(1, 3)).toEqual(before.parts.slice(1, 3));
    // The months touched by the chained changes, oldest first: November for the deleted b,
    // December for the edited a.
    expect(after.chainMonths).toEqual(["2026-11", "2026-12"]);
    const change = after.parts.at(-1) as PartEntry;
    // Tip c is missing because it did not change. Sorting keeps the check free of the order inside
    // a changes part.
    expect((await partDocs("cs", change)).sort()).toEqual(["a", "b gone"]);

    // Loaded in order, as a device would: the edit wins and the tombstone deletes.
    const web = getFirestore(cloud.app);
    // The old parts go in first so that b is known to be in the cache. Without that step its
    // absence later would prove nothing about the tombstone.
    for (const part of before.parts)
      await loadBundle(web, (await partBytes("cs", part)).toString("utf8"));
    expect((await getDocFromCache(webDoc(web, "cs/b"))).exists()).toBe(true);
    // The unchanged November part still holds b as an existing document, so b ends up gone only if
    // the changes part, loaded last, overrides it.
    for (const part of after.parts)
      await loadBundle(web, (await partBytes("cs", part)).toString("utf8"));
    expect((await getDocFromCache(webDoc(web, "cs/a"))).get("odds")).toBe("2.10");
    expect((await getDocFromCache(webDoc(web, "cs/b"))).exists()).toBe(false);
    const first = await namedQuery(web, "tips/cs/first");
    if (!first) throw new Error("no first-screen query");
    expect((await getDocsFromCache(first)).docs.map((d) => d.id)).toEqual(["a", "c"]);
  });

  it("folds the chain into rebuilt months once it holds more than 50 tips", async () => {
    await publish("ht", [
      { id: "old", day: "2026-10-15" },
      { id: "nov", day: "2026-11-15" },
    ]);
    const october = (await manifest("ht")).parts.find((p) => p.key === "2026-10");
    // Makes d00 to d50, all in December: the day is 1 + i % 28, so d27 falls on the 28th and d28
    // is back on the 1st. With the pruned nov, this publish changes 52 tips, past the limit of 50.
    const many = Array.from({ length: 51 }, (_, i) => ({
      id: `d${String(i).padStart(2, "0")}`,
      day: `2026-12-${String(1 + (i % 28)).padStart(2, "0")}`,
    }));
    const report = await publish("ht", [{ id: "old", day: "2026-10-15" }, ...many], true);
    expect(report.parts?.updated.map((u) => u.how)).toEqual(["fold"]);
    const m = await manifest("ht");
    // November has no part any more because its one tip was pruned, and the fold leaves no changes
    // part behind.
    expect(shape(m.parts)).toEqual(["first:first", "month:2026-12", "month:2026-10"]);
    expect(m.chainMonths).toEqual([]);
    // October was not touched: the same part, not read again.
    expect(m.parts.find((p) => p.key === "2026-10")).toEqual(october);
    expect((m.parts[1] as PartEntry).documents).toBe(51);
    // The day of the fiftieth newest tip. Days 24 to 28 hold one tip each and days 2 to 23 hold
    // two, which makes 5 + 44 = 49, so the fiftieth falls on the 1st.
    expect(m.firstFrom).toBe("2026-12-01");
  });

  it("reads the manifest and the changed tips, not the list", async () => {
    // The month is 1 + i % 11, so t000 and t011 both land in January. November has 10 tips and the
    // other months 11; counted from the newest, 10 + 11 + 11 + 11 gives 43 by August, which puts
    // the fiftieth in July.
    const days = Array.from({ length: 120 }, (_, i) => ({
      id: `t${String(i).padStart(3, "0")}`,
      day: `2026-${String(1 + (i % 11)).padStart(2, "0")}-10`,
    }));
    await publish("dr", days);
    // Two tips of January, far below the first screen's days.
    const edited = days.map((tip) =>
      tip.id === "t000" || tip.id === "t011" ? { ...tip, odds: "3.00" } : tip,
    );
    const report = await publish("dr", edited);
    const [update] = report.parts?.updated ?? [];
    expect(update?.how).toBe("changes");
    // The manifest and the two tips; the first screen's days (from July) untouched.
    expect(update?.reads).toBe(3);
  });
});

describe("tips the app cannot show", () => {
  it("are counted in the parts that hold them, and a publish that mends one rebuilds its month", async () => {
    const batch = db.batch();
    batch.set(db.doc("cs/a"), makeTipMap({ id: "a", uploadTime: "2026-12-02" }));
    // Refused by the decoder (odds are text) and shown by the whole query.
    batch.set(db.doc("cs/b"), makeTipMap({ id: "b", uploadTime: "2026-11-30", odds: 1.5 }));
    // Refused too, but the query, ordered by uploadTime, leaves it out.
    const { uploadTime: _, ...undated } = makeTipMap({ id: "c", odds: 1.5 });
    batch.set(db.doc("cs/c"), undated);
    await batch.commit();
    // The batch went straight to the store and left no manifest or change records to work from, so
    // the parts have to be built from the stored list.
    await updateParts(db, "cs", { rebuild: true });
    const counts = (parts: readonly PartEntry[]) =>
      parts.map((p) => `${p.kind}:${p.key}:${p.breaking}`);
    // Under 50 tips the first part is the whole list, b with it.
    expect(counts((await manifest("cs")).parts)).toEqual([
      "first:first:1",
      "month:2026-12:0",
      "month:2026-11:1",
    ]);

    // tipOf writes the odds as text, which mends b. There is no prune, so a stays stored and keeps
    // its month.
    await publish("cs", [{ id: "b", day: "2026-11-30" }]);
    // Not chained: a change part would leave the month telling of b.
    expect(counts((await manifest("cs")).parts)).toEqual([
      "first:first:0",
      "month:2026-12:0",
      "month:2026-11:0",
    ]);
  });
});

describe("settling and reverting", () => {
  it("each add a changes part, and a revert's change undoes the settle's", async () => {
    await publish("pr", [{ id: "a", day: "2026-12-02" }]);
    const outcome = await settleTips(
      db,
      "pr",
      [{ id: "a", outcome: "won", score: { home: "2", away: "0" } }],
      {
        actor,
        time,
      },
    );
    if (outcome.kind !== "written") throw new Error("settle refused");
    expect(shape((await manifest("pr")).parts).at(-1)).toBe("changes:c2");
    // The revert is planned from the settle's batch id alone, so the settle must have been written
    // and its report kept before this point.
    const plan = await planRevert(db, outcome.report.batch);
    if (plan.kind !== "plan") throw new Error(`no revert: ${plan.kind}`);
    const revert = await revertBatch(db, plan, actor);
    expect(revert.parts?.failed).toEqual([]);
    const m = await manifest("pr");
    // The revert does not remove c2: both changes stay in the chain, and since parts load in
    // order, c3 has the last word on the tip.
    expect(shape(m.parts)).toEqual(["first:first", "month:2026-12", "changes:c2", "changes:c3"]);
    const last = bundleElements(await partBytes("pr", m.parts.at(-1) as PartEntry));
    const body = last.find((e) => e.document)?.document;
    expect(body?.fields.isMatchFinished).toEqual({ booleanValue: false });
  });
});

describe("a parts update that fails", () => {
  it("leaves the manifest marked, says what was stored and names the rebuild; the next update cleans it", async () => {
    await publish("mx", [{ id: "a", day: "2026-12-02" }]);
    // Refuses writes under the parts path alone. The tips and the manifest document lie outside
    // it, so the edit and the dirty mark can still be stored while the part cannot.
    const report = await whileRefusingWritesTo(cloud.server, "/_bundles/mx/parts/", () =>
      publish("mx", [{ id: "a", day: "2026-12-02", odds: "2.00" }]),
    );
    expect(report.written).toEqual(["a"]);
    expect(report.parts?.failed.map((f) => f.collection)).toEqual(["mx"]);
    const lines = partsFailureLines(report.parts).join("\n");
    expect(lines).toContain("The tips are written, but the parts of mx were not updated");
    expect(lines).toContain("No part was stored.");
    expect(lines).toContain("vantora-admin bundle rebuild mx");
    const marked = await readManifest(db, "mx");
    expect(marked.dirty).toBe(true);
    // The mark names the batch whose changes are not yet in the parts, which is what lets a later
    // update catch up without a full rebuild.
    expect(marked.dirtyBatches).toEqual([report.batch]);

    // The next update finds the batch from its change records.
    const update = await updateParts(db, "mx");
    expect(update.how).toBe("changes");
    const m = await manifest("mx");
    expect(m.dirty).toBe(false);
    const change = bundleElements(await partBytes("mx", m.parts.at(-1) as PartEntry));
    expect(change.find((e) => e.document)?.document?.fields.odds).toEqual({ stringValue: "2.00" });
  });

  it("starts over when the manifest is written while it runs", async () => {
    await publish("100p", [{ id: "a", day: "2026-12-02" }]);
    // Merging sets the mark by hand and keeps the parts and version already stored, so the update
    // below starts from a dirty manifest at version 1.
    await db
      .doc("_bundles/100p")
      .set({ dirty: true, marked_6e6f626f6479_01: true }, { merge: true });
    // The helper edits the manifest just before the update's first write, so what the update read
    // is out of date by then. It has to read again and finish, not overwrite the edit or fail.
    const update = await whileStoring(
      cloud.server,
      editedBeforeFirstWrite(cloud.server, "_bundles/100p", { note: "marked meanwhile" }),
      () => updateParts(db, "100p"),
    );
    // One above the first publish: the abandoned attempt does not use up a version number.
    expect(update.version).toBe(2);
    const m = await manifest("100p");
    expect(m).toMatchObject({ dirty: false, version: 2 });
  });
});

describe("vantora-admin bundle rebuild", () => {
  const admin = (...args: string[]) => runAdmin(args, cloud.server.grpcHost);

  it("shows the plan and writes nothing on a dry run, then rebuilds a list written past the core", async () => {
    await publish("vipresult", [{ id: "a", day: "2026-12-02" }]);
    // Written as the Firebase console writes: no mark, so the parts do not have it.
    await db
      .doc("vipresult/b")
      .set(makeTipMap({ id: "b", uploadTime: "2026-10-01", homeScore: "1", awayScore: "0" }));
    const before = await manifest("vipresult");
    // The mark tells of writes made through the core, so it stays false here although b is missing
    // from the parts. Finding b takes a comparison with the stored list, which doctor does next.
    expect(before.dirty).toBe(false);
    const doctor = await admin("doctor", "vipresult");
    expect(doctor.stdout).toContain(
      "  warning, the parts are out of step with the stored list (a write past vantora-admin, such as the Firebase console): run vantora-admin bundle rebuild vipresult\n    not in the parts as stored: b\n",
    );

    const dry = await admin("bundle", "rebuild", "vipresult", "--dry-run");
    expect(dry.code).toBe(0);
    expect(dry.stdout).toContain("vipresult: version 1, 2 parts (0 of changes), up to date");
    // The three are the first part, December and October. The first part now holds b as well and
    // October did not exist, so those two are new, while December's content is unchanged.
    expect(dry.stdout).toMatch(/would make 3 parts of 2 tips, 2 of them new/);
    expect(dry.stdout).toMatch(/ month +2026-10 +1 tips .* new\n/);
    expect(dry.stdout).toMatch(/ month +2026-12 +1 tips .* kept as stored\n/);
    expect(dry.stdout).toContain("Dry run: nothing written.");
    // Comparing the whole manifest, version included, shows that the dry run left it alone.
    expect(await manifest("vipresult")).toEqual(before);

    const run = await admin("bundle", "rebuild", "vipresult");
    expect(run.code).toBe(0);
    expect(run.stdout).toMatch(/Rebuilt vipresult: version 2, 2 parts written/);
    const after = await manifest("vipresult");
    expect(shape(after.parts)).toEqual(["first:first", "month:2026-12", "month:2026-10"]);
    // December's tips are as its part holds them: the same part, so no device fetches it again.
    expect(after.parts[1]).toEqual(before.parts[1]);
    expect((await admin("doctor", "vipresult")).stdout).toContain(
      "  parts: version 2, 3 parts, in step\n",
    );
  });

  // Each row pairs the arguments with text expected on stderr. The first row names a collection
  // that holds no tips; the second leaves out the rebuild action and gets the usage line back.
  it.each([
    [["bundle", "rebuild", "_history"], 'not a tip collection: "_history"'],
    // Writing bundles to files is no longer one of its actions.
    [["bundle", "odds", "--out", "bundles"], "bundle rebuild [COLLECTION...]"],
  ])("refuses %j with bad usage", async (args, said) => {
    const run = await admin(...args);
    expect(run.code).toBe(2);
    expect(run.stderr).toContain(said);
  });
});

describe("vantora-admin publish whose parts update fails", () => {
  it("says the tips are written, names the rebuild, and exits 2", async () => {
    const file = files.file(
      "one.csv",
      tipsCsv([makeTipMap({ id: "a", uploadTime: "2026-12-02" })]),
    );
    const run = await whileRefusingWritesTo(cloud.server, "/_bundles/cs/parts/", () =>
      runAdmin(["publish", file, "--to", "cs", "--yes"], cloud.server.grpcHost),
    );
    // The exit code is 2 although the tip was stored, the same code as for bad usage, so the
    // messages on stdout are what tell an operator that the write itself went through.
    expect(run.code).toBe(2);
    expect(run.stdout).toContain("Written: 1");
    expect(run.stdout).toContain("The tips are written, but the parts of cs were not updated");
    expect(run.stdout).toContain(
      "Devices read cs directly until you run: vantora-admin bundle rebuild cs",
    );
    // Tip and mark are checked in the store as well, not just in the printed text: a failed parts
    // update must not undo the publish, and the list must stay marked until a rebuild.
    expect((await db.doc("cs/a").get()).exists).toBe(true);
    expect((await readManifest(db, "cs")).dirty).toBe(true);
  });
});
