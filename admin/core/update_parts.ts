/**
 * Brings a list's parts up to date after its tips were written, reading
 * little: the manifest, the documents the batches changed (for their update
 * times), and, when the chain of changes is folded, the months it touched.
 * A whole rebuild reads the list once.
 *
 * The manifest is written last, at the update time it was read: a tip
 * written meanwhile marked it again, so the write fails and the update
 * starts over with that tip too. A manifest marked clean therefore never
 * stands for fewer tips than the list held when it was written.
 */
import type { DocumentSnapshot, Firestore } from "@google-cloud/firestore";
import { bundleTimeParts, decodeBundle } from "../../src/models/bundle_encoding.ts";
import {
  foldsChain,
  inLoadOrder,
  monthKeyOf,
  type PartEntry,
  UNDATED_MONTH,
} from "../../src/models/bundle_manifest.ts";
import { TIP_COLLECTIONS, type TipCollection } from "../../src/models/tip_collections.ts";
import { UPLOAD_TIME_FIELD, wholeListShape } from "../../src/models/tips_query_shape.ts";
import { countBreaking } from "./breaks_list.ts";
import { nodeQuery } from "./build_bundles.ts";
import { bundledDocuments, documentName, timeText } from "./bundled_document.ts";
import { buildFirstPart } from "./first_part.ts";
import { HISTORY_COLLECTION } from "./operations/change_record.ts";
import { type BuiltPart, changesPart, monthPart, type PartChange } from "./part_builders.ts";
import {
  type ManifestRead,
  manifestFields,
  manifestRef,
  readManifest,
  readPart,
  type StoredManifest,
  writePart,
} from "./parts_store.ts";

/** A tip a batch wrote, with the upload days it had before and after (its months, its first-screen days). */
export type ChangedTip = { readonly id: string; readonly days: readonly unknown[] };

/** What a batch changed in one list, as the writer knows it without reading it back. */
type KnownBatch = { readonly batch: string; readonly tips: readonly ChangedTip[] };

export type PartsUpdate = {
  readonly collection: string;
  readonly how: "changes" | "fold" | "rebuild" | "unchanged";
  readonly version: number;
  /** Parts written (new names), in load order. */
  readonly written: readonly PartEntry[];
  /** Documents read to build them, the manifest included. */
  readonly reads: number;
};

/** Parts not brought up to date: the tips are written, the manifest stays marked. */
export class PartsUpdateError extends Error {
  constructor(
    readonly collection: string,
    readonly reason: string,
    /** Parts stored before the failure; no manifest names them. */
    readonly written: readonly PartEntry[],
  ) {
    super(`the parts of ${collection} were not updated: ${reason}`);
    this.name = "PartsUpdateError";
  }
}

/** The command that rebuilds a list's parts from its stored tips. */
export function rebuildCommand(collection: string): string {
  return `vantora-admin bundle rebuild ${collection}`;
}

const ATTEMPTS = 5;

/** Whether a commit failed because the manifest was written since it was read. */
function lostRace(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 9 || code === 6 || code === 10;
}

type Counter = { reads: number };

/** The tips of batches written by others (or by a run whose update failed), from their change records. */
async function recordedBatch(
  db: Firestore,
  collection: string,
  batch: string,
  counter: Counter,
): Promise<ChangedTip[]> {
  const records = await db.collection(HISTORY_COLLECTION).where("batch", "==", batch).get();
  counter.reads += Math.max(1, records.size);
  return records.docs
    .filter((r) => r.get("collection") === collection)
    .map((r) => {
      const before = r.get("before") as Record<string, unknown> | null;
      const after = r.get("after") as Record<string, unknown> | null;
      const days = [before, after].flatMap((tip) => (tip === null ? [] : [tip.uploadTime]));
      return { id: String(r.get("tip")), days };
    });
}

