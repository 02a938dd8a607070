/**
 * Reads a CSV file with a known set of columns, in any order, into records
 * keyed by column, with the line each starts on; a header with an unknown,
 * repeated or (unless optional) missing column is a problem and no record is
 * read. The results file of `settle` is read this way.
 */
import type { Readable } from "node:stream";
import { CsvError, parse as parseCsv } from "csv-parse";
import type { Problem } from "./problem.ts";
import { shown } from "./problem.ts";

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
  const parser = open().pipe(
    parseCsv({ bom: true, info: true, relax_column_count: true, skip_empty_lines: true }),
  );
  let header: string[] | undefined;
  let endLine = 0;
  let emptyLines = 0;
  try {
    for await (const item of parser as AsyncIterable<{
      record: string[];
      info: { lines: number; empty_lines: number };
    }>) {
      const line = endLine + 1 + (item.info.empty_lines - emptyLines);
      endLine = item.info.lines;
      emptyLines = item.info.empty_lines;
      if (header === undefined) {
        header = item.record;
        const bad: CsvRecordEvent[] = [];
        const seen = new Set<string>();
        for (const column of header) {
          if (!columns.includes(column)) {
            bad.push(
              problemAt(
                file,
                1,
                column,
                `one of the columns ${columns.join(", ")}`,
                `the unknown column ${shown(column)}`,
              ),
            );
          } else if (seen.has(column)) {
            bad.push(problemAt(file, 1, column, "each column once", "a second column for it"));
          }
          seen.add(column);
        }
        for (const column of columns) {
          if (!seen.has(column) && !optional.includes(column)) {
            bad.push(problemAt(file, 1, column, "a column for it", "none"));
          }
        }
        if (bad.length > 0) {
          yield* bad;
          parser.destroy();
          return;
        }
        continue;
      }
      if (item.record.length !== header.length) {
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
    if (error instanceof CsvError) {
      yield problemAt(
        file,
        (error as CsvError & { lines?: number }).lines,
        undefined,
        "CSV as RFC 4180 writes it",
        error.message,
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
