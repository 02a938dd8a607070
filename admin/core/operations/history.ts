/**
 * Reads the change records back: a collection's, one tip's, or one batch's,
 * in the order they were committed. Only equality filters are used, which
 * Firestore answers from its automatic indexes; the order is put together
 * here, by each commit's time on the database's clock (writers' own clocks
 * differ, so theirs cannot tell which change came last), then batch, then
 * place in the batch. A record stored before commit times were kept is
 * placed by its writer's clock, the best it has.
 */
import { type Firestore, type Query, Timestamp } from "@google-cloud/firestore";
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

/** A commit time as ISO 8601 in UTC with all nine digits, so that none is lost. */
function nanoText(time: Timestamp): string {
  const second = new Date(time.seconds * 1000).toISOString().slice(0, 19);
  return `${second}.${String(time.nanoseconds).padStart(9, "0")}Z`;
}

type Placed = { readonly record: ChangeRecord; readonly when: bigint };

/** Nanoseconds since the epoch: the commit's time, else the writer's `at`. */
function whenOf(committed: unknown, at: string): bigint {
  if (committed instanceof Timestamp)
    return BigInt(committed.seconds) * 1_000_000_000n + BigInt(committed.nanoseconds);
  const ms = Date.parse(at);
  return Number.isNaN(ms) ? 0n : BigInt(ms) * 1_000_000n;
}

function compareRecords(a: Placed, b: Placed): number {
  if (a.when !== b.when) return a.when < b.when ? -1 : 1;
  if (a.record.batch !== b.record.batch) return a.record.batch < b.record.batch ? -1 : 1;
  return a.record.seq - b.record.seq;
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
    .map((r): Placed => {
      const committed: unknown = r.committedAt;
      return {
        record: {
          ...r,
          committedAt: committed instanceof Timestamp ? nanoText(committed) : null,
          before: r.before ?? null,
          after: r.after ?? null,
          afterKickOff: Array.isArray(r.afterKickOff) ? r.afterKickOff : [],
          reverts: r.reverts ?? null,
        },
        when: whenOf(committed, r.at),
      };
    })
    .sort(compareRecords)
    .map((p) => p.record);
}

/** What a record did, in a word: created, changed, settled, deleted. */
export function changeKind(record: ChangeRecord): "created" | "changed" | "deleted" {
  if (record.before === null) return "created";
  if (record.after === null) return "deleted";
  return "changed";
}
