/**
 * Reads tip files into rows of field values, streaming: CSV (one header row
 * of the tip keys in any order, separated by commas, semicolons or tabs,
 * RFC 4180 quoting, with or without a byte-order mark) or JSON (an array of
 * tips, or an object keyed by document id). The bytes are read as UTF-8
 * unless the source names another encoding (file_encoding.ts). `readTipRows`
 * yields each row with its file and line, a problem for anything that is not
 * a row, and a note for how the file was read when that is not the plain
 * way; it never decides whether a tip is valid (see validate_tips.ts).
 * Sources come from a path (`fileSource`) or from bytes already in memory
 * (`textSource`), so that a page upload and a file on disk go the same way.
 */
import { createReadStream } from "node:fs";
import path from "node:path";
import { Readable } from "node:stream";
import { CsvError, parse as parseCsv } from "csv-parse";
import {
  getNodeValue,
  type Node,
  type ParseError,
  parseTree,
  printParseErrorCode,
} from "jsonc-parser";
import { detectSeparator, peekHeader, separatorName } from "./csv_separator.ts";
import {
  decodeBytes,
  type EncodingChooser,
  type FileEncoding,
  NotTextError,
} from "./file_encoding.ts";
import { nearestName } from "./nearest_name.ts";
import type { Problem } from "./problem.ts";
import { cut, shown } from "./problem.ts";
import { scoreOf } from "./score_cell.ts";
import { decimalComma, truthWord } from "./spreadsheet_locale.ts";
import { cellText } from "./spreadsheet_text.ts";
import { kindOf, TIP_KEY_NAMES } from "./tip_keys.ts";

export type TipFormat = "csv" | "json";

export type TipSource = {
  /** The name problems give as their file. */
  readonly name: string;
  readonly format: TipFormat;
  /** How the bytes are text; UTF-8 when not named. */
  readonly encoding?: FileEncoding | undefined;
  /** Where the operator names another encoding, for the advice a refusal gives. */
  readonly chooser?: EncodingChooser | undefined;
  open(): Readable;
};

export type TipRow = {
  readonly file: string;
  /** The 1-based line where the tip starts. */
  readonly line: number;
  /** The key the tip had in a JSON object keyed by document id. */
  readonly documentId: string | undefined;
  readonly fields: Record<string, unknown>;
  /** Where each key is, when the format tells (JSON). */
  readonly keyLines: ReadonlyMap<string, number> | undefined;
};

export type ReadEvent =
  | { readonly kind: "row"; readonly row: TipRow }
  | { readonly kind: "problem"; readonly problem: Problem }
  /** How the file was read, when not the plain way (its encoding, separator, leftovers skipped). */
  | { readonly kind: "note"; readonly note: string };

export class UnknownFormatError extends Error {
  constructor(name: string) {
    super(`${name}: cannot tell the format; name the file .csv, .txt or .json`);
    this.name = "UnknownFormatError";
  }
}

/**
 * A JSON file is parsed whole, at some twenty times its size in memory, so
 * it has a ceiling well inside Node's heap; CSV streams and has none.
 */
export const MAX_JSON_BYTES = 32 * 1024 * 1024;
/**
 * A row is one tip, which Firestore stores in at most 1 MiB: a row of more
 * text than this is refused as it is read, so that a file of one line
 * costs no more than one of many.
 */
const MAX_ROW_CHARACTERS = 4 * 1024 * 1024;
/** Tips are flat: deeper nesting than this is no tip file, and would exhaust the parser's stack. */
const MAX_JSON_DEPTH = 64;

/** The format a file's name tells: a spreadsheet's text exports (.csv, .txt, .tsv) are read as CSV. */
export function formatOf(name: string): TipFormat | undefined {
  const ext = path.extname(name).toLowerCase();
  if (ext === ".csv" || ext === ".txt" || ext === ".tsv") return "csv";
  return ext === ".json" ? "json" : undefined;
}

