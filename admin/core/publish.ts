/**
 * Carries out a publish plan: every new or changed tip stored whole under
 * its id (a replace, never a merge), then the pruned documents deleted, in
 * Commit batches (`WriteBatch`) of at most 500 writes, Firestore's limit for
 * one commit, and of at most 3 MiB of tips. A batch is all or nothing, so
 * after a failure the report says exactly which tips were written and which
 * were not; running the same publish again plans only what is left.
 */
import type { Firestore } from "@google-cloud/firestore";
import type { OddModel } from "../../src/models/odd_model.ts";
import type { PublishPlan } from "./plan.ts";
import { storedForm } from "./plan.ts";
import { documentBytes } from "./validate_tips.ts";

const MAX_BATCH = 500;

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

/**
 * Firestore takes 10 MiB in one request, but a gRPC server takes 4 MiB in one
 * message unless told otherwise (the local server's does), so a batch stays
 * under both.
 */
const MAX_BATCH_BYTES = 3 * 1024 * 1024;

/** The steps of the next batch: at most `size` of them, and at most MAX_BATCH_BYTES of tips. */
function nextBatch(steps: readonly Step[], start: number, size: number): Step[] {
  const chunk: Step[] = [];
  let bytes = 0;
  for (let i = start; i < steps.length && chunk.length < size; i++) {
    const step = steps[i] as Step;
    const weight = step.kind === "set" ? documentBytes(storedForm(step.tip)) : 256;
    if (chunk.length > 0 && bytes + weight > MAX_BATCH_BYTES) break;
    chunk.push(step);
    bytes += weight;
  }
  return chunk;
}

export async function publishPlan(
  db: Firestore,
  plan: PublishPlan,
  options: {
    readonly batchSize?: number;
    readonly onProgress?: (progress: PublishProgress) => void;
    /** Stops before the next batch (the one in flight finishes), with the report so far. */
    readonly signal?: AbortSignal;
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
  for (let start = 0; start < steps.length; ) {
    if (options.signal?.aborted) {
      failure = "stopped before all batches were sent";
      break;
    }
    const chunk = nextBatch(steps, start, size);
    start += chunk.length;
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
