/**
 * Reverting a batch: every tip it wrote goes back to what it held before
 * the batch (a created tip is deleted, a deleted one comes back), as a new
 * batch with its own change records, so a revert can be reverted too. A
 * tip written since the batch would lose that later write, so then nothing
 * is reverted and the tips are named. Each tip is written at the version
 * its check read; a batch of up to 250 tips goes in one commit, all or
 * nothing, and a larger one in commits of 250 whose report says exactly
 * which were restored if one fails.
 *
 * A change record is data anyone with the database's keys could have
 * written, so none is taken on trust: each must name one of the tip
 * collections and a plain document id, its earlier content must be a tip
 * the app's decoder reads, and the tip must hold what the record says the
 * batch left. A record that fails is refused with its id, and then nothing
 * of the batch is reverted.
 */
import { isDeepStrictEqual } from "node:util";
import type { Firestore } from "@google-cloud/firestore";
import { decodeOddModel, type TipMap } from "../../../src/models/odd_model.ts";
import { isTipCollection, TIP_COLLECTIONS } from "../../../src/models/tip_collections.ts";
import { documentIdProblem } from "../document_id.ts";
import { ChangedLists, type PartsOutcome } from "../parts_after_write.ts";
import { stageDirtyMark } from "../parts_store.ts";
import type { Actor } from "./actor.ts";
import { batchIdOf } from "./batch_id.ts";
import { BatchRecorder, type ChangeRecord, HISTORY_COLLECTION } from "./change_record.ts";
import { MARK_WRITES, MAX_BATCH, nextCommit } from "./commit_room.ts";
import { readVersionedIds } from "./read_versions.ts";
import { isStale, type Read, stageTipWrite } from "./tip_write.ts";

type RevertStep = {
  readonly collection: string;
  readonly tip: string;
  /** What the tip goes back to; null deletes it. */
  readonly restore: TipMap | null;
  /** What the batch left, which must still be there. */
  readonly left: TipMap | null;
  readonly current: Read | undefined;
};

export type RevertPlan =
  | { readonly kind: "no such batch"; readonly batch: string }
  | {
      readonly kind: "plan";
      readonly batch: string;
      readonly records: readonly ChangeRecord[];
      readonly steps: readonly RevertStep[];
      /** Records revert cannot trust, by their id in the history: the revert is refused while any is. */
      readonly untrusted: readonly UntrustedRecord[];
      /** Tips written since the batch, as "collection/id": the revert is refused while any is. */
      readonly changedSince: readonly string[];
      /** Every tip already holds what the revert would restore. */
      readonly alreadyReverted: boolean;
    };

type UntrustedRecord = { readonly record: string; readonly reason: string };

const isMap = (value: unknown): value is TipMap =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** Why a stored record of the batch cannot be applied; undefined when it can. */
function distrust(data: Record<string, unknown>, batch: string): string | undefined {
  const { collection, tip, before, after, seq } = data;
  if (data.batch !== batch) return "it is not of this batch";
  if (typeof seq !== "number") return "it has no place in its batch";
  if (typeof collection !== "string" || !isTipCollection(collection))
    return `it names ${JSON.stringify(collection)}, which is not a tip collection`;
  if (typeof tip !== "string") return "it names no tip";
  const idProblem = documentIdProblem(tip);
  if (idProblem !== undefined) return `its tip id is ${idProblem}`;
  if (before !== null && before !== undefined && !isMap(before))
    return "its earlier content is no document";
  if (after !== null && after !== undefined && !isMap(after))
    return "its later content is no document";
  if (isMap(before)) {
    const decoded = decodeOddModel(before);
    if (!decoded.ok) {
      const [first] = decoded.problems;
      return `its earlier content is no tip the app reads (${first?.key ?? "the document"}: expected ${first?.expected}, found ${first?.found})`;
    }
  }
  return undefined;
}

/** The batch's records as stored, each checked; in the order the batch wrote them. */
async function readBatch(
  db: Firestore,
  batch: string,
): Promise<{ records: ChangeRecord[]; untrusted: UntrustedRecord[] }> {
  const snapshot = await db.collection(HISTORY_COLLECTION).where("batch", "==", batch).get();
  const records: { id: string; record: ChangeRecord }[] = [];
  const untrusted: UntrustedRecord[] = [];
  for (const doc of snapshot.docs) {
    const data = doc.data();
    const reason = distrust(data, batch);
    if (reason !== undefined) {
      untrusted.push({ record: doc.id, reason });
      continue;
    }
    const record = data as ChangeRecord;
    records.push({
      id: doc.id,
      record: { ...record, before: record.before ?? null, after: record.after ?? null },
    });
  }
  records.sort((a, b) => a.record.seq - b.record.seq || (a.id < b.id ? -1 : 1));
  untrusted.sort((a, b) => (a.record < b.record ? -1 : 1));
  return { records: records.map((r) => r.record), untrusted };
}

