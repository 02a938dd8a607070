/**
 * How a score written as an empty text survives a CSV file: an empty cell
 * is an absent score (what the app shows as "-"), so a score stored as ""
 * (which it shows as nothing) is written as the two characters `""`, a cell
 * a spreadsheet shows and saves again as it is. A score of only quote
 * marks gets two more, so that the reader's two off give back every text.
 */

const QUOTES_ONLY = /^"*$/;

/** The cell to write for a score's text. */
export function scoreCell(text: string): string {
  return QUOTES_ONLY.test(text) ? `""${text}` : text;
}

/** The score a cell holds, as `scoreCell` wrote it; undefined for an absent score. */
export function scoreOf(cell: string): string | undefined {
  if (cell === "") return undefined;
  return cell.length >= 2 && QUOTES_ONLY.test(cell) ? cell.slice(2) : cell;
}
