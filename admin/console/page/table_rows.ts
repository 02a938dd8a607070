import { groupByUploadTime } from "../../../src/models/day_grouping.ts";
import { OddModel } from "../../../src/models/odd_model.ts";
import { totalOdds } from "../../../src/models/total_odds.ts";
import type { CollectionHealth } from "../../core/doctor.ts";
import { compareAppOrder } from "../app_order.ts";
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
  /** Teams, league, country, id and fixture id in lower case, for the search box. */
  readonly search: string;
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

const SEARCHED = ["homeTeam", "awayTeam", "league", "country", "id", "fixtureId"] as const;

// A change to one tip leaves the other documents the same objects: their
// entries (decoded, made searchable) are kept rather than made again.
const entries = new WeakMap<WireDoc, TipEntry>();

export function entryOf(doc: WireDoc): TipEntry {
  const known = entries.get(doc);
  if (known) return known;
  const entry = newEntry(doc);
  entries.set(doc, entry);
  return entry;
}

function newEntry(doc: WireDoc): TipEntry {
  let tip: OddModel | undefined;
  try {
    tip = OddModel.fromMap(doc.data);
  } catch {
    tip = undefined;
  }
  const upload = doc.data.uploadTime;
  const words = [doc.id, ...SEARCHED.map((key) => doc.data[key])]
    .filter((v) => typeof v === "string" || typeof v === "number")
    .join("\n");
  return {
    docId: doc.id,
    version: doc.version,
    data: doc.data,
    tip,
    problems: doc.problems,
    day: typeof upload === "string" ? upload : NO_DAY,
    search: words.toLowerCase(),
  };
}

/**
 * The app's order: newest upload day first and, within a day, document ids
 * from the highest down, as the app's query returns them (the database
 * breaks ties on the last ordering's direction). Documents without an upload
 * day, which the app never shows, come first, where they are seen.
 */
export function inAppOrder(docs: Iterable<WireDoc>): TipEntry[] {
  return Array.from(docs, entryOf)
    .map((entry) => ({ entry, day: entry.day === NO_DAY ? undefined : entry.day, id: entry.docId }))
    .sort(compareAppOrder)
    .map(({ entry }) => entry);
}

/**
 * The table's rows: a day row with the day's total odds as the app
 * computes it (of the tips given), then the day's tips, in the order given.
 */
export function tableRows(entries: readonly TipEntry[]): TableRow[] {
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
 * Splits the rows into pages of at most `size` tips, each page starting
 * with its day row (repeated, marked continued, when a day runs over a
 * page's end). Day rows are not counted: the pager counts tips.
 */
export function pagesOf(rows: readonly TableRow[], size: number): TableRow[][] {
  const pages: TableRow[][] = [];
  let page: TableRow[] = [];
  let tips = 0;
  let day: Extract<TableRow, { kind: "day" }> | undefined;
  for (const row of rows) {
    if (row.kind === "day") {
      day = row;
      page.push(row);
      continue;
    }
    if (tips === size) {
      pages.push(page);
      page = [];
      tips = 0;
      const last = pages.at(-1)?.at(-1);
      // A day row left at a page's end goes with its tips to the next page.
      if (last?.kind === "day") pages.at(-1)?.pop();
      if (day) {
        page.push(
          last === day ? day : { ...day, id: `${day.id}:${pages.length}`, continued: true },
        );
      }
    }
    page.push(row);
    tips++;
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

/** An entry that has no result yet, which "settle this day" offers. */
export const isOpen = (entry: TipEntry): boolean =>
  entry.data.isWon !== true && entry.data.isLost !== true && entry.data.isMatchFinished !== true;

/** Each upload day's open tips. */
export function openTipsByDay(entries: readonly TipEntry[]): ReadonlyMap<string, number> {
  const open = new Map<string, number>();
  for (const e of entries) if (isOpen(e)) open.set(e.day, (open.get(e.day) ?? 0) + 1);
  return open;
}
