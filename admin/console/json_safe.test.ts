/*
 * Checks that stored tips and Firestore values survive the trip to the page. Values pass through
 * jsonSafe and a JSON round trip, and the first suite then hands the result to the page's own
 * table and form helpers. Everything is built in memory.
 */
import { Firestore, GeoPoint, Timestamp } from "@google-cloud/firestore";
import { describe, expect, it } from "vitest";
import { makeTipMap } from "../../tests/support/make_tip.ts";
import { jsonSafe } from "./json_safe.ts";
import { entryOf, tableRows } from "./page/table_rows.ts";
import { formValuesOf } from "./page/tip_form_values.ts";

/** A stored tip with one more top-level field, as a client decodes it: an own property. */
const tipWith = (name: string, value: unknown): Record<string, unknown> =>
  JSON.parse(
    `{"${name}": ${JSON.stringify(value)}, ${JSON.stringify(makeTipMap({ id: "x" })).slice(1)}`,
  );

/** The stored tip as the page gets it: through jsonSafe, then JSON. */
const onPage = (raw: Record<string, unknown>): Record<string, unknown> =>
  JSON.parse(JSON.stringify(jsonSafe(raw)));

describe("a stored tip with a field named like an Object member", () => {
  it.each(["constructor", "__proto__", "toString", "hasOwnProperty", "valueOf"])(
    "%s reaches the page as a field, and the tip shows under its day with its form filled",
    (name) => {
      // tipWith splices the field in as JSON text because JSON.parse makes "__proto__" an own
      // property, where an object literal would set the prototype.
      const data = onPage(tipWith(name, "kept"));
      // Reading data.toString alone would also find an inherited function, so ownership is checked
      // apart from the value.
      expect(Object.hasOwn(data, name)).toBe(true);
      expect(data[name]).toBe("kept");
      const rows = tableRows([entryOf({ id: "x", version: "1", data, problems: [] })]);
      expect(rows.map((r) => (r.kind === "day" ? r.day : r.entry.docId))).toEqual([
        "2026-12-28",
        "x",
      ]);
      expect(formValuesOf(data)).toMatchObject({
        id: "x",
        homeTeam: "North Bridge FC",
        odds: "1.85",
      });
    },
  );

  it("keeps a nested map holding a constructor field a map, and still marks a class's value", () => {
    // The Date is added after tipWith's own JSON step, which would have turned it into a string
    // before jsonSafe saw it.
    const data = onPage({ ...tipWith("meta", { constructor: "c" }), when: new Date(0) });
    expect(data.meta).toEqual({ constructor: "c" });
    expect(data.when).toMatchObject({ $foreign: "Date" });
  });
});

describe("a stored value of a Firestore class", () => {
  // Needed only to build the reference below; doc() sends no request.
  const db = new Firestore({ projectId: "demo-words" });
  // Date.UTC counts months from 0, so month 0 is January.
  it.each([
    ["a timestamp", Timestamp.fromMillis(Date.UTC(2027, 0, 2, 15, 30)), "2027-01-02T15:30:00.000Z"],
    ["a geo point", new GeoPoint(51.5, -0.12), "51.5, -0.12"],
    ["a reference", db.doc("odds/a"), "odds/a"],
    ["bytes", Buffer.from([1, 2, 3]), "3 bytes"],
  ])("shows %s in words, still marked as not plain", (_, value, text) => {
    const shown = onPage({ value }).value as { $foreign: string; text: string };
    expect(shown.text).toBe(text);
    expect(shown.$foreign).not.toBe("");
  });
});
