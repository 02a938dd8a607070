/**
 * Writes a collection's tips in the formats publish reads: CSV (the 19 keys
 * as the header, true/false, an empty cell for an absent score) or JSON (an
 * object keyed by document id, the local server's seed shape). Publishing
 * an export back reports every tip unchanged (a score stored as an empty
 * text is written so that it reads back as one: score_cell.ts). A CSV text a spreadsheet would
 * run as a formula is written so that it shows as text (spreadsheet_text.ts),
 * and publish reads it back as it was.
 */
import type { Writable } from "node:stream";
import { stringify } from "csv-stringify";
import { SCORE_KEYS, type TipMap } from "../../src/models/odd_model.ts";
import { scoreCell } from "./score_cell.ts";
import { safeCell } from "./spreadsheet_text.ts";
import type { StoredTip } from "./stored_tips.ts";
import { TIP_KEY_NAMES } from "./tip_keys.ts";

export type ExportFormat = "csv" | "json";

const SCORES: ReadonlySet<string> = new Set(SCORE_KEYS);

function cell(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === "string") return safeCell(value);
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return JSON.stringify(value);
}

/** The CSV row of a stored tip, in the header's order. */
export function csvRow(data: TipMap): (string | null)[] {
  return TIP_KEY_NAMES.map((key) => {
    const value = data[key];
    return SCORES.has(key) && typeof value === "string" ? safeCell(scoreCell(value)) : cell(value);
  });
}

function write(out: Writable, text: string): Promise<void> {
  return new Promise((resolve, reject) => {
    out.write(text, (error) => (error ? reject(error) : resolve()));
  });
}

export async function writeExport(
  docs: readonly StoredTip[],
  format: ExportFormat,
  out: Writable,
): Promise<void> {
  if (format === "json") {
    const keyed: Record<string, TipMap> = {};
    for (const d of docs) {
      Object.defineProperty(keyed, d.documentId, {
        value: d.data,
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
    await write(out, `${JSON.stringify(keyed, null, 2)}\n`);
    return;
  }
  const csv = stringify({
    header: true,
    columns: [...TIP_KEY_NAMES],
    quoted_match: /^\s|\s$/,
  });
  const done = new Promise<void>((resolve, reject) => {
    csv.on("error", reject);
    csv.on("end", resolve);
  });
  csv.on("data", (chunk: Buffer) => out.write(chunk));
  for (const d of docs) csv.write(csvRow(d.data));
  csv.end();
  await done;
}
