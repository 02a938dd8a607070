import { groupByUploadTime } from "./day_grouping.ts";
import { totalOdds } from "./total_odds.ts";

/** One row of the day groups body, in the order the body shows them. */
export type DayRow<T> =
  | {
      readonly kind: "header";
      readonly key: string;
      readonly uploadTime: string;
      /** The group's written total, without its label. */
      readonly total: string;
    }
  | {
      readonly kind: "card";
      readonly key: string;
      readonly tip: T;
      /** The last card of its group, which closes the group's block. */
      readonly endsGroup: boolean;
    };

/**
 * The body's rows for one list: each day group's header, then its cards.
 * Computed once per list, so that scrolling only picks rows. Keys follow
 * the tip, not its place, so a row keeps its measured height and its
 * loaded logos when tips are added above it.
 */
export function dayRows<
  T extends { readonly uploadTime: string; readonly odds: string; readonly id: string },
>(tips: readonly T[]): DayRow<T>[] {
  const rows: DayRow<T>[] = [];
  const seen = new Map<string, number>();
  for (const group of groupByUploadTime(tips)) {
    rows.push({
      kind: "header",
      key: `day\u0000${group.uploadTime}`,
      uploadTime: group.uploadTime,
      total: totalOdds(group.tips.map((tip) => tip.odds)),
    });
    group.tips.forEach((tip, i) => {
      // Tip ids are the operators' own and may repeat; a repeat gets a count.
      const base = `tip\u0000${group.uploadTime}\u0000${tip.id}`;
      const repeats = seen.get(base) ?? 0;
      seen.set(base, repeats + 1);
      rows.push({
        kind: "card",
        key: repeats === 0 ? base : `${base}\u0000${repeats}`,
        tip,
        endsGroup: i === group.tips.length - 1,
      });
    });
  }
  return rows;
}
