/**
 * One change record per tip written: what the document held before and
 * after, who wrote it, when, with which command, and the batch it belongs to
 * (every tip one command run writes shares one batch id, so the run can be
 * listed and reverted as a whole). Records go into the same commit as the
 * write itself: a write that fails leaves no record, and no record stands
 * for a write that did not happen.
 */
import { randomBytes } from "node:crypto";
import {
  type DocumentReference,
  FieldValue,
  type Firestore,
  type Transaction,
  type WriteBatch,
} from "@google-cloud/firestore";
import type { TipMap } from "../../../src/models/odd_model.ts";
import { hasKickedOff } from "../kick_off.ts";
import { type OperatorsTime, operatorsTime } from "../operators_time.ts";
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
  /** When the command wrote it by its own machine's clock, ISO 8601 in UTC. */
  readonly at: string;
  /**
   * When the commit landed, by the database's clock (ISO 8601 in UTC, to the
   * nanosecond): what history is ordered by, since writers' clocks differ.
   * null for a record not yet committed, or stored before this was kept.
   */
  readonly committedAt: string | null;
  /** null: the document did not exist (a new tip) or no longer does (a delete). */
  readonly before: TipMap | null;
  readonly after: TipMap | null;
  /** Fields a bettor may already have seen that changed after kick-off (pick, odds). */
  readonly afterKickOff: readonly string[];
  /** The batch this one undid, for a revert. */
  readonly reverts: string | null;
};

/** A new batch id: the time it began (sortable) and a random part. */
function newBatchId(now = new Date()): string {
  const stamp = now
    .toISOString()
    .replace(/[-:]/g, "")
    .replace(/\.\d+Z$/, "")
    .replace("T", "-");
  return `${stamp}-${randomBytes(3).toString("hex")}`;
}

const SEEN_FIELDS = ["pick", "odds"] as const;

/** The pick or odds a bettor has seen that a write changes after kick-off. */
function lateChanges(
  before: TipMap | null,
  after: TipMap | null,
  now: number,
  zone: string,
): string[] {
  if (before === null || after === null || !hasKickedOff(before, now, zone)) return [];
  return SEEN_FIELDS.filter((key) => !Object.is(before[key], after[key]));
}

export type RecordDraft = {
  readonly collection: string;
  readonly tip: string;
  readonly before: TipMap | null;
  readonly after: TipMap | null;
  readonly reverts?: string | undefined;
};

/**
 * Numbers the records of one batch and stamps them with who and when: the
 * writer's clock when the batch began (`at`), and the commit's own time,
 * which the database fills in.
 */
export class BatchRecorder {
  private seq = 0;
  readonly batch: string;
  readonly at: string;
  private readonly now: number;

  /** `batch` undefined: a new batch id, from the same clock. */
  constructor(
    private readonly db: Firestore,
    batch: string | undefined,
    private readonly actor: Actor,
    private readonly time: OperatorsTime = operatorsTime(),
  ) {
    this.now = time.now();
    this.at = new Date(this.now).toISOString();
    this.batch = batch ?? newBatchId(new Date(this.now));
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
      committedAt: null,
      before: draft.before,
      after: draft.after,
      afterKickOff: lateChanges(draft.before, draft.after, this.now, this.time.zone),
      reverts: draft.reverts ?? null,
    };
  }

  /** Adds the record to the commit that makes the write. */
  stage(writer: WriteBatch | Transaction, draft: RecordDraft): ChangeRecord {
    const record = this.record(draft);
    writer.create(this.ref(record), { ...record, committedAt: FieldValue.serverTimestamp() });
    return record;
  }

  private ref(record: ChangeRecord): DocumentReference {
    return this.db
      .collection(HISTORY_COLLECTION)
      .doc(`${record.batch}-${String(record.seq).padStart(6, "0")}`);
  }
}