export function fileSource(file: string, format?: TipFormat, encoding?: FileEncoding): TipSource {
  const known = format ?? formatOf(file);
  if (known === undefined) throw new UnknownFormatError(file);
  return { name: file, format: known, encoding, open: () => createReadStream(file) };
}

export function textSource(
  name: string,
  text: string | Uint8Array,
  format?: TipFormat,
  encoding?: FileEncoding,
  chooser?: EncodingChooser,
): TipSource {
  const known = format ?? formatOf(name);
  if (known === undefined) throw new UnknownFormatError(name);
  return {
    name,
    format: known,
    encoding,
    chooser,
    open: () => Readable.from([Buffer.from(text)]),
  };
}

const fileProblem = (file: string, line: number | undefined, expected: string, found: string) => ({
  kind: "problem" as const,
  problem: { file, line, key: undefined, expected, found, level: "error" as const },
});

const note = (text: string): ReadEvent => ({ kind: "note", note: text });

/** A fault met while reading, as the problem it is for the file. */
function readFailure(file: string, error: unknown): ReadEvent {
  if (error instanceof NotTextError)
    return fileProblem(file, error.line, error.expected, error.found);
  if (error instanceof CsvError) {
    const at = (error as CsvError & { lines?: number }).lines;
    if (error.code === "CSV_MAX_RECORD_SIZE")
      return fileProblem(
        file,
        at,
        `rows of at most ${MAX_ROW_CHARACTERS / 1024 / 1024} MiB of text (a tip Firestore stores is at most 1 MiB)`,
        "a longer one",
      );
    // The parser's words quote the cell at fault, which may be the whole file.
    return fileProblem(file, at, "CSV as RFC 4180 writes it", cut(error.message, 200));
  }
  const code = (error as NodeJS.ErrnoException).code;
  return fileProblem(file, undefined, "a readable file", code ?? String(error));
}

export function readTipRows(source: TipSource): AsyncGenerator<ReadEvent> {
  return source.format === "csv" ? readCsv(source) : readJson(source);
}

/** What a file's cells were read as beyond the plain reading, said once at the end. */
class LocaleReadings {
  decimalCommas = 0;
  readonly truthWords = new Map<string, boolean>();

  notes(): string[] {
    const out: string[] = [];
    if (this.decimalCommas > 0)
      out.push(
        `read ${this.decimalCommas} odds written with a decimal comma (1,85) as the app reads them (1.85)`,
      );
    if (this.truthWords.size > 0) {
      const words = [...this.truthWords].sort(([a], [b]) => (a < b ? -1 : 1));
      out.push(`read the truth values ${words.map(([w, v]) => `${w} as ${v}`).join(", ")}`);
    }
    return out;
  }
}

/** A CSV cell as the value its key holds; a cell that is not of its kind stays text. */
function cellValue(key: string, given: string, readings: LocaleReadings): unknown {
  const cell = cellText(given);
  if (key === "odds") {
    const point = decimalComma(cell);
    if (point === undefined) return cell;
    readings.decimalCommas++;
    return point;
  }
  switch (kindOf(key)) {
    case "integer":
      if (cell === "") return undefined;
      return /^[+-]?\d+$/.test(cell) ? Number(cell) : cell;
    case "truth value": {
      if (cell === "") return undefined;
      if (/^true$/i.test(cell)) return true;
      if (/^false$/i.test(cell)) return false;
      const word = truthWord(cell);
      if (word === undefined) return cell;
      readings.truthWords.set(cell.toUpperCase(), word);
      return word;
    }
    case "score":
      return scoreOf(cell);
    default:
      return cell;
  }
}

const KEY_SET: ReadonlySet<string> = new Set(TIP_KEY_NAMES);

/** Past this many columns a header is no tip file's, and its columns are not named one by one. */
const NAMED_COLUMNS = 40;

