/**
 * Reads each tip collection as the app does and says what its users would
 * see: the documents that turn the list into an error (the app decodes a
 * list whole, so one is enough), the documents that never show (Firestore
 * leaves a document without `uploadTime` out of a query ordered by it), the
 * upload days whose total odds is no number, the tips shown wrongly (the
 * publishing rules' errors) and the warnings. `examineDocuments` is the pure
 * part, over documents already read; `examineCollection` reads them first.
 */
import type { Firestore } from "@google-cloud/firestore";
import { groupByUploadTime } from "../../src/models/day_grouping.ts";
import type { OddModel } from "../../src/models/odd_model.ts";
import { NO_TOTAL, totalOdds } from "../../src/models/total_odds.ts";
import type { Problem } from "./problem.ts";
import { readCollection, type StoredTip } from "./stored_tips.ts";
import { type CheckRules, DEFAULT_RULES, TipChecker } from "./validate_tips.ts";

type DocumentFault = {
  readonly id: string;
  readonly key: string | undefined;
  readonly reason: string;
};

type DayFault = { readonly uploadTime: string; readonly odds: readonly string[] };

export type CollectionHealth = {
  readonly collection: string;
  /** Documents in the collection. */
  readonly tips: number;
  /** Documents that make the app's list show its error instead of tips. */
  readonly breaksList: readonly DocumentFault[];
  /** Documents the app's query never returns. */
  readonly neverShown: readonly DocumentFault[];
  /** Upload days whose total odds shows as no number. */
  readonly badTotals: readonly DayFault[];
  /** Tips that show, but wrongly (a day out of order, no time, both won and lost, a logo). */
  readonly shownWrongly: readonly DocumentFault[];
  readonly warnings: readonly DocumentFault[];
  /** The list would show its error. */
  readonly listFails: boolean;
};

const reasonOf = (p: Problem) => `expected ${p.expected}, found ${p.found}`;
const fault = (documentId: string, p: Problem): DocumentFault => ({
  id: documentId,
  key: p.key,
  reason: reasonOf(p),
});

export function examineDocuments(
  collection: string,
  docs: readonly StoredTip[],
  rules: CheckRules = DEFAULT_RULES,
): CollectionHealth {
  const checker = new TipChecker(rules);
  const breaksList: DocumentFault[] = [];
  const neverShown: DocumentFault[] = [];
  const shownWrongly: DocumentFault[] = [];
  const warnings: DocumentFault[] = [];
  const shown: OddModel[] = [];
  const listed = new Set(docs.filter((d) => Object.hasOwn(d.data, "uploadTime")));
  for (const d of docs) {
    if (!listed.has(d)) {
      neverShown.push({
        id: d.documentId,
        key: "uploadTime",
        reason: "it has no uploadTime, so the app's query, ordered by it, leaves it out",
      });
    }
  }
  for (const d of docs) {
    const verdict = checker.check(d.data, { file: collection, line: undefined, stored: true });
    const inList = listed.has(d);
    for (const p of verdict.problems) {
      if (p.level === "warning") warnings.push(fault(d.documentId, p));
      else if (verdict.tip === undefined) {
        // A decode failure: in the list it is the list's error; out of it, it only never shows.
        if (inList) breaksList.push(fault(d.documentId, p));
      } else if (p.key !== "odds") shownWrongly.push(fault(d.documentId, p));
    }
    if (inList && verdict.tip) shown.push(verdict.tip);
  }
  const sorted = [...shown].sort((a, b) =>
    a.uploadTime < b.uploadTime ? 1 : a.uploadTime > b.uploadTime ? -1 : 0,
  );
  const badTotals: DayFault[] = [];
  for (const group of groupByUploadTime(sorted)) {
    if (totalOdds(group.tips.map((t) => t.odds)) === NO_TOTAL) {
      badTotals.push({ uploadTime: group.uploadTime, odds: group.tips.map((t) => t.odds) });
    }
  }
  return {
    collection,
    tips: docs.length,
    breaksList,
    neverShown,
    badTotals,
    shownWrongly,
    warnings,
    listFails: breaksList.length > 0,
  };
}

export async function examineCollection(
  db: Firestore,
  collection: string,
  rules: CheckRules = DEFAULT_RULES,
): Promise<CollectionHealth> {
  return examineDocuments(collection, await readCollection(db, collection), rules);
}
