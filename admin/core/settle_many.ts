/**
 * Settles many tips of one collection at once, all or nothing: every tip is
 * read and checked inside one transaction and either every one is written
 * or none is, with a verdict for each tip. A tip is refused when it is not
 * stored, or when the settled tip would not pass the app's decoder; with
 * `openOnly` (a form that showed the tips open), also when it was settled
 * meanwhile, so that a result is never overwritten by surprise. Otherwise a
 * tip settled before is settled again, and its verdict says what it was.
 */
import type { Firestore } from "@google-cloud/firestore";
import type { TipMap } from "../../src/models/odd_model.ts";
import { shown } from "./problem.ts";
import {
  isSettled,
  type ManySettlement,
  scoreProblem,
  settledManyFields,
  wasText,
} from "./settlement_rules.ts";
import { type CheckRules, DEFAULT_RULES, TipChecker } from "./validate_tips.ts";

export type ManyVerdict =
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

export type ManyReport = { readonly written: boolean; readonly verdicts: readonly ManyVerdict[] };

/** One transaction writes at most this many documents. */
export const MAX_SETTLED_AT_ONCE = 500;

function problemOf(s: ManySettlement, seen: Set<string>): string | undefined {
  if (seen.has(s.id)) return `${shown(s.id)} is given twice`;
  seen.add(s.id);
  return s.score ? scoreProblem(s.score.home, s.score.away) : undefined;
}

export async function settleMany(
  db: Firestore,
  collection: string,
  settlements: readonly ManySettlement[],
  rules: CheckRules = DEFAULT_RULES,
  options: { readonly openOnly?: boolean } = {},
): Promise<ManyReport> {
  if (settlements.length === 0) return { written: false, verdicts: [] };
  if (settlements.length > MAX_SETTLED_AT_ONCE)
    throw new RangeError(
      `at most ${MAX_SETTLED_AT_ONCE} tips can be settled at once, not ${settlements.length}`,
    );
  const refs = settlements.map((s) => db.collection(collection).doc(s.id));
  const checker = new TipChecker(rules);
  return db.runTransaction(async (tx) => {
    const snapshots = await tx.getAll(...refs);
    const seen = new Set<string>();
    const verdicts: ManyVerdict[] = settlements.map((s, i) => {
      const problem = problemOf(s, seen);
      if (problem) return { id: s.id, status: "refused", reason: problem };
      const snapshot = snapshots[i];
      if (!snapshot?.exists)
        return { id: s.id, status: "refused", reason: `no tip ${shown(s.id)} in ${collection}` };
      const before = snapshot.data() as TipMap;
      const was = isSettled(before) ? wasText(before) : undefined;
      if (was !== undefined && options.openOnly)
        return { id: s.id, status: "refused", reason: `settled already: was ${was}` };
      const after = { ...before, ...settledManyFields(s) };
      const verdict = checker.check(after, { file: collection, line: undefined, stored: true });
      // Only what the app would fail on refuses a result, as for one tip.
      const error = verdict.tip ? undefined : verdict.problems.find((p) => p.level === "error");
      if (error) {
        const key = error.key === undefined ? "" : `${error.key}: `;
        return {
          id: s.id,
          status: "refused",
          reason: `the settled tip would not be valid: ${key}expected ${error.expected}, found ${error.found}`,
        };
      }
      return { id: s.id, status: "settled", before, after, was };
    });
    if (verdicts.some((v) => v.status === "refused")) {
      return {
        written: false,
        verdicts: verdicts.map((v) =>
          v.status === "settled" ? { id: v.id, status: "held back" as const } : v,
        ),
      };
    }
    for (const [i, s] of settlements.entries())
      tx.update(refs[i] as (typeof refs)[number], settledManyFields(s));
    return { written: true, verdicts };
  });
}
