import { groupByUploadTime } from "./day_grouping.ts";
import { type DayRow, dayRows } from "./day_rows.ts";

type Tip = { readonly uploadTime: string; readonly odds: string; readonly id: string };

/** One upload day of a list: its tips in list order and the rows that show them. */
export type TipDay<T> = {
  readonly uploadTime: string;
  readonly tips: readonly T[];
  /** Its header, then its cards. */
  readonly rows: readonly DayRow<T>[];
};

/**
 * A list as the screens show it: its tips in list order, and its days. A
 * day that no change touched stays the very same object from one list to
 * the next, so that what draws it can tell at once that nothing in it moved.
 */
export type TipDays<T> = {
  readonly tips: readonly T[];
  readonly days: readonly TipDay<T>[];
};

/** A live list, and the key of each tip's document, in the same order. */
export type KeyedTipDays<T> = {
  readonly list: TipDays<T>;
  readonly keys: readonly string[];
};

/** One change of a live list, as the database client tells it. */
export type ListChange<D> = {
  readonly type: "added" | "modified" | "removed";
  /** Where the document was, with the changes before it applied; -1 when added. */
  readonly oldIndex: number;
  /** Where it is, with this change applied; -1 when removed. */
  readonly newIndex: number;
  readonly doc: D;
};

/** How a changed document is read: its key, and its tip (which may throw). */
export type ChangeReader<D, T> = {
  readonly keyOf: (doc: D) => string;
  readonly tipOf: (doc: D) => T;
};

const day = <T extends Tip>(uploadTime: string, tips: readonly T[]): TipDay<T> => ({
  uploadTime,
  tips,
  rows: dayRows(tips),
});

/** The list's days computed from all its tips. */
export function tipDaysOf<T extends Tip>(tips: readonly T[]): TipDays<T> {
  return {
    tips,
    days: groupByUploadTime(tips).map((group) => day(group.uploadTime, group.tips)),
  };
}

/** A live list computed from all its documents, read in list order. */
export function keyedTipDaysOf<T extends Tip, D>(
  docs: readonly D[],
  reader: ChangeReader<D, T>,
): KeyedTipDays<T> {
  return { list: tipDaysOf(docs.map(reader.tipOf)), keys: docs.map(reader.keyOf) };
}

/**
 * The list after these changes, reading only the documents they bring and
 * recomputing only the days they touch; the others are kept as they were.
 * Undefined when the changes do not fit the list (a document not where they
 * say it was): the caller then computes the list from all its tips. A
 * document that cannot be read throws, and the list given is left as it was.
 */
export function withChanges<T extends Tip, D>(
  live: KeyedTipDays<T>,
  changes: readonly ListChange<D>[],
  reader: ChangeReader<D, T>,
): KeyedTipDays<T> | undefined {
  if (changes.length === 0) return live;
  const tips = live.list.tips.slice();
  const keys = live.keys.slice();
  const touched = new Set<string>();
  for (const change of changes) {
    const key = reader.keyOf(change.doc);
    if (change.type !== "added") {
      const at = change.oldIndex;
      if (keys[at] !== key) return undefined;
      touched.add((tips[at] as T).uploadTime);
      tips.splice(at, 1);
      keys.splice(at, 1);
    }
    if (change.type !== "removed") {
      const at = change.newIndex;
      if (at < 0 || at > tips.length) return undefined;
      const tip = reader.tipOf(change.doc);
      touched.add(tip.uploadTime);
      tips.splice(at, 0, tip);
      keys.splice(at, 0, key);
    }
  }
  const days = regrouped(live.list.days, tips, touched);
  return { list: days ? { tips, days } : tipDaysOf(tips), keys };
}

/**
 * The days of the new tips, stepping over each untouched day whole (its
 * tips are the same, in the same order) and reading through the touched
 * ones. In a list ordered by upload time each day's tips lie together;
 * undefined when they do not, where the grouping rule (a day gathers its
 * tips wherever they are) is left to compute the days from all the tips.
 */
function regrouped<T extends Tip>(
  before: readonly TipDay<T>[],
  tips: readonly T[],
  touched: ReadonlySet<string>,
): TipDay<T>[] | undefined {
  const kept = new Map<string, TipDay<T>>();
  for (const old of before) if (!touched.has(old.uploadTime)) kept.set(old.uploadTime, old);
  const days: TipDay<T>[] = [];
  const seen = new Set<string>();
  let at = 0;
  while (at < tips.length) {
    const uploadTime = (tips[at] as T).uploadTime;
    if (seen.has(uploadTime)) return undefined;
    seen.add(uploadTime);
    const old = kept.get(uploadTime);
    if (old) {
      // An untouched day's tips are all still here and in order: they lie
      // together unless a tip of another day came in between.
      const end = at + old.tips.length;
      if (tips[at] !== old.tips[0] || tips[end - 1] !== old.tips.at(-1)) return undefined;
      days.push(old);
      at = end;
      continue;
    }
    let end = at + 1;
    while (end < tips.length && (tips[end] as T).uploadTime === uploadTime) end++;
    days.push(day(uploadTime, tips.slice(at, end)));
    at = end;
  }
  return days;
}
