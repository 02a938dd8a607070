/**
 * A problem found in a tip file or a stored tip: where it is (file, line,
 * key), what was expected and what was found, and whether it blocks a
 * publish (error) or is only worth a look (warning). Both fronts show these;
 * `formatProblem` is the one-line form the command line prints.
 */

export type ProblemLevel = "error" | "warning";

export type Problem = {
  /** The file's name as given, or the collection for a stored tip. */
  readonly file: string;
  /** The 1-based line where the tip (or the key) starts; undefined for the whole file. */
  readonly line: number | undefined;
  /** The column (key) at fault; undefined when the row or file as a whole is. */
  readonly key: string | undefined;
  readonly expected: string;
  readonly found: string;
  readonly level: ProblemLevel;
  /** The tip's id, when it has one. */
  readonly id?: string | undefined;
};

export function formatProblem(p: Problem): string {
  const place = p.line === undefined ? p.file : `${p.file}:${p.line}`;
  const key = p.key === undefined ? "" : ` ${p.key}:`;
  return `${place}: ${p.level}:${key} expected ${p.expected}, found ${p.found}`;
}

/** A text as long as a problem's line can hold it: a file's value may be megabytes. */
export function cut(text: string, length = 60): string {
  return text.length > length ? `${text.slice(0, length - 3)}...` : text;
}

/** How a value found in a file reads in a problem. */
export function shown(value: unknown): string {
  if (value === undefined) return "nothing";
  if (typeof value === "string") return JSON.stringify(cut(value));
  return JSON.stringify(value) ?? String(value);
}
