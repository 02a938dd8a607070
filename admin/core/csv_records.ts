/**
 * Reads a CSV file with a known set of columns, in any order, into records
 * keyed by column, with the line each starts on; a header with an unknown,
 * repeated or (unless optional) missing column is a problem and no record is
 * read. The bytes must be UTF-8 unless `open` gives text already decoded
 * (file_encoding.ts); the separator is told from the header, and what a
 * spreadsheet leaves (empty columns after the last named one, rows of only
 * separators) is skipped. The results file of `settle` is read this way.
 */
import { Readable } from "node:stream";
import { CsvError, parse as parseCsv } from "csv-parse";
import { detectSeparator, peekHeader } from "./csv_separator.ts";
import { decodeBytes, NotTextError } from "./file_encoding.ts";
import { nearestName } from "./nearest_name.ts";
import type { Problem } from "./problem.ts";
import { cut, shown } from "./problem.ts";

export type CsvRecordEvent =
  | {
      readonly kind: "record";
      readonly line: number;
      readonly cells: Readonly<Record<string, string>>;
    }
  | { readonly kind: "problem"; readonly problem: Problem };

const problemAt = (
  file: string,
  line: number | undefined,
  key: string | undefined,
  expected: string,
  found: string,
) => ({
  kind: "problem" as const,
  problem: { file, line, key, expected, found, level: "error" as const },
});

export async function* readTipCsvRecords(
  file: string,
  open: () => Readable,
  columns: readonly string[],
  optional: readonly string[] = [],
): AsyncGenerator<CsvRecordEvent> {
  let parser: ReturnType<typeof parseCsv> | undefined;
  let header: string[] | undefined;
  let endLine = 0;
  let emptyLines = 0;
  try {
    const { header: headerLine, all } = await peekHeader(decodeBytes(open()));
    const reader = parseCsv({
      delimiter: detectSeparator(headerLine, new Set(columns)),
      info: true,
      relax_column_count: true,
      skip_empty_lines: true,
      // A results row is a few short cells: a longer one is no results file's.
      max_record_size: 64 * 1024,
    });
    parser = reader;
    const input = Readable.from(all, { objectMode: false });
    input.on("error", (error) => reader.destroy(error));
    input.pipe(reader);
    for await (const item of reader as AsyncIterable<{
      record: string[];
      info: { lines: number; empty_lines: number };
    }>) {
      const line = endLine + 1 + (item.info.empty_lines - emptyLines);
      endLine = item.info.lines;
      emptyLines = item.info.empty_lines;
      if (item.record.every((cell) => cell === "")) continue;
      if (header === undefined) {
        let width = item.record.length;
        while (width > 0 && item.record[width - 1] === "") width--;
        header = item.record.slice(0, width);
        const bad: CsvRecordEvent[] = [];
        if (header.length > 4 * columns.length) {
          yield problemAt(
            file,
            1,
            undefined,
            `a header row of the columns ${columns.join(", ")}`,
            `${header.length.toLocaleString("en")} columns, beginning ${shown(header.slice(0, 3).join(","))}`,
          );
          reader.destroy();
          return;
        }
        const seen = new Map<string, number>();
        header.forEach((column, i) => {
          const number = i + 1;
          if (!columns.includes(column)) {
            const meant = nearestName(column, columns);
            bad.push(
              problemAt(
                file,
                1,
                cut(column),
                `one of the columns ${columns.join(", ")}`,
                `the unknown column ${shown(column)} (column ${number}${meant ? `; did you mean ${meant}?` : ""})`,
              ),
            );
          } else if (seen.has(column)) {
            bad.push(
              problemAt(
                file,
                1,
                column,
                "each column once",
                `a second column for it (columns ${seen.get(column)} and ${number})`,
              ),
            );
          }
          if (!seen.has(column)) seen.set(column, number);
        });
        for (const column of columns) {
          if (!seen.has(column) && !optional.includes(column)) {
            bad.push(problemAt(file, 1, column, "a column for it", "none"));
          }
        }
        if (bad.length > 0) {
          yield* bad;
          reader.destroy();
          return;
        }
        continue;
      }
      const width = header.length;
      if (
        item.record.length !== width &&
        !(item.record.length > width && item.record.slice(width).every((cell) => cell === ""))
      ) {
        yield problemAt(
          file,
          line,
          undefined,
          `${header.length} cells, as in the header`,
          `${item.record.length} cells`,
        );
        continue;
      }
      const cells: Record<string, string> = {};
      header.forEach((column, i) => {
        cells[column] = item.record[i] as string;
      });
      yield { kind: "record", line, cells };
    }
  } catch (error) {
    parser?.destroy();
    if (error instanceof NotTextError) {
      yield problemAt(file, error.line, undefined, error.expected, error.found);
      return;
    }
    if (error instanceof CsvError) {
      yield problemAt(
        file,
        (error as CsvError & { lines?: number }).lines,
        undefined,
        "CSV as RFC 4180 writes it",
        cut(error.message, 200),
      );
      return;
    }
    const code = (error as NodeJS.ErrnoException).code;
    yield problemAt(file, undefined, undefined, "a readable file", code ?? String(error));
    return;
  }
  if (header === undefined)
    yield problemAt(file, undefined, undefined, "a header row", "an empty file");
}
