/**
 * Reverting a batch: every tip it wrote goes back to what it held before
 * the batch (a created tip is deleted, a deleted one comes back), as a new
 * batch with its own change records, so a revert can be reverted too. A
 * tip written since the batch would lose that later write, so then nothing
 * is reverted and the tips are named. Each tip is written at the version
 * its check read; a batch of up to 250 tips goes in one commit, all or
 * nothing, and a larger one in commits of 250 whose report says exactly
 * which were restored if one fails.
 */
import { isDeepStrictEqual } from "node:util";
import type { Firestore } from "@google-cloud/firestore";
import type { TipMap } from "../../../src/models/odd_model.ts";
import type { Actor } from "./actor.ts";
import { BatchRecorder, type ChangeRecord } from "./change_record.ts";
import { MAX_BATCH, nextCommit } from "./commit_room.ts";
import { readHistory } from "./history.ts";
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
      /** Tips written since the batch, as "collection/id": the revert is refused while any is. */
      readonly changedSince: readonly string[];
      /** Every tip already holds what the revert would restore. */
      readonly alreadyReverted: boolean;
    };

const sameTip = (a: TipMap | null | undefined, b: TipMap | null | undefined) =>
  isDeepStrictEqual({ ...(a ?? {}) }, { ...(b ?? {}) }) && (a == null) === (b == null);

export async function planRevert(db: Firestore, batch: string): Promise<RevertPlan> {
  const records = await readHistory(db, { batch });
  if (records.length === 0) return { kind: "no such batch", batch };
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
  return { kind: "plan", batch, records, steps, changedSince, alreadyReverted };
}

export type RevertReport = {
  /** The revert's own batch id. */
  readonly batch: string;
  readonly restored: readonly string[];
  readonly notRestored: readonly string[];
  readonly failure: string | undefined;
};

/** Writes a plan with no tip changed since; call `planRevert` again after a refusal. */
export async function revertBatch(
  db: Firestore,
  plan: Extract<RevertPlan, { kind: "plan" }>,
  actor: Actor,
): Promise<RevertReport> {
  if (plan.changedSince.length > 0) throw new Error("a tip was written since the batch");
  const recorder = new BatchRecorder(db, undefined, actor);
  const restored: string[] = [];
  const name = (s: RevertStep) => `${s.collection}/${s.tip}`;
  const steps = plan.steps.filter((s) => !sameTip(s.current?.data ?? null, s.restore));
  let failure: string | undefined;
  for (let start = 0; start < steps.length; ) {
    const chunk = nextCommit(steps, start, MAX_BATCH, (step) => ({
      before: step.current,
      after: step.restore,
    }));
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
  }
  const done = new Set(restored);
  return {
    batch: recorder.batch,
    restored,
    notRestored: steps.map(name).filter((n) => !done.has(n)),
    failure,
  };
}
