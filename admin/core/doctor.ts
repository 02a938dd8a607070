/**
 * Reads each tip collection as the app does and says what its users would
 * see: the documents that turn the list into an error (the app decodes a
 * list whole, so one is enough), the documents that never show (Firestore
 * leaves a document without `uploadTime` out of a query ordered by it), the
 * upload days whose total odds is no number, the tips shown wrongly (the
 * publishing rules' errors) and the warnings. Apart from what users see, it
 * names every document the app's decoder refuses, with each field at fault,
 * summed up per field: what a change to the tip record must bring to zero
 * before an app that needs the field goes out. `examineDocuments` is the
 * pure part, over documents already read; `examineCollection` reads them
 * first.
 */
import type { Firestore } from "@google-cloud/firestore";
import { groupByUploadTime } from "../../src/models/day_grouping.ts";
import {
  decodeOddModel,
  type OddModel,
  REQUIRED_KEYS,
  SCORE_KEYS,
  type TipMap,
  type TipProblem,
} from "../../src/models/odd_model.ts";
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

/** A field of a document that the decoder refuses: missing, or holding another kind. */
type FieldFault = { readonly key: string; readonly expected: string; readonly found: string };

/** A document the decoder refuses, with every field at fault. */
type Undecodable = { readonly id: string; readonly fields: readonly FieldFault[] };

/** One field at fault across a collection: the documents that lack it, and those that hold another kind. */
type FieldSummary = {
  readonly key: string;
  readonly missing: readonly string[];
  readonly invalid: readonly string[];
};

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
  /** Documents the decoder refuses, listed or not, by id. */
  readonly undecodable: readonly Undecodable[];
  /** The same, per field at fault, in the decoder's key order. */
  readonly undecodableFields: readonly FieldSummary[];
};

/** A document's fields at fault, as the decoder tells them; "missing" when the key is not there at all. */
function fieldFaults(data: TipMap, problems: readonly TipProblem[]): FieldFault[] {
  return problems.map((p) => {
    const key = p.key ?? "(the document)";
    return { key, expected: p.expected, found: Object.hasOwn(data, key) ? p.found : "missing" };
  });
}

const KEY_ORDER: readonly string[] = [...REQUIRED_KEYS.map(([key]) => key), ...SCORE_KEYS];

function byField(undecodable: readonly Undecodable[]): FieldSummary[] {
  const fields = new Map<string, { missing: string[]; invalid: string[] }>();
  for (const doc of undecodable) {
    for (const f of doc.fields) {
      const entry = fields.get(f.key) ?? { missing: [], invalid: [] };
      fields.set(f.key, entry);
      (f.found === "missing" ? entry.missing : entry.invalid).push(doc.id);
    }
  }
  const rank = (key: string) => KEY_ORDER.indexOf(key);
  return [...fields].sort(([a], [b]) => rank(a) - rank(b)).map(([key, ids]) => ({ key, ...ids }));
}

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
  const undecodable: Undecodable[] = [];
  for (const d of docs) {
    const decoded = decodeOddModel(d.data);
    if (!decoded.ok)
      undecodable.push({ id: d.documentId, fields: fieldFaults(d.data, decoded.problems) });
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
    undecodable,
    undecodableFields: byField(undecodable),
  };
}

export async function examineCollection(
  db: Firestore,
  collection: string,
  rules: CheckRules = DEFAULT_RULES,
): Promise<CollectionHealth> {
  return examineDocuments(collection, await readCollection(db, collection), rules);
}
