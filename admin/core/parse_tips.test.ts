/*
 * Checks the tip file reader from text to events, with no file on disk. Each test builds a small
 * CSV or JSON text, and `events` drains the reader over it into an array, so the order of rows and
 * problems can be checked. The CSV cases are cut from one generated tip by string replacement, so
 * they rely on that tip's exact cell values.
 */
import { describe, expect, it } from "vitest";
import { makeTipMap } from "../../tests/support/make_tip.ts";
import { tipsCsv } from "../../tests/support/run_admin.ts";
import { type ReadEvent, readTipRows, textSource } from "./parse_tips.ts";

async function events(name: string, text: string): Promise<ReadEvent[]> {
  const out: ReadEvent[] = [];
  for await (const event of readTipRows(textSource(name, text))) out.push(event);
  return out;
}

const rowLines = (list: ReadEvent[]) => list.flatMap((e) => (e.kind === "row" ? [e.row.line] : []));

describe("reading CSV tip files", () => {
  const [header = "", row = ""] = tipsCsv([makeTipMap()]).trimEnd().split("\n");
  const quoted = row.replace("North Bridge FC", '"North\r\nBridge FC"');

  it.each([
    ["LF", `${header}\n${row}\n${row}\n`, [2, 3]],
    ["CRLF", `${header}\r\n${row}\r\n${row}\r\n`, [2, 3]],
    ["blank lines between rows", `${header}\n\n${row}\n\n\n${row}`, [3, 6]],
    ["a quoted cell across lines", `${header}\n${quoted}\n${row}\n`, [2, 4]],
  ])("gives each row the line it starts on: %s", async (_, text, lines) => {
    expect(rowLines(await events("t.csv", text))).toEqual(lines);
  });

  it("reads cells as their key's kind, and leaves anything else as text for the checks", async () => {
    // A pattern that finds nothing leaves the row unchanged, so the generated tip must keep four
    // `false` cells together, the id 1187345 and a final 2,1.
    const cells = row
      .replace(",false,false,false,false,", ",TRUE,False,no,false,")
      .replace(",1187345,", ",+12,")
      .replace(/,2,1$/, ",,");
    const [event] = await events("t.csv", `${header}\n${cells}\n`);
    expect(event?.kind === "row" && event.row.fields).toMatchObject({
      fixtureId: 12,
      isTopPick: true,
      isWon: false,
      isLost: "no",
    });
    // An empty score leaves its key out altogether.
    expect(event?.kind === "row" && Object.hasOwn(event.row.fields, "homeScore")).toBe(false);
  });

  it("reports a broken quote as a problem of the file, not a crash", async () => {
    // The added quote is never closed, so parsing fails and the problem is the last event.
    const list = await events("t.csv", `${header}\n${row.replace("Over 2.5", '"Over 2.5')}\n`);
    expect(list.at(-1)).toMatchObject({
      kind: "problem",
      problem: { file: "t.csv", level: "error" },
    });
  });
});

describe("reading JSON tip files", () => {
  it("keeps a key named __proto__ as a field, never as the object's prototype", async () => {
    // Written as text because `__proto__` in an object literal would set the prototype instead of
    // making a key.
    const [event] = await events("t.json", '[{"id": "a", "__proto__": {"polluted": true}}]');
    const fields = event?.kind === "row" ? event.row.fields : {};
    expect(Object.keys(fields)).toEqual(["id", "__proto__"]);
    expect(Object.getPrototypeOf(fields)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});
