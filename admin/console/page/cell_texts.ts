import { outcomeOf } from "../../../src/models/outcome.ts";
import { OUTCOME_LOOK } from "../../../src/theme/outcome_look.ts";
import { MORE_CONTRAST } from "../../../src/theme/preference_palette.ts";
import { LOST_RED, WON_GREEN } from "../../../src/theme/tokens.ts";
import { isWireForeign, problemText } from "../wire.ts";
import type { TableRow, TipEntry } from "./table_rows.ts";

// What the cells of a tip's row say, as text.

export function text(entry: TipEntry, key: string): string {
  const value = entry.data[key];
  if (value === undefined) return "";
  if (isWireForeign(value)) return `${value.text} (${value.$foreign})`;
  return typeof value === "string" ? value : JSON.stringify(value);
}

export const kickOffText = (entry: TipEntry): string =>
  text(entry, "matchTime").replace("T", " ").slice(0, 16);

export const matchText = (entry: TipEntry): string =>
  `${text(entry, "homeTeam")} v ${text(entry, "awayTeam")}`;

/** What follows the id under the match. */
export const placeText = (entry: TipEntry): string =>
  ` · ${text(entry, "country")} · ${text(entry, "league")}`;

export const dayCountText = (row: Extract<TableRow, { kind: "day" }>): string =>
  row.continued ? "continued" : `${row.count} ${row.count === 1 ? "tip" : "tips"}`;

export function problemsOf(entry: TipEntry): string {
  return entry.problems.map(problemText).join("; ");
}

export const hasErrors = (entry: TipEntry): boolean =>
  entry.problems.some((p) => p.level === "error");

/** The result cell: a decoded tip's outcome in its colours, else the stored scores as they are. */
export type ResultShown =
  | { readonly decoded: false; readonly scores: string }
  | {
      readonly decoded: true;
      readonly outcome: string;
      readonly label: string;
      readonly score: string;
      readonly pickColor: string;
      readonly scoreColor: string;
    };

export function resultShown(entry: TipEntry): ResultShown {
  const tip = entry.tip;
  if (!tip)
    return { decoded: false, scores: `${text(entry, "homeScore")} - ${text(entry, "awayScore")}` };
  const outcome = outcomeOf(tip);
  const look = OUTCOME_LOOK[outcome];
  const label =
    outcome === "won"
      ? "Won"
      : outcome === "lost"
        ? "Lost"
        : tip.isMatchFinished
          ? "Finished"
          : "Open";
  const score =
    tip.homeScore !== undefined || tip.awayScore !== undefined
      ? `${tip.homeScore ?? ""} - ${tip.awayScore ?? ""}`
      : "";
  return {
    decoded: true,
    outcome,
    label,
    score,
    pickColor: onPaper(look.pickColor),
    scoreColor: onPaper(look.scoreColor),
  };
}

/**
 * The card's green and red are too faint for text on the console's paper;
 * it draws them in the app's stronger forms, which meet WCAG AA there.
 */
function onPaper(colour: string): string {
  if (colour === WON_GREEN) return MORE_CONTRAST.won;
  if (colour === LOST_RED) return MORE_CONTRAST.lost;
  return colour;
}

/** The class a row is painted with: a day's header, a tip with errors or with warnings. */
export function rowClassOf(row: TableRow): string {
  return row.kind === "day"
    ? "row-day"
    : hasErrors(row.entry)
      ? "row-error"
      : row.entry.problems.length > 0
        ? "row-warning"
        : "";
}