const sameTip = (a: TipMap | null | undefined, b: TipMap | null | undefined) =>
  isDeepStrictEqual({ ...(a ?? {}) }, { ...(b ?? {}) }) && (a == null) === (b == null);

export async function planRevert(db: Firestore, given: string): Promise<RevertPlan> {
  const batch = batchIdOf(given);
  const { records, untrusted } = await readBatch(db, batch);
  if (records.length === 0 && untrusted.length === 0) return { kind: "no such batch", batch };
  const byTip = new Map<string, { first: ChangeRecord; last: ChangeRecord }>();
  for (const record of records) {
    const key = `${record.collection}/${record.tip}`;
    const seen = byTip.get(key);
    if (seen) seen.last = record;
    else byTip.set(key, { first: record, last: record });
  }
  const collections = new Map<string, string[]>();
  for (const { first } of byTip.values()) {
    const ids = collections.get(first.collection) ?? [];
    ids.push(first.tip);
    collections.set(first.collection, ids);
  }
  const now = new Map<string, Read>();
  for (const [collection, ids] of collections) {
    for (const [id, read] of await readVersionedIds(db, collection, ids)) {
      now.set(`${collection}/${id}`, read);
    }
  }
  const steps: RevertStep[] = [];
  const changedSince: string[] = [];
  let alreadyReverted = true;
  for (const [key, { first, last }] of byTip) {
    const current = now.get(key);
    steps.push({
      collection: first.collection,
      tip: first.tip,
      restore: first.before,
      left: last.after,
      current,
    });
    // A tip already back as it was (an earlier revert that stopped part way) is no obstacle.
    const restored = sameTip(current?.data ?? null, first.before);
    if (!restored) alreadyReverted = false;
    if (!restored && !sameTip(current?.data ?? null, last.after)) changedSince.push(key);
  }
  return {
    kind: "plan",
    batch,
    records,
    steps,
    untrusted,
    changedSince,
    alreadyReverted: alreadyReverted && untrusted.length === 0,
  };
}

export type RevertReport = {
  /** The revert's own batch id. */
  readonly batch: string;
  readonly restored: readonly string[];
  readonly notRestored: readonly string[];
  readonly failure: string | undefined;
  /** The lists' bundle parts, brought up to date after the commits (undefined when nothing was written). */
  readonly parts?: PartsOutcome | undefined;
};

/** Writes a plan with no tip changed since; call `planRevert` again after a refusal. */
export async function revertBatch(
  db: Firestore,
  plan: Extract<RevertPlan, { kind: "plan" }>,
  actor: Actor,
): Promise<RevertReport> {
  if (plan.untrusted.length > 0) throw new Error("a change record of the batch cannot be trusted");
  if (plan.changedSince.length > 0) throw new Error("a tip was written since the batch");
  const recorder = new BatchRecorder(db, undefined, actor);
  const restored: string[] = [];
  const name = (s: RevertStep) => `${s.collection}/${s.tip}`;
  const steps = plan.steps.filter((s) => !sameTip(s.current?.data ?? null, s.restore));
  let failure: string | undefined;
  const changed = new ChangedLists();
  for (let start = 0; start < steps.length; ) {
    const chunk = nextCommit(
      steps,
      start,
      MAX_BATCH,
      (step) => ({ before: step.current, after: step.restore }),
      // A batch may span lists: a mark for each.
      MARK_WRITES * TIP_COLLECTIONS.length,
    );
    start += chunk.length;
    const batch = db.batch();
    for (const step of chunk) {
      stageTipWrite(
        batch,
        db.collection(step.collection).doc(step.tip),
        step.current,
        step.restore,
      );
      recorder.stage(batch, {
        collection: step.collection,
        tip: step.tip,
        before: step.current?.data ?? null,
        after: step.restore,
        reverts: plan.batch,
      });
    }
    for (const collection of new Set(chunk.map((s) => s.collection))) {
      if (isTipCollection(collection)) stageDirtyMark(batch, db, collection, recorder.batch);
    }
    try {
      await batch.commit();
    } catch (error) {
      failure = isStale(error)
        ? "a tip was written by someone else during the revert; nothing of this commit was written"
        : error instanceof Error
          ? error.message
          : String(error);
      break;
    }
    restored.push(...chunk.map(name));
    for (const step of chunk) {
      changed.add(step.collection, step.tip, step.current?.data ?? null, step.restore);
    }
  }
  const parts = changed.size > 0 ? await changed.update(db, recorder.batch) : undefined;
  const done = new Set(restored);
  return {
    batch: recorder.batch,
    restored,
    notRestored: steps.map(name).filter((n) => !done.has(n)),
    failure,
    parts,
  };
}