function headerProblems(file: string, header: readonly string[], cutShort = false): ReadEvent[] {
  const out: ReadEvent[] = [];
  const problem = (key: string, expected: string, found: string) =>
    out.push({
      kind: "problem",
      problem: { file, line: 1, key: cut(key), expected, found, level: "error" },
    });
  if (header.length > NAMED_COLUMNS) {
    problem(
      "",
      `a header row of the ${TIP_KEY_NAMES.length} tip keys`,
      `${cutShort ? `more than ${NAMED_COLUMNS}` : header.length.toLocaleString("en")} columns, beginning ${shown(header.slice(0, 3).join(","))}`,
    );
    return out;
  }
  const seen = new Map<string, number>();
  header.forEach((column, i) => {
    const number = i + 1;
    if (column === "") {
      problem(column, "a column named by a tip key", `column ${number} has no name`);
    } else if (kindOf(column) === undefined) {
      const meant = nearestName(column, TIP_KEY_NAMES);
      problem(
        column,
        "a column named by a tip key",
        `the unknown column ${shown(column)} (column ${number}${meant ? `; did you mean ${meant}?` : ""})`,
      );
    } else if (seen.has(column)) {
      problem(
        column,
        "each key once",
        `a second column for it (columns ${seen.get(column)} and ${number})`,
      );
    }
    if (!seen.has(column)) seen.set(column, number);
  });
  for (const key of TIP_KEY_NAMES) {
    if (!seen.has(key)) problem(key, "a column for every tip key", "no column for it");
  }
  return out;
}

const allEmpty = (cells: readonly string[], from = 0) => {
  for (let i = from; i < cells.length; i++) if (cells[i] !== "") return false;
  return true;
};

/** What a spreadsheet left behind that carries nothing, said once at the end. */
function leftoversNote(emptyColumns: number, emptyRows: readonly number[]): string | undefined {
  const parts: string[] = [];
  if (emptyColumns > 0)
    parts.push(
      `${emptyColumns} empty ${emptyColumns === 1 ? "column" : "columns"} after the last named one`,
    );
  if (emptyRows.length > 0) {
    const lines = emptyRows.slice(0, 10).join(", ");
    const more = emptyRows.length > 10 ? ` and ${emptyRows.length - 10} more` : "";
    parts.push(
      `${emptyRows.length} ${emptyRows.length === 1 ? "row" : "rows"} of only separators (${emptyRows.length === 1 ? "line" : "lines"} ${lines}${more})`,
    );
  }
  return parts.length === 0 ? undefined : `skipped what a spreadsheet leaves: ${parts.join("; ")}`;
}

