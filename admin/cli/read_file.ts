/*
 * Turns the file, format and encoding given on the command line into checked values for the core
 * readers. Bad input becomes a UsageError with text fit for the terminal. The encoding check and
 * its help text also serve the settle command.
 */
import { existsSync, statSync } from "node:fs";
import { FILE_ENCODINGS, type FileEncoding, parseEncoding } from "../core/file_encoding.ts";
import { fileSource, formatOf, type TipFormat, type TipSource } from "../core/parse_tips.ts";
import { UsageError } from "./exit_codes.ts";

/** A tip file named on the command line; a missing file or an unknown format is bad usage. */
export function tipFile(file: string, format?: string, encoding?: string): TipSource {
  // existsSync goes first because statSync throws on a missing path; a directory passes the first
  // test and fails isFile.
  if (!existsSync(file) || !statSync(file).isFile()) throw new UsageError(`no such file: ${file}`);
  // A given --format wins over the file name. parseFormat throws rather than return undefined, so
  // the error below concerns names alone.
  const known = format === undefined ? formatOf(file) : parseFormat(format);
  if (known === undefined) {
    throw new UsageError(
      `${file}: cannot tell the format; name it .csv, .txt or .json, or give --format`,
    );
  }
  return fileSource(file, known, encoding === undefined ? undefined : encodingOption(encoding));
}

/**
 * The match is exact, so "CSV" is refused.
 */
export function parseFormat(value: string): TipFormat {
  if (value === "csv" || value === "json") return value;
  throw new UsageError(`--format must be csv or json, not ${JSON.stringify(value)}`);
}

export const ENCODING_HELP = `read the file in this encoding: ${FILE_ENCODINGS.join(", ")} (default utf-8)`;

export function encodingOption(value: string): FileEncoding {
  const known = parseEncoding(value);
  if (known === undefined) {
    throw new UsageError(
      `--encoding must be one of ${FILE_ENCODINGS.join(", ")}, not ${JSON.stringify(value)}`,
    );
  }
  return known;
}
