/**
 * Carries out a publish plan: every new or changed tip stored whole under
 * its id, then the pruned documents deleted, each at the version the plan
 * read (a new tip only if it still does not exist), with one change record
 * per tip in the same commit. Commits hold at most 500 writes (Firestore's
 * limit; a tip and its record are two) and at most 3 MiB. A commit is all or
 * nothing: when one fails because a tip was changed since the plan, the
 * batch's tips are read again, the changed ones are left as they now are
 * and named in the report, and the rest of the batch is written. After any
 * other failure the report says exactly which tips were written and which
 * were not; running the same publish again plans only what is left.
 */
import type { Firestore } from "@google-cloud/firestore";
import type { OddModel, TipMap } from "../../src/models/odd_model.ts";
import { isTipCollection } from "../../src/models/tip_collections.ts";
import type { Actor } from "./operations/actor.ts";
import { BatchRecorder } from "./operations/change_record.ts";
import { commitSize, nextCommit } from "./operations/commit_room.ts";
import { readVersionedIds } from "./operations/read_versions.ts";
import { isStale, stageTipWrite } from "./operations/tip_write.ts";
import type { OperatorsTime } from "./operators_time.ts";
import { ChangedLists, type PartsOutcome } from "./parts_after_write.ts";
import { stageDirtyMark } from "./parts_store.ts";
import type { PublishPlan } from "./plan.ts";
import { storedForm } from "./plan.ts";

type PublishProgress = { readonly done: number; readonly total: number };

export type PublishReport = {
  readonly collection: string;
  /** The batch id of the change records: `vantora-admin revert` takes it. */
  readonly batch: string;
  /** Ids stored, in the order written. */
  readonly written: readonly string[];
  readonly deleted: readonly string[];
  /** Ids changed (or created, or deleted) by someone else since the plan: left as they are. */
  readonly changedSince: readonly string[];
  /** Ids of tips to store that were not (after a failure). */
  readonly notWritten: readonly string[];
  readonly notDeleted: readonly string[];
  /** Why the publish stopped; undefined when it finished. */
  readonly failure: string | undefined;
  /** The list's bundle parts, brought up to date after the commits (undefined when nothing was written). */
  readonly parts?: PartsOutcome | undefined;
};

type Step =
  | { readonly kind: "set"; readonly tip: OddModel }
  | { readonly kind: "delete"; readonly id: string };

const idOf = (step: Step) => (step.kind === "set" ? step.tip.id : step.id);

export type PublishOptions = {
  readonly actor: Actor;
  /** The batch id to record under; a new one by default. */
  readonly batch?: string;
  readonly batchSize?: number;
  readonly onProgress?: (progress: PublishProgress) => void;
  /** Stops before the next batch (the one in flight finishes), with the report so far. */
  readonly signal?: AbortSignal;
  /** The clock and kick-off zone for the records; the process's own by default. */
  readonly time?: OperatorsTime;
};

export async function publishPlan(
  db: Firestore,
  plan: PublishPlan,
  options: PublishOptions,
): Promise<PublishReport> {
  const size = commitSize(options.batchSize);
  const steps: Step[] = [
    ...plan.create.map((tip) => ({ kind: "set" as const, tip })),
    ...plan.change.map((tip) => ({ kind: "set" as const, tip })),
    ...plan.prune.map((id) => ({ kind: "delete" as const, id })),
  ];
  const recorder = new BatchRecorder(db, options.batch, options.actor, options.time);
  const collection = db.collection(plan.collection);
  const written: string[] = [];
  const deleted: string[] = [];
  const changedSince: string[] = [];
  let done = 0;
  let failure: string | undefined;
  const changed = new ChangedLists();
  options.onProgress?.({ done, total: steps.length });

  const commit = async (chunk: readonly Step[]) => {
    const batch = db.batch();
    const landing = new ChangedLists();
    for (const step of chunk) {
      const id = idOf(step);
      const before = plan.read.get(id);
      const after: TipMap | null = step.kind === "set" ? storedForm(step.tip) : null;
      stageTipWrite(batch, collection.doc(id), before, after);
      recorder.stage(batch, {
        collection: plan.collection,
        tip: id,
        before: before?.data ?? null,
        after,
      });
      landing.add(plan.collection, id, before?.data ?? null, after);
    }
    if (isTipCollection(plan.collection))
      stageDirtyMark(batch, db, plan.collection, recorder.batch);
    await batch.commit();
    changed.merge(landing);
  };

  for (let start = 0; start < steps.length; ) {
    if (options.signal?.aborted) {
      failure = "stopped before all batches were sent";
      break;
    }
    let chunk = nextCommit(steps, start, size, (step) => ({
      before: plan.read.get(idOf(step)),
      after: step.kind === "set" ? storedForm(step.tip) : null,
    }));
    const width = chunk.length;
    try {
      for (;;) {
        try {
          if (chunk.length > 0) await commit(chunk);
          break;
        } catch (error) {
          if (!isStale(error)) throw error;
          // Someone wrote one of these tips since the plan: find which, keep theirs.
          const now = await readVersionedIds(db, plan.collection, chunk.map(idOf));
          const stale = chunk.filter(
            (step) =>
              (now.get(idOf(step))?.version ?? "") !== (plan.read.get(idOf(step))?.version ?? ""),
          );
          if (stale.length === 0) throw error;
          changedSince.push(...stale.map(idOf));
          chunk = chunk.filter((step) => !stale.includes(step));
        }
      }
    } catch (error) {
      failure = error instanceof Error ? error.message : String(error);
      break;
    }
    for (const step of chunk) {
      if (step.kind === "set") written.push(step.tip.id);
      else deleted.push(step.id);
    }
    start += width;
    done += width;
    options.onProgress?.({ done, total: steps.length });
  }
  const parts = changed.size > 0 ? await changed.update(db, recorder.batch) : undefined;
  const skipped = new Set(changedSince);
  const rest = steps.slice(done).filter((s) => !skipped.has(idOf(s)));
  return {
    collection: plan.collection,
    batch: recorder.batch,
    written,
    deleted,
    changedSince,
    notWritten: rest.flatMap((s) => (s.kind === "set" ? [s.tip.id] : [])),
    notDeleted: rest.flatMap((s) => (s.kind === "delete" ? [s.id] : [])),
    failure,
    parts,
  };
}
