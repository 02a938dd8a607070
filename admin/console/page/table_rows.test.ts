import { describe, expect, it } from "vitest";
import { makeTipMap } from "../../../tests/support/make_tip.ts";
import type { WireDoc } from "../wire.ts";
import { NO_DAY, pagesOf, type TableRow, tableRows } from "./table_rows.ts";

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
  it("orders days newest first, each with its total, and keeps documents without an upload day in sight first", () => {
    const rows = tableRows([
      doc("b", { uploadTime: "2026-12-29", odds: "2" }),
      doc("a", { uploadTime: "2026-12-30", odds: "1.85" }),
      doc("c", { uploadTime: "2026-12-30", odds: "2" }),
      doc("d", { uploadTime: undefined, odds: "3" }),
      doc("e", { uploadTime: "2026-12-29", odds: 2 }),
    ]);
    expect(shape(rows)).toEqual([
      `day ${NO_DAY} 3.00`,
      "tip d",
      "day 2026-12-30 3.70",
      "tip a",
      "tip c",
      // An odds value that is not text makes the day's total no number, as in the app.
      "day 2026-12-29 —",
      "tip b",
      "tip e",
    ]);
    const undecodable = rows.find((r) => r.kind === "tip" && r.entry.docId === "e");
    expect(undecodable?.kind === "tip" && undecodable.entry.tip).toBeUndefined();
  });
});

describe("pagesOf", () => {
  const rows = tableRows([
    doc("a", { uploadTime: "2026-12-30" }),
    doc("b", { uploadTime: "2026-12-30" }),
    doc("c", { uploadTime: "2026-12-30" }),
    doc("d", { uploadTime: "2026-12-29" }),
  ]);

  it.each([
    [
      3,
      [
        ["day 2026-12-30 6.33", "tip a", "tip b"],
        ["day 2026-12-30 6.33 continued", "tip c"],
        ["day 2026-12-29 1.85", "tip d"],
      ],
    ],
    [10, [["day 2026-12-30 6.33", "tip a", "tip b", "tip c", "day 2026-12-29 1.85", "tip d"]]],
  ])("pages of %i rows start with their day's row", (size, expected) => {
    const pages = pagesOf(rows, size);
    expect(pages.map(shape)).toEqual(expected);
    expect(pages.every((p) => p.length <= size)).toBe(true);
    const ids = pages.flat().map((r) => r.id);
    expect(new Set(ids).size).toBe(ids.length);
  });
});