async function* readCsv(source: TipSource): AsyncGenerator<ReadEvent> {
  const file = source.name;
  const notes: string[] = [];
  const text = decodeBytes(source.open(), {
    encoding: source.encoding,
    chooser: source.chooser,
    onNote: (n) => notes.push(n),
  });
  const readings = new LocaleReadings();
  let parser: ReturnType<typeof parseCsv> | undefined;
  let input: Readable | undefined;
  let header: string[] | undefined;
  let emptyColumns = 0;
  const emptyRows: number[] = [];
  try {
    const { header: headerLine, all } = await peekHeader(text);
    const separator = detectSeparator(headerLine, KEY_SET);
    if (separator !== ",") notes.push(`separated by ${separatorName(separator)}s`);
    for (const n of notes.splice(0)) yield note(n);
    // A header of thousands of columns is refused before it is parsed (no
    // quotes: none of its separators can be inside a cell).
    if (!headerLine.includes('"')) {
      const columns = headerLine.split(separator, NAMED_COLUMNS + 1);
      if (columns.length > NAMED_COLUMNS) {
        yield* headerProblems(file, columns, true);
        return;
      }
    }
    const reader = parseCsv({
      delimiter: separator,
      relax_column_count: true,
      max_record_size: MAX_ROW_CHARACTERS,
    });
    parser = reader;
    const bytes = Readable.from(all, { objectMode: false });
    input = bytes;
    bytes.on("error", (error) => reader.destroy(error));
    bytes.pipe(reader);
    // Lines are counted here rather than asked of the parser (its record info costs a
    // tenth of a long file's time): a record takes one line plus the line breaks
    // inside its quoted cells, and an empty line comes as one empty cell.
    let next = 1;
    for await (const record of reader as AsyncIterable<string[]>) {
      const line = next;
      next += 1;
      for (const cell of record) {
        for (let at = cell.indexOf("\n"); at !== -1; at = cell.indexOf("\n", at + 1)) next++;
      }
      if (record.length === 1 && record[0] === "") continue;
      if (header === undefined) {
        let width = record.length;
        while (width > 0 && record[width - 1] === "") width--;
        emptyColumns = record.length - width;
        header = record.slice(0, width);
        const problems = headerProblems(file, header);
        if (problems.length > 0) {
          // Without every key in its column, no row can be read as a tip.
          yield* problems;
          reader.destroy();
          return;
        }
        continue;
      }
      if (allEmpty(record)) {
        emptyRows.push(line);
        continue;
      }
      if (
        record.length !== header.length &&
        !(record.length > header.length && allEmpty(record, header.length))
      ) {
        yield fileProblem(
          file,
          line,
          `${header.length} cells, as in the header`,
          `${record.length} cells`,
        );
        continue;
      }
      const fields: Record<string, unknown> = {};
      for (let i = 0; i < header.length; i++) {
        const key = header[i] as string;
        const value = cellValue(key, record[i] as string, readings);
        if (value !== undefined) fields[key] = value;
      }
      yield {
        kind: "row",
        row: { file, line, documentId: undefined, fields, keyLines: undefined },
      };
    }
  } catch (error) {
    parser?.destroy();
    for (const n of notes.splice(0)) yield note(n);
    yield readFailure(file, error);
    return;
  } finally {
    // Stopped early (a bad header, a reader that gave up): the file is closed all the same.
    input?.destroy();
  }
  for (const n of readings.notes()) yield note(n);
  const leftovers = leftoversNote(emptyColumns, emptyRows);
  if (leftovers !== undefined) yield note(leftovers);
  if (header === undefined)
    yield fileProblem(file, undefined, "a header row of tip keys", "an empty file");
}

class TooLargeError extends Error {}

async function readAll(source: TipSource, onNote: (n: string) => void): Promise<string> {
  let size = 0;
  const stream = source.open();
  async function* counted(): AsyncGenerator<Buffer> {
    for await (const chunk of stream) {
      const bytes = Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk);
      size += bytes.length;
      if (size > MAX_JSON_BYTES) {
        stream.destroy();
        throw new TooLargeError();
      }
      yield bytes;
    }
  }
  const parts: Buffer[] = [];
  for await (const part of decodeBytes(counted(), {
    encoding: source.encoding,
    chooser: source.chooser,
    onNote,
  }))
    parts.push(part);
  return Buffer.concat(parts).toString("utf8");
}

/** Line numbers from text offsets. */
function lineIndex(text: string): (offset: number) => number {
  const starts = [0];
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) === 10) starts.push(i + 1);
  return (offset) => {
    let lo = 0;
    let hi = starts.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if ((starts[mid] as number) <= offset) lo = mid;
      else hi = mid - 1;
    }
    return lo + 1;
  };
}

/** Where the text first nests deeper than MAX_JSON_DEPTH, outside strings; -1 when nowhere. */
function tooDeepAt(text: string): number {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 92) i++;
      else if (c === 34) inString = false;
    } else if (c === 34) inString = true;
    else if (c === 91 || c === 123) {
      if (++depth > MAX_JSON_DEPTH) return i;
    } else if (c === 93 || c === 125) depth--;
  }
  return -1;
}

