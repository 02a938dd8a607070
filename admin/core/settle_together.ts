/**
 * Settles many tips of one collection at once, all or nothing: every tip is
 * read and checked inside one transaction and either every one is written,
 * each with its change record in the same commit, or none is, with a
 * verdict for each tip. A tip is refused when it is not
 * stored, or when the settled tip would not pass the app's decoder; with
 * `openOnly` (a form that showed the tips open), also when it was settled
 * meanwhile, so that a result is never overwritten by surprise. Otherwise a
 * tip settled before is settled again, and its verdict says what it was.
 */
import type { Firestore } from "@google-cloud/firestore";
import type { TipMap } from "../../src/models/odd_model.ts";
import type { Actor } from "./operations/actor.ts";
import { BatchRecorder, newBatchId } from "./operations/change_record.ts";
import { isSettled, resultText } from "./operations/result_text.ts";
import { shown } from "./problem.ts";
import {
  type ManySettlement,
  scoreProblem,
  settledManyFields,
  settledTipRefusal,
} from "./settlement_rules.ts";
import { type CheckRules, DEFAULT_RULES, TipChecker } from "./validate_tips.ts";

type ManyVerdict =
  | {
      readonly id: string;
      readonly status: "settled";
      readonly before: TipMap;
      readonly after: TipMap;
      /** What a tip settled before was ("won 2-1"). */
      readonly was?: string | undefined;
    }
  | { readonly id: string; readonly status: "refused"; readonly reason: string }
  /** Fine on its own, but not written because another tip of the batch was refused. */
  | { readonly id: string; readonly status: "held back" };

export type ManyReport = {
  readonly written: boolean;
  readonly verdicts: readonly ManyVerdict[];
  /** The batch id of the change records, which revert takes; "" when nothing was written. */
  readonly batch: string;
};

/** One commit holds at most 500 writes: each tip and its change record. */
export const MAX_SETTLED_TOGETHER = 250;

function problemOf(s: ManySettlement, seen: Set<string>): string | undefined {
  if (seen.has(s.id)) return `${shown(s.id)} is given twice`;
  seen.add(s.id);
  return s.score ? scoreProblem(s.score.home, s.score.away) : undefined;
}

export async function settleTogether(
  db: Firestore,
  collection: string,
  settlements: readonly ManySettlement[],
  options: {
    readonly actor: Actor;
    readonly rules?: CheckRules;
    readonly openOnly?: boolean;
  },
): Promise<ManyReport> {
  if (settlements.length === 0) return { written: false, verdicts: [], batch: "" };
  if (settlements.length > MAX_SETTLED_TOGETHER)
    throw new RangeError(
      `at most ${MAX_SETTLED_TOGETHER} tips can be settled at once, not ${settlements.length}`,
    );
  const refs = settlements.map((s) => db.collection(collection).doc(s.id));
  const checker = new TipChecker(options.rules ?? DEFAULT_RULES);
  return db.runTransaction(async (tx) => {
    // A retried transaction numbers its records afresh.
    const recorder = new BatchRecorder(db, newBatchId(), options.actor);
    const snapshots = await tx.getAll(...refs);
    const seen = new Set<string>();
    const verdicts: ManyVerdict[] = settlements.map((s, i) => {
      const problem = problemOf(s, seen);
      if (problem) return { id: s.id, status: "refused", reason: problem };
      const snapshot = snapshots[i];
      if (!snapshot?.exists)
        return { id: s.id, status: "refused", reason: `no tip ${shown(s.id)} in ${collection}` };
      const before = snapshot.data() as TipMap;
      const was = isSettled(before) ? resultText(before) : undefined;
      if (was !== undefined && options.openOnly)
        return { id: s.id, status: "refused", reason: `settled already: was ${was}` };
      const after = { ...before, ...settledManyFields(s) };
      const refusal = settledTipRefusal(checker, collection, after);
      if (refusal) return { id: s.id, status: "refused", reason: refusal };
      return { id: s.id, status: "settled", before, after, was };
    });
    if (verdicts.some((v) => v.status === "refused")) {
      return {
        written: false,
        verdicts: verdicts.map((v) =>
          v.status === "settled" ? { id: v.id, status: "held back" as const } : v,
        ),
        batch: "",
      };
    }
    for (const [i, s] of settlements.entries()) {
      const verdict = verdicts[i];
      tx.update(refs[i] as (typeof refs)[number], settledManyFields(s));
      if (verdict?.status === "settled")
        recorder.stage(tx, { collection, tip: s.id, before: verdict.before, after: verdict.after });
    }
    return { written: true, verdicts, batch: recorder.batch };
  });
}
