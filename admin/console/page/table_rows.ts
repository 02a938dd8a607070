import { groupByUploadTime } from "../../../src/models/day_grouping.ts";
import { OddModel } from "../../../src/models/odd_model.ts";
import { totalOdds } from "../../../src/models/total_odds.ts";
import type { CollectionHealth } from "../../core/doctor.ts";
import type { WireDoc, WireProblem } from "../wire.ts";

/** A document of the table: the tip when it decodes, its problems either way. */
export type TipEntry = {
  readonly docId: string;
  readonly version: string;
  readonly data: Readonly<Record<string, unknown>>;
  readonly tip: OddModel | undefined;
  readonly problems: readonly WireProblem[];
  /** The upload day it is grouped under, as stored or a stand-in when it has none. */
  readonly day: string;
};

export type TableRow =
  | {
      readonly kind: "day";
      readonly id: string;
      readonly day: string;
      readonly total: string;
      readonly count: number;
      readonly continued: boolean;
    }
  | { readonly kind: "tip"; readonly id: string; readonly entry: TipEntry };

/** What a document without a text upload day is grouped under; it never shows in the app. */
export const NO_DAY = "(no upload day)";

function entryOf(doc: WireDoc): TipEntry {
  let tip: OddModel | undefined;
  try {
    tip = OddModel.fromMap(doc.data);
  } catch {
    tip = undefined;
  }
  const upload = doc.data.uploadTime;
  return {
    docId: doc.id,
    version: doc.version,
    data: doc.data,
    tip,
    problems: doc.problems,
    day: typeof upload === "string" ? upload : NO_DAY,
  };
}

/**
 * The table's rows: newest upload day first, as the app orders its list, a
 * day row with the day's total odds as the app computes it, then the day's
 * tips. Documents without an upload day come first, where they are seen.
 */
export function tableRows(docs: Iterable<WireDoc>): TableRow[] {
  const entries = Array.from(docs, entryOf).sort((a, b) => {
    if (a.day === b.day) return a.docId < b.docId ? -1 : a.docId > b.docId ? 1 : 0;
    if (a.day === NO_DAY) return -1;
    if (b.day === NO_DAY) return 1;
    return a.day < b.day ? 1 : -1;
  });
  const rows: TableRow[] = [];
  for (const group of groupByUploadTime(entries.map((e) => ({ uploadTime: e.day, entry: e })))) {
    const odds = group.tips.map(({ entry }) =>
      typeof entry.data.odds === "string" ? entry.data.odds : "",
    );
    rows.push({
      kind: "day",
      id: `day:${group.uploadTime}`,
      day: group.uploadTime,
      total: totalOdds(odds),
      count: group.tips.length,
      continued: false,
    });
    for (const { entry } of group.tips) rows.push({ kind: "tip", id: `tip:${entry.docId}`, entry });
  }
  return rows;
}

/**
 * Splits the rows into pages of at most `size`, each starting with its day
 * row (repeated, marked continued, when a day runs over a page's end).
 * Every page but the last is full, except where it would end on a day row.
 */
export function pagesOf(rows: readonly TableRow[], size: number): TableRow[][] {
  const pages: TableRow[][] = [];
  let page: TableRow[] = [];
  let day: Extract<TableRow, { kind: "day" }> | undefined;
  for (const row of rows) {
    if (row.kind === "day") day = row;
    // A day row never ends a page: its tips would all be on the next one.
    if (page.length === size || (row.kind === "day" && page.length === size - 1 && size > 1)) {
      pages.push(page);
      page = [];
      if (row.kind === "tip" && day)
        page.push({ ...day, id: `${day.id}:${pages.length}`, continued: true });
    }
    page.push(row);
  }
  if (page.length > 0) pages.push(page);
  return pages;
}

/** The number of problems `doctor` reports for a collection (its warnings aside). */
export function healthProblems(health: CollectionHealth): number {
  return (
    health.breaksList.length +
    health.neverShown.length +
    health.badTotals.length +
    health.shownWrongly.length
  );
}