/** The list as its month parts count it. */
function listSize(parts: readonly PartEntry[]): number {
  return parts.filter((p) => p.kind === "month").reduce((sum, p) => sum + p.documents, 0);
}

/** Whether a change to a tip of these days changes the first screen's days. */
function touchesFirst(firstFrom: string | null, days: readonly unknown[]): boolean {
  if (firstFrom === null) return true;
  return days.some((day) => typeof day !== "string" || day >= firstFrom);
}

async function monthOf(
  db: Firestore,
  collection: TipCollection,
  month: string,
  counter: Counter,
): Promise<BuiltPart | undefined> {
  const [year, number] = month.split("-").map(Number) as [number, number];
  const next = number === 12 ? `${year + 1}-01` : `${year}-${String(number + 1).padStart(2, "0")}`;
  const snapshot = await nodeQuery(db, wholeListShape(collection))
    .where(UPLOAD_TIME_FIELD, ">=", month)
    .where(UPLOAD_TIME_FIELD, "<", next)
    .get();
  counter.reads += Math.max(1, snapshot.size);
  // A day text of the month that is not one (2026-11x) is in no month: a rebuild puts it among the undated.
  const docs = snapshot.docs.filter((d) => monthKeyOf(d.get(UPLOAD_TIME_FIELD)) === month);
  if (docs.length === 0) return undefined;
  const body = bundledDocuments(db);
  return monthPart(
    collection,
    month,
    docs.map(body),
    timeText(snapshot.readTime),
    countBreaking(docs),
  );
}

type Build = {
  readonly how: PartsUpdate["how"];
  readonly parts: PartEntry[];
  readonly built: BuiltPart[];
  readonly firstFrom: string | null;
  readonly chainMonths: string[];
};

/** Every part of the list, from a read of the whole list. */
/** Whether a stored part holds exactly these documents, in this order, at these update times. */
async function holdsExactly(
  db: Firestore,
  collection: string,
  entry: PartEntry,
  docs: readonly DocumentSnapshot[],
  counter: Counter,
): Promise<boolean> {
  if (entry.documents !== docs.length) return false;
  let stored: Awaited<ReturnType<typeof readPart>>;
  try {
    stored = await readPart(db, collection, entry.hash);
  } catch {
    return false;
  }
  counter.reads += 1;
  if (!stored) return false;
  const held = decodeBundle(stored.bytes).flatMap((element) => {
    const document = element.document as { name?: unknown; updateTime?: unknown } | undefined;
    return document ? [document] : [];
  });
  return (
    held.length === docs.length &&
    held.every((document, i) => {
      const doc = docs[i] as DocumentSnapshot;
      const time = bundleTimeParts(document.updateTime);
      return (
        document.name === documentName(doc) &&
        time !== undefined &&
        time.seconds === doc.updateTime?.seconds &&
        time.nanos === doc.updateTime?.nanoseconds
      );
    })
  );
}

async function wholeBuild(
  db: Firestore,
  collection: TipCollection,
  counter: Counter,
  before?: StoredManifest,
): Promise<Build> {
  const snapshot = await nodeQuery(db, wholeListShape(collection)).get();
  counter.reads += Math.max(1, snapshot.size);
  const body = bundledDocuments(db);
  const months = new Map<string, DocumentSnapshot[]>();
  for (const doc of snapshot.docs) {
    const month = monthKeyOf(doc.get(UPLOAD_TIME_FIELD));
    const docs = months.get(month) ?? [];
    docs.push(doc);
    months.set(month, docs);
  }
  const readTime = timeText(snapshot.readTime);
  const kept: PartEntry[] = [];
  const built: BuiltPart[] = [];
  for (const [month, docs] of months) {
    const stored = before?.parts.find((p) => p.kind === "month" && p.key === month);
    // A month whose tips are all as its stored part has them keeps that
    // part, and its name: no device fetches it again. Its count is made
    // anew, for a part stored before it was counted.
    if (stored && (await holdsExactly(db, collection, stored, docs, counter))) {
      kept.push({ ...stored, breaking: countBreaking(docs) });
    } else {
      built.push(monthPart(collection, month, docs.map(body), readTime, countBreaking(docs)));
    }
  }
  const first = await buildFirstPart(db, collection);
  counter.reads += Math.max(1, first.part.entry.documents) + 1;
  built.unshift(first.part);
  return {
    how: "rebuild",
    parts: inLoadOrder([...kept, ...built.map((b) => b.entry)]),
    built,
    firstFrom: first.fromUploadTime ?? null,
    chainMonths: [],
  };
}

