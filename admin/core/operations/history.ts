/**
 * Reads the change records back: a collection's, one tip's, or one batch's,
 * oldest first. Only equality filters are used, which Firestore answers from
 * its automatic indexes; the order is put together here.
 */
import type { Firestore, Query } from "@google-cloud/firestore";
import { type ChangeRecord, HISTORY_COLLECTION } from "./change_record.ts";

export type HistoryFilter = {
  readonly collection?: string | undefined;
  readonly tip?: string | undefined;
  readonly batch?: string | undefined;
};

function isRecord(value: unknown): value is ChangeRecord {
  const r = value as Partial<ChangeRecord> | null;
  return (
    typeof r === "object" &&
    r !== null &&
    typeof r.batch === "string" &&
    typeof r.seq === "number" &&
    typeof r.collection === "string" &&
    typeof r.tip === "string" &&
    typeof r.at === "string"
  );
}

function compareRecords(a: ChangeRecord, b: ChangeRecord): number {
  if (a.at !== b.at) return a.at < b.at ? -1 : 1;
  if (a.batch !== b.batch) return a.batch < b.batch ? -1 : 1;
  return a.seq - b.seq;
}

export async function readHistory(db: Firestore, filter: HistoryFilter): Promise<ChangeRecord[]> {
  let query: Query = db.collection(HISTORY_COLLECTION);
  if (filter.batch !== undefined) query = query.where("batch", "==", filter.batch);
  if (filter.collection !== undefined) query = query.where("collection", "==", filter.collection);
  if (filter.tip !== undefined) query = query.where("tip", "==", filter.tip);
  const snapshot = await query.get();
  return snapshot.docs
    .map((d) => d.data())
    .filter(isRecord)
    .map((r) => ({
      ...r,
      before: r.before ?? null,
      after: r.after ?? null,
      afterKickOff: Array.isArray(r.afterKickOff) ? r.afterKickOff : [],
      reverts: r.reverts ?? null,
    }))
    .sort(compareRecords);
}

/** What a record did, in a word: created, changed, settled, deleted. */
export function changeKind(record: ChangeRecord): "created" | "changed" | "deleted" {
  if (record.before === null) return "created";
  if (record.after === null) return "deleted";
  return "changed";
}