/** Every key written a second time in one object; JSON.parse would keep only the last. */
function repeatedKeys(file: string, root: Node, lineAt: (o: number) => number): ReadEvent[] {
  const out: ReadEvent[] = [];
  const pending: Node[] = [root];
  for (let node = pending.pop(); node !== undefined; node = pending.pop()) {
    if (node.type === "object") {
      const first = new Map<string, number>();
      for (const property of node.children ?? []) {
        const [keyNode, valueNode] = property.children ?? [];
        if (!keyNode) continue;
        const key = String(keyNode.value);
        const line = lineAt(keyNode.offset);
        const before = first.get(key);
        if (before === undefined) first.set(key, line);
        else {
          out.push({
            kind: "problem",
            problem: {
              file,
              line,
              key,
              expected: "each key once in an object",
              found: `${shown(key)} written again (first on line ${before})`,
              level: "error",
            },
          });
        }
        if (valueNode) pending.push(valueNode);
      }
    } else if (node.type === "array") {
      for (const element of node.children ?? []) pending.push(element);
    }
  }
  return out.sort((a, b) =>
    a.kind === "problem" && b.kind === "problem"
      ? (a.problem.line ?? 0) - (b.problem.line ?? 0)
      : 0,
  );
}

function tipRow(file: string, node: Node, lineAt: (o: number) => number, documentId?: string) {
  const keyLines = new Map<string, number>();
  const fields: Record<string, unknown> = {};
  for (const property of node.children ?? []) {
    const [keyNode, valueNode] = property.children ?? [];
    if (!keyNode || !valueNode) continue;
    const key = String(keyNode.value);
    keyLines.set(key, lineAt(keyNode.offset));
    Object.defineProperty(fields, key, {
      value: getNodeValue(valueNode),
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return {
    kind: "row" as const,
    row: { file, line: lineAt(node.offset), documentId, fields, keyLines },
  };
}

async function* readJson(source: TipSource): AsyncGenerator<ReadEvent> {
  const file = source.name;
  const notes: string[] = [];
  let text: string;
  try {
    text = await readAll(source, (n) => notes.push(n));
  } catch (error) {
    if (error instanceof TooLargeError) {
      const mib = MAX_JSON_BYTES / 1024 / 1024;
      yield fileProblem(
        file,
        undefined,
        `a JSON file of at most ${mib} MiB (a larger one as CSV, which is read as it streams)`,
        `a file of more than ${mib} MiB`,
      );
      return;
    }
    yield readFailure(file, error);
    return;
  }
  for (const n of notes) yield note(n);
  const lineAt = lineIndex(text);
  const deep = tooDeepAt(text);
  if (deep !== -1) {
    yield fileProblem(
      file,
      lineAt(deep),
      `JSON nested at most ${MAX_JSON_DEPTH} levels deep (a tip file needs 2)`,
      "deeper nesting",
    );
    return;
  }
  const errors: ParseError[] = [];
  const root = parseTree(text, errors, { allowTrailingComma: false, disallowComments: true });
  if (errors.length > 0 || root === undefined) {
    const first = errors[0];
    yield fileProblem(
      file,
      first ? lineAt(first.offset) : undefined,
      "JSON",
      first ? printParseErrorCode(first.error) : "no value",
    );
    return;
  }
  const repeated = repeatedKeys(file, root, lineAt);
  if (repeated.length > 0) {
    // Which of the two values was meant cannot be told: nothing is read.
    yield* repeated;
    return;
  }
  const notATip = (node: Node) =>
    fileProblem(file, lineAt(node.offset), "a tip object", `a JSON ${node.type}`);
  if (root.type === "array") {
    for (const element of root.children ?? []) {
      yield element.type === "object" ? tipRow(file, element, lineAt) : notATip(element);
    }
  } else if (root.type === "object") {
    for (const property of root.children ?? []) {
      const [keyNode, valueNode] = property.children ?? [];
      if (!keyNode || !valueNode) continue;
      yield valueNode.type === "object"
        ? tipRow(file, valueNode, lineAt, String(keyNode.value))
        : notATip(valueNode);
    }
  } else {
    yield fileProblem(
      file,
      lineAt(root.offset),
      "an array of tips or an object keyed by document id",
      `a JSON ${root.type}`,
    );
  }
}