/** The manifest's parts with the chain grown by the batches' tips, or folded into their months. */
async function changesBuild(
  db: Firestore,
  collection: TipCollection,
  stored: StoredManifest,
  tips: readonly ChangedTip[],
  counter: Counter,
): Promise<Build | undefined> {
  const ids = [...new Set(tips.map((t) => t.id))];
  const days = tips.flatMap((t) => t.days);
  const months = new Set([...stored.chainMonths, ...days.map(monthKeyOf)]);
  const chain = stored.parts.filter((p) => p.kind === "changes");
  const chainDocuments = chain.reduce((sum, p) => sum + p.documents, 0) + ids.length;
  // While a part holds a tip the app cannot show, the months written to are
  // rebuilt rather than chained: a part's count is of the tips it holds, so
  // only a rebuilt month stops telling devices of a tip mended since.
  const fold =
    foldsChain(chainDocuments, chain.length + 1, listSize(stored.parts)) ||
    stored.parts.some((p) => p.kind !== "first" && (p.breaking ?? 0) > 0);
  // Tips in no month cannot be read back by month: the whole list is read instead.
  if (fold && months.has(UNDATED_MONTH)) return undefined;
  const version = stored.version + 1;
  const built: BuiltPart[] = [];
  let parts: PartEntry[];
  let chainMonths: string[];
  if (fold) {
    const kept = stored.parts.filter(
      (p) => p.kind === "first" || (p.kind === "month" && !months.has(p.key)),
    );
    for (const month of [...months].sort()) {
      const part = await monthOf(db, collection, month, counter);
      if (part) built.push(part);
    }
    parts = [...kept, ...built.map((b) => b.entry)];
    chainMonths = [];
  } else {
    const refs = ids.map((id) => db.collection(collection).doc(id));
    const snapshots: DocumentSnapshot[] = [];
    for (let i = 0; i < refs.length; i += 300) {
      snapshots.push(...(await db.getAll(...refs.slice(i, i + 300))));
    }
    counter.reads += snapshots.length;
    const body = bundledDocuments(db);
    const changes = snapshots.map(
      (s): PartChange =>
        s.exists
          ? { kind: "present", body: body(s) }
          : // Not there at this read: gone since a time no later than it.
            { kind: "deleted", name: documentName(s), deletedAt: timeText(s.readTime) },
    );
    const readTime = snapshots[0]?.readTime;
    // Batches that changed none of this list's tips: nothing to say about it.
    if (readTime === undefined) return undefined;
    const part = changesPart(
      collection,
      version,
      changes,
      timeText(readTime),
      countBreaking(snapshots),
    );
    built.push(part);
    parts = [...stored.parts, part.entry];
    chainMonths = [...months].sort();
  }
  let firstFrom = stored.firstFrom;
  if (touchesFirst(stored.firstFrom, days)) {
    const first = await buildFirstPart(db, collection);
    counter.reads += Math.max(1, first.part.entry.documents) + 1;
    built.unshift(first.part);
    parts = [first.part.entry, ...parts.filter((p) => p.kind !== "first")];
    firstFrom = first.fromUploadTime ?? null;
  }
  return {
    how: fold ? "fold" : "changes",
    parts: inLoadOrder(parts),
    built,
    firstFrom,
    chainMonths,
  };
}

