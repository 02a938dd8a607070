/**
 * Texts a spreadsheet would run: a cell that begins with `=`, `+`, `-`, `@`,
 * a tab or a carriage return is read by Excel and its kin as a formula, which
 * can reach the operator's machine (`=cmd|' /C calc'!A0`). The CSV writer
 * puts a `'` before such a text, which a spreadsheet shows as text, and the
 * CSV reader takes exactly one `'` off again, so an export published back is
 * unchanged. A text that really begins with `'` before such a character gets
 * one more, so the reader's one off gives it back as it was.
 */

const RUNS = /^[=+\-@\t\r]/;
const WRITTEN_ESCAPED = /^'*[=+\-@\t\r]/;
const READ_ESCAPED = /^'+[=+\-@\t\r]/;

/** A spreadsheet would read this text as a formula. */
export function runsInSpreadsheet(text: string): boolean {
  return RUNS.test(text);
}

/** The cell to write for a text, which a spreadsheet shows and never runs. */
export function safeCell(text: string): string {
  return WRITTEN_ESCAPED.test(text) ? `'${text}` : text;
}

/** The text a cell holds, as `safeCell` wrote it. */
export function cellText(cell: string): string {
  return READ_ESCAPED.test(cell) ? cell.slice(1) : cell;
}
