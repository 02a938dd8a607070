/**
 * One change record per tip written: what the document held before and
 * after, who wrote it, when, with which command, and the batch it belongs to
 * (every tip one command run writes shares one batch id, so the run can be
 * listed and reverted as a whole). Records go into the same commit as the
 * write itself: a write that fails leaves no record, and no record stands
 * for a write that did not happen.
 */
import { randomBytes } from "node:crypto";
import type {
  DocumentReference,
  Firestore,
  Transaction,
  WriteBatch,
} from "@google-cloud/firestore";
import type { TipMap } from "../../../src/models/odd_model.ts";
import type { Actor } from "./actor.ts";

/** Closed to every client by firestore.rules; only the operators' tools read and write it. */
export const HISTORY_COLLECTION = "_history";

export type ChangeRecord = {
  readonly batch: string;
  /** The tip's place in its batch, so a batch lists in the order it was written. */
  readonly seq: number;
  readonly collection: string;
  readonly tip: string;
  readonly command: string;
  readonly by: string;
  /** When the command wrote it, ISO 8601 in UTC. */
  readonly at: string;
  /** null: the document did not exist (a new tip) or no longer does (a delete). */
  readonly before: TipMap | null;
  readonly after: TipMap | null;
  /** Fields a bettor may already have seen that changed after kick-off (pick, odds). */
  readonly afterKickOff: readonly string[];
  /** The batch this one undid, for a revert. */
  readonly reverts: string | null;
};

/** A new batch id: the time it began (sortable) and a random part. */
export function newBatchId(now = new Date()): string {
  const stamp = now
    .toISOString()
    .replace(/[-:]/g, "")
    .replace(/\.\d+Z$/, "")
    .replace("T", "-");
  return `${stamp}-${randomBytes(3).toString("hex")}`;
}

/**
 * The kick-off as this machine's clock reads it; undefined when the text is
 * not a time. The stored times carry no zone, and the app shows them as the
 * phone's local time, so they are read as local time here too.
 */
function kickOffOf(tip: TipMap | null): number | undefined {
  const text = tip?.matchTime;
  if (typeof text !== "string") return undefined;
  const ms = Date.parse(text);
  return Number.isNaN(ms) ? undefined : ms;
}

/** Whether the tip's match has started by `now`. */
export function hasKickedOff(tip: TipMap | null, now: number): boolean {
  const kickOff = kickOffOf(tip);
  return kickOff !== undefined && kickOff <= now;
}

const SEEN_FIELDS = ["pick", "odds"] as const;

/** The pick or odds a bettor has seen that a write changes after kick-off. */
function lateChanges(before: TipMap | null, after: TipMap | null, now: number): string[] {
  if (before === null || after === null || !hasKickedOff(before, now)) return [];
  return SEEN_FIELDS.filter((key) => !Object.is(before[key], after[key]));
}

export type RecordDraft = {
  readonly collection: string;
  readonly tip: string;
  readonly before: TipMap | null;
  readonly after: TipMap | null;
  readonly reverts?: string | undefined;
};

/** Numbers the records of one batch and stamps them with who and when. */
export class BatchRecorder {
  private seq = 0;
  readonly at: string;

  constructor(
    private readonly db: Firestore,
    readonly batch: string,
    private readonly actor: Actor,
    private readonly now = new Date(),
  ) {
    this.at = now.toISOString();
  }

  record(draft: RecordDraft): ChangeRecord {
    return {
      batch: this.batch,
      seq: this.seq++,
      collection: draft.collection,
      tip: draft.tip,
      command: this.actor.command,
      by: this.actor.by,
      at: this.at,
      before: draft.before,
      after: draft.after,
      afterKickOff: lateChanges(draft.before, draft.after, this.now.getTime()),
      reverts: draft.reverts ?? null,
    };
  }

  /** Adds the record to the commit that makes the write. */
  stage(writer: WriteBatch | Transaction, draft: RecordDraft): ChangeRecord {
    const record = this.record(draft);
    writer.create(this.ref(record), record);
    return record;
  }

  private ref(record: ChangeRecord): DocumentReference {
    return this.db
      .collection(HISTORY_COLLECTION)
      .doc(`${record.batch}-${String(record.seq).padStart(6, "0")}`);
  }
}