/** Stores the build's parts, then the manifest at the version read; false when it was written meanwhile. */
async function store(
  db: Firestore,
  collection: TipCollection,
  read: ManifestRead,
  build: Build,
  version: number,
  written: PartEntry[],
): Promise<boolean> {
  for (const part of build.built) {
    await writePart(db, collection, part.entry, part.bytes);
    written.push(part.entry);
  }
  const fields = manifestFields(
    {
      collection,
      version,
      parts: build.parts,
      firstFrom: build.firstFrom,
      chainMonths: build.chainMonths,
    },
    read.markFields,
  );
  const ref = manifestRef(db, collection);
  try {
    if (read.exists && read.updateTime) {
      // Every field of the manifest, at the update time read.
      await ref.update(fields, { lastUpdateTime: read.updateTime });
    } else {
      await ref.create(fields);
    }
    return true;
  } catch (error) {
    if (lostRace(error)) return false;
    throw error;
  }
}

export type UpdateOptions = {
  /** Build every part from the whole list, whatever the manifest says. */
  readonly rebuild?: boolean;
  /** Batches whose tips the caller knows, so their change records need not be read. */
  readonly known?: readonly KnownBatch[];
};

/**
 * Brings the list's parts up to date with every batch its manifest names.
 * Throws PartsUpdateError, saying which parts were stored, when it cannot.
 */
export async function updateParts(
  db: Firestore,
  collection: TipCollection,
  options: UpdateOptions = {},
): Promise<PartsUpdate> {
  const written: PartEntry[] = [];
  const counter: Counter = { reads: 0 };
  try {
    for (let attempt = 1; attempt <= ATTEMPTS; attempt++) {
      const read = await readManifest(db, collection);
      counter.reads += 1;
      const stored = read.manifest;
      if (!options.rebuild && stored && !read.dirty) {
        return {
          collection,
          how: "unchanged",
          version: stored.version,
          written,
          reads: counter.reads,
        };
      }
      let build: Build | undefined;
      // Marked with no batch named: by hand, or by a tool before this one; rebuilt whole.
      if (!options.rebuild && stored && read.dirtyBatches.length > 0) {
        const known = new Map((options.known ?? []).map((k) => [k.batch, k.tips]));
        const tips: ChangedTip[] = [];
        for (const batch of read.dirtyBatches) {
          tips.push(...(known.get(batch) ?? (await recordedBatch(db, collection, batch, counter))));
        }
        build = await changesBuild(db, collection, stored, tips, counter);
      }
      build ??= await wholeBuild(db, collection, counter, stored);
      const version = (stored?.version ?? 0) + 1;
      if (await store(db, collection, read, build, version, written)) {
        return { collection, how: build.how, version, written, reads: counter.reads };
      }
    }
    throw new Error(`the manifest kept changing while it was written (${ATTEMPTS} tries)`);
  } catch (error) {
    throw new PartsUpdateError(
      collection,
      error instanceof Error ? error.message : String(error),
      written,
    );
  }
}

/** What a rebuild would write, without writing it: the parts of the list as it is now. */
export async function planRebuild(
  db: Firestore,
  collection: TipCollection,
): Promise<{
  readonly parts: readonly PartEntry[];
  /** Those of the parts not stored already. */
  readonly toWrite: readonly PartEntry[];
  readonly reads: number;
}> {
  const counter: Counter = { reads: 1 };
  const read = await readManifest(db, collection);
  const build = await wholeBuild(db, collection, counter, read.manifest);
  return { parts: build.parts, toWrite: build.built.map((b) => b.entry), reads: counter.reads };
}

/** Every list's parts built from its stored tips, one list after another. */
export async function rebuildEveryList(db: Firestore): Promise<PartsUpdate[]> {
  const updates: PartsUpdate[] = [];
  for (const collection of TIP_COLLECTIONS) {
    updates.push(await updateParts(db, collection, { rebuild: true }));
  }
  return updates;
}
