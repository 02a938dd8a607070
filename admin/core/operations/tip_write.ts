/**
 * A tip written at the version it was read: created only if it still does
 * not exist, replaced or deleted only if its update time is still the one
 * read. A replacement is an update of every key the tip has, with the keys
 * it no longer has deleted, because only an update carries an update-time
 * precondition; what is stored afterwards is exactly `after`.
 */
import firestore, {
  type DocumentReference,
  FieldPath,
  FieldValue,
  type Firestore,
  type Precondition,
  type Transaction,
  type WriteBatch,
} from "@google-cloud/firestore";
import type { TipMap } from "../../../src/models/odd_model.ts";
import { isTipCollection } from "../../../src/models/tip_collections.ts";
import { ChangedLists, type PartsOutcome } from "../parts_after_write.ts";
import { stageDirtyMark } from "../parts_store.ts";
import type { BatchRecorder } from "./change_record.ts";
import { timestampOf, type Version } from "./version.ts";

export type Read = { readonly data: TipMap; readonly version: Version };

/**
 * A field named like a plain object's own property ("constructor",
 * "toString"). The Node client builds an update's document on a plain
 * object, so it takes such a name for a field already there and refuses the
 * whole commit ("Can't merge current value into a nested object").
 */
function isObjectPropertyName(key: string): boolean {
  return key in Object.prototype;
}

/**
 * How a replacement is staged. Plain: one update of the keys. With a field
 * the client cannot update by name: an update of one other key carries the
 * precondition, and a whole-document set after it in the same commit leaves
 * exactly `after`; the commit is still one, all or nothing.
 */
function replacementOf(before: Read, after: TipMap): { guard: string } | { plain: true } {
  const keys = [...Object.keys(after), ...Object.keys(before.data)];
  if (!keys.some(isObjectPropertyName)) return { plain: true };
  const guard = Object.keys(after).find((key) => !isObjectPropertyName(key));
  // A document of nothing but such names (never a tip) is guarded by a key it will not keep.
  return { guard: guard ?? "vantoraGuard" };
}

/** The writes `stageTipWrite` adds to a commit: one, or two for a document the client cannot update by name. */
export function tipWriteCount(before: Read | undefined, after: TipMap | null): number {
  if (before === undefined || after === null) return 1;
  return "plain" in replacementOf(before, after) ? 1 : 2;
}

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
  const update = writer.update as (...args: unknown[]) => unknown;
  const how = replacementOf(before, after);
  if ("guard" in how) {
    const value = Object.hasOwn(after, how.guard) ? after[how.guard] : FieldValue.delete();
    update.call(writer, ref, new FieldPath(how.guard), value, precondition);
    (writer.set as (...args: unknown[]) => unknown).call(writer, ref, { ...after });
    return;
  }
  const pairs: unknown[] = [];
  for (const [key, value] of Object.entries(after)) pairs.push(new FieldPath(key), value);
  for (const key of Object.keys(before.data)) {
    if (!Object.hasOwn(after, key)) pairs.push(new FieldPath(key), FieldValue.delete());
  }
  const [first, value, ...rest] = pairs;
  update.call(writer, ref, first, value, ...rest, precondition);
}

// The client's status names live on its CommonJS exports object, which
// Node's ESM loader does not list as named exports.
const { GrpcStatus } = firestore;

const STALE: ReadonlySet<number> = new Set([
  GrpcStatus.FAILED_PRECONDITION,
  GrpcStatus.ALREADY_EXISTS,
  GrpcStatus.NOT_FOUND,
  GrpcStatus.ABORTED,
]);

/** Whether a commit failed because a document was not as it was read. */
export function isStale(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  // A transaction that lost is ABORTED; a precondition not met, one of the others.
  return typeof code === "number" && STALE.has(code);
}

/**
 * One tip written at the version read, with its change record, in one
 * commit, then its list's bundle parts brought up to date (told to
 * `onParts`). "stale" when the tip was written by someone else meanwhile:
 * then neither the write nor its record is stored.
 */
export async function commitTipWrite(
  db: Firestore,
  recorder: BatchRecorder,
  target: { readonly collection: string; readonly id: string },
  before: Read | undefined,
  after: TipMap | null,
  onParts: (outcome: PartsOutcome) => void = () => {},
): Promise<"written" | "stale"> {
  const batch = db.batch();
  stageTipWrite(batch, db.collection(target.collection).doc(target.id), before, after);
  recorder.stage(batch, {
    collection: target.collection,
    tip: target.id,
    before: before?.data ?? null,
    after,
  });
  if (isTipCollection(target.collection)) {
    stageDirtyMark(batch, db, target.collection, recorder.batch);
  }
  try {
    await batch.commit();
  } catch (error) {
    if (!isStale(error)) throw error;
    return "stale";
  }
  const changed = new ChangedLists();
  changed.add(target.collection, target.id, before?.data ?? null, after);
  onParts(await changed.update(db, recorder.batch));
  return "written";
}
