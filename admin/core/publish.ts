/**
 * Carries out a publish plan: every new or changed tip stored whole under
 * its id (a replace, never a merge), then the pruned documents deleted, in
 * Commit batches (`WriteBatch`) of at most 500 writes, Firestore's limit for
 * one commit. A batch is all or nothing, so after a failure the report says
 * exactly which tips were written and which were not; running the same
 * publish again plans only what is left.
 */
import type { Firestore } from "@google-cloud/firestore";
import type { OddModel } from "../../src/models/odd_model.ts";
import type { PublishPlan } from "./plan.ts";
import { storedForm } from "./plan.ts";

export const MAX_BATCH = 500;

export type PublishProgress = { readonly done: number; readonly total: number };

export type PublishReport = {
  readonly collection: string;
  /** Ids stored, in the order written. */
  readonly written: readonly string[];
  readonly deleted: readonly string[];
  /** Ids of tips to store that were not (after a failure). */
  readonly notWritten: readonly string[];
  readonly notDeleted: readonly string[];
  /** Why the publish stopped; undefined when it finished. */
  readonly failure: string | undefined;
};

type Step =
  | { readonly kind: "set"; readonly tip: OddModel }
  | { readonly kind: "delete"; readonly id: string };

export async function publishPlan(
  db: Firestore,
  plan: PublishPlan,
  options: {
    readonly batchSize?: number;
    readonly onProgress?: (progress: PublishProgress) => void;
  } = {},
): Promise<PublishReport> {
  const size = Math.min(Math.max(1, options.batchSize ?? MAX_BATCH), MAX_BATCH);
  const steps: Step[] = [
    ...plan.create.map((tip) => ({ kind: "set" as const, tip })),
    ...plan.change.map((tip) => ({ kind: "set" as const, tip })),
    ...plan.prune.map((id) => ({ kind: "delete" as const, id })),
  ];
  const collection = db.collection(plan.collection);
  const written: string[] = [];
  const deleted: string[] = [];
  let done = 0;
  let failure: string | undefined;
  options.onProgress?.({ done, total: steps.length });
  for (let start = 0; start < steps.length; start += size) {
    const chunk = steps.slice(start, start + size);
    const batch = db.batch();
    for (const step of chunk) {
      if (step.kind === "set") batch.set(collection.doc(step.tip.id), storedForm(step.tip));
      else batch.delete(collection.doc(step.id));
    }
    try {
      await batch.commit();
    } catch (error) {
      failure = error instanceof Error ? error.message : String(error);
      break;
    }
    for (const step of chunk) {
      if (step.kind === "set") written.push(step.tip.id);
      else deleted.push(step.id);
    }
    done += chunk.length;
    options.onProgress?.({ done, total: steps.length });
  }
  const rest = steps.slice(done);
  return {
    collection: plan.collection,
    written,
    deleted,
    notWritten: rest.flatMap((s) => (s.kind === "set" ? [s.tip.id] : [])),
    notDeleted: rest.flatMap((s) => (s.kind === "delete" ? [s.id] : [])),
    failure,
  };
}
