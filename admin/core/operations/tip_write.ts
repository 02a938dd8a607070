/**
 * A tip written at the version it was read: created only if it still does
 * not exist, replaced or deleted only if its update time is still the one
 * read. A replacement is an update of every key the tip has, with the keys
 * it no longer has deleted, because only an update carries an update-time
 * precondition; what is stored afterwards is exactly `after`.
 */
import {
  type DocumentReference,
  FieldPath,
  FieldValue,
  type Firestore,
  type Precondition,
  type Transaction,
  type WriteBatch,
} from "@google-cloud/firestore";
import type { TipMap } from "../../../src/models/odd_model.ts";
import type { BatchRecorder } from "./change_record.ts";
import { timestampOf, type Version } from "./version.ts";

export type Read = { readonly data: TipMap; readonly version: Version };

export function stageTipWrite(
  writer: WriteBatch | Transaction,
  ref: DocumentReference,
  before: Read | undefined,
  after: TipMap | null,
): void {
  if (before === undefined) {
    if (after !== null) writer.create(ref, { ...after });
    return;
  }
  const lastUpdateTime = timestampOf(before.version);
  const precondition: Precondition = lastUpdateTime ? { lastUpdateTime } : {};
  if (after === null) {
    writer.delete(ref, precondition);
    return;
  }
  const pairs: unknown[] = [];
  for (const [key, value] of Object.entries(after)) pairs.push(new FieldPath(key), value);
  for (const key of Object.keys(before.data)) {
    if (!Object.hasOwn(after, key)) pairs.push(new FieldPath(key), FieldValue.delete());
  }
  const [first, value, ...rest] = pairs;
  (writer.update as (...args: unknown[]) => unknown)(ref, first, value, ...rest, precondition);
}

/** Whether a commit failed because a document was not as it was read. */
export function isStale(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  // FAILED_PRECONDITION, ALREADY_EXISTS, NOT_FOUND, ABORTED (a transaction that lost).
  return code === 9 || code === 6 || code === 5 || code === 10;
}

/**
 * One tip written at the version read, with its change record, in one
 * commit. "stale" when the tip was written by someone else meanwhile:
 * then neither the write nor its record is stored.
 */
export async function commitTipWrite(
  db: Firestore,
  recorder: BatchRecorder,
  target: { readonly collection: string; readonly id: string },
  before: Read | undefined,
  after: TipMap | null,
): Promise<"written" | "stale"> {
  const batch = db.batch();
  stageTipWrite(batch, db.collection(target.collection).doc(target.id), before, after);
  recorder.stage(batch, {
    collection: target.collection,
    tip: target.id,
    before: before?.data ?? null,
    after,
  });
  try {
    await batch.commit();
    return "written";
  } catch (error) {
    if (!isStale(error)) throw error;
    return "stale";
  }
}
