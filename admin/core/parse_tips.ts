/**
 * Reads tip files into rows of field values, streaming: CSV (one header row
 * of the tip keys in any order, RFC 4180 quoting, with or without a
 * byte-order mark) or JSON (an array of tips, or an object keyed by document
 * id). `readTipRows` yields each row with its file and line, and a problem
 * for anything that is not a row; it never decides whether a tip is valid
 * (see validate_tips.ts). Sources come from a path (`fileSource`) or from
 * text already in memory (`textSource`), so that a page upload and a file on
 * disk go the same way.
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
import type { Problem } from "./problem.ts";
import { shown } from "./problem.ts";
import { kindOf, TIP_KEY_NAMES } from "./tip_keys.ts";

export type TipFormat = "csv" | "json";

export type TipSource = {
  /** The name problems give as their file. */
  readonly name: string;
  readonly format: TipFormat;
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
  | { readonly kind: "problem"; readonly problem: Problem };

export class UnknownFormatError extends Error {
  constructor(name: string) {
    super(`${name}: cannot tell the format; name the file .csv or .json`);
    this.name = "UnknownFormatError";
  }
}

export function formatOf(name: string): TipFormat | undefined {
  const ext = path.extname(name).toLowerCase();
  return ext === ".csv" ? "csv" : ext === ".json" ? "json" : undefined;
}

export function fileSource(file: string, format?: TipFormat): TipSource {
  const known = format ?? formatOf(file);
  if (known === undefined) throw new UnknownFormatError(file);
  return { name: file, format: known, open: () => createReadStream(file) };
}

export function textSource(name: string, text: string | Uint8Array, format?: TipFormat): TipSource {
  const known = format ?? formatOf(name);
  if (known === undefined) throw new UnknownFormatError(name);
  return { name, format: known, open: () => Readable.from([Buffer.from(text)]) };
}

const fileProblem = (file: string, line: number | undefined, expected: string, found: string) => ({
  kind: "problem" as const,
  problem: { file, line, key: undefined, expected, found, level: "error" as const },
});

export function readTipRows(source: TipSource): AsyncGenerator<ReadEvent> {
  return source.format === "csv" ? readCsv(source) : readJson(source);
}

/** A CSV cell as the value its key holds; a cell that is not of its kind stays text. */
function cellValue(key: string, cell: string): unknown {
  switch (kindOf(key)) {
    case "integer":
      if (cell === "") return undefined;
      return /^[+-]?\d+$/.test(cell) ? Number(cell) : cell;
    case "truth value":
      if (cell === "") return undefined;
      if (/^true$/i.test(cell)) return true;
      if (/^false$/i.test(cell)) return false;
      return cell;
    case "score":
      return cell === "" ? undefined : cell;
    default:
      return cell;
  }
}

function headerProblems(file: string, header: readonly string[]): ReadEvent[] {
  const out: ReadEvent[] = [];
  const problem = (key: string, expected: string, found: string) =>
    out.push({ kind: "problem", problem: { file, line: 1, key, expected, found, level: "error" } });
  const seen = new Set<string>();
  for (const column of header) {
    if (kindOf(column) === undefined) {
      problem(column, "a column named by a tip key", `the unknown column ${shown(column)}`);
    } else if (seen.has(column)) {
      problem(column, "each key once", "a second column for it");
    }
    seen.add(column);
  }
  for (const key of TIP_KEY_NAMES) {
    if (!seen.has(key)) problem(key, "a column for every tip key", "no column for it");
  }
  return out;
}

async function* readCsv(source: TipSource): AsyncGenerator<ReadEvent> {
  const file = source.name;
  // Lines are counted here rather than asked of the parser (its record info costs a
  // tenth of a long file's time): a record takes one line plus the line breaks
  // inside its quoted cells, and an empty line comes as one empty cell.
  const parser = source.open().pipe(parseCsv({ bom: true, relax_column_count: true }));
  let header: string[] | undefined;
  let next = 1;
  try {
    for await (const record of parser as AsyncIterable<string[]>) {
      const line = next;
      next += 1;
      for (const cell of record) {
        for (let at = cell.indexOf("\n"); at !== -1; at = cell.indexOf("\n", at + 1)) next++;
      }
      if (record.length === 1 && record[0] === "") continue;
      if (header === undefined) {
        header = record;
        const problems = headerProblems(file, header);
        if (problems.length > 0) {
          // Without every key in its column, no row can be read as a tip.
          yield* problems;
          parser.destroy();
          return;
        }
        continue;
      }
      if (record.length !== header.length) {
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
        const value = cellValue(key, record[i] as string);
        if (value !== undefined) fields[key] = value;
      }
      yield {
        kind: "row",
        row: { file, line, documentId: undefined, fields, keyLines: undefined },
      };
    }
  } catch (error) {
    if (error instanceof CsvError) {
      const at = (error as CsvError & { lines?: number }).lines;
      yield fileProblem(file, at, "CSV as RFC 4180 writes it", error.message);
      return;
    }
    const code = (error as NodeJS.ErrnoException).code;
    yield fileProblem(file, undefined, "a readable file", code ?? String(error));
    return;
  }
  if (header === undefined)
    yield fileProblem(file, undefined, "a header row of tip keys", "an empty file");
}

async function readAll(stream: Readable): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream)
    chunks.push(Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk));
  const text = Buffer.concat(chunks).toString("utf8");
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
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
  let text: string;
  try {
    text = await readAll(source.open());
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    yield fileProblem(file, undefined, "a readable file", code ?? String(error));
    return;
  }
  const lineAt = lineIndex(text);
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
