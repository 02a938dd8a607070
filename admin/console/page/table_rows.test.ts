import { describe, expect, it } from "vitest";
import { makeTipMap } from "../../../tests/support/make_tip.ts";
import { compareCodePoints } from "../app_order.ts";
import type { WireDoc } from "../wire.ts";
import { inAppOrder, NO_DAY, pagesOf, type TableRow, tableRows } from "./table_rows.ts";

const doc = (id: string, fields: Record<string, unknown> = {}): WireDoc => ({
  id,
  version: "1.000000000",
  data: makeTipMap({ id, ...fields }),
  problems: [],
});

/** Rows as short texts: "day 2026-12-30 3.70" or "tip a". */
const shape = (rows: readonly TableRow[]) =>
  rows.map((r) =>
    r.kind === "day"
      ? `day ${r.day} ${r.total}${r.continued ? " continued" : ""}`
      : `tip ${r.entry.docId}`,
  );

describe("tableRows", () => {
  it("orders days newest first and tips as the app lists them, each day with its total, documents without an upload day first", () => {
    const rows = tableRows(
      inAppOrder([
        doc("b", { uploadTime: "2026-12-29", odds: "2" }),
        doc("a", { uploadTime: "2026-12-30", odds: "1.85" }),
        doc("c", { uploadTime: "2026-12-30", odds: "2" }),
        doc("d", { uploadTime: undefined, odds: "3" }),
        doc("e", { uploadTime: "2026-12-29", odds: 2 }),
      ]),
    );
    expect(shape(rows)).toEqual([
      `day ${NO_DAY} 3.00`,
      "tip d",
      "day 2026-12-30 3.70",
      // Within a day the app's query returns the highest document id first.
      "tip c",
      "tip a",
      // An odds value that is not text makes the day's total no number, as in the app.
      "day 2026-12-29 —",
      "tip e",
      "tip b",
    ]);
    const undecodable = rows.find((r) => r.kind === "tip" && r.entry.docId === "e");
    expect(undecodable?.kind === "tip" && undecodable.entry.tip).toBeUndefined();
  });

  it("compares ids by code point, as the database does", () => {
    // U+1F600 is above U+FF5E by code point, below it by UTF-16 code unit.
    expect(compareCodePoints("\u{1F600}", "\uFF5E")).toBeGreaterThan(0);
    expect(inAppOrder([doc("\uFF5E"), doc("\u{1F600}")]).map((e) => e.docId)).toEqual([
      "\u{1F600}",
      "\uFF5E",
    ]);
  });
});

describe("pagesOf", () => {
  const rows = tableRows(
    inAppOrder([
      doc("c", { uploadTime: "2026-12-30" }),
      doc("b", { uploadTime: "2026-12-30" }),
      doc("a", { uploadTime: "2026-12-30" }),
      doc("d", { uploadTime: "2026-12-29" }),
    ]),
  );

  it.each([
    [
      2,
      [
        ["day 2026-12-30 6.33", "tip c", "tip b"],
        ["day 2026-12-30 6.33 continued", "tip a", "day 2026-12-29 1.85", "tip d"],
      ],
    ],
    [
      3,
      [
        // The next day's row goes with its tip, not at the end of the page before.
        ["day 2026-12-30 6.33", "tip c", "tip b", "tip a"],
        ["day 2026-12-29 1.85", "tip d"],
      ],
    ],
    [10, [["day 2026-12-30 6.33", "tip c", "tip b", "tip a", "day 2026-12-29 1.85", "tip d"]]],
  ])("pages of %i tips start with their day's row", (size, expected) => {
    const pages = pagesOf(rows, size);
    expect(pages.map(shape)).toEqual(expected);
    expect(pages.every((p) => p.filter((r) => r.kind === "tip").length <= size)).toBe(true);
    const ids = pages.flat().map((r) => r.id);
    expect(new Set(ids).size).toBe(ids.length);
  });
});
