import { outcomeOf } from "../../../src/models/outcome.ts";
import { OUTCOME_LOOK } from "../../../src/theme/outcome_look.ts";
import { isWireForeign, problemText } from "../wire.ts";
import type { TableRow, TipEntry } from "./table_rows.ts";

// What a row of the tips table shows, for the data grid and for the plain
// table that stands in for it while the grid's code is on its way.

export type TipActions = {
  readonly onEdit: (entry: TipEntry) => void;
  readonly onSettle: (entry: TipEntry) => void;
  readonly onDelete: (entry: TipEntry) => void;
  /** Settle the open tips of an upload day in one go. */
  readonly onSettleDay: (day: string) => void;
  readonly onHistory: (entry: TipEntry) => void;
};

export function text(entry: TipEntry, key: string): string {
  const value = entry.data[key];
  if (value === undefined) return "";
  if (isWireForeign(value)) return `${value.text} (${value.$foreign})`;
  return typeof value === "string" ? value : JSON.stringify(value);
}

/** A day row's heading: its day, its total odds and how many tips it has. */
export function DayTitle({ row }: { readonly row: Extract<TableRow, { kind: "day" }> }) {
  return (
    <h2 className="tip-day-title">
      <span>{row.day}</span>
      <span>{`Total Odds: ${row.total}`}</span>
      <span className="tip-quiet">
        {row.continued ? "continued" : `${row.count} ${row.count === 1 ? "tip" : "tips"}`}
      </span>
    </h2>
  );
}

export function ResultCell({ entry }: { readonly entry: TipEntry }) {
  const tip = entry.tip;
  if (!tip) return <span>{`${text(entry, "homeScore")} - ${text(entry, "awayScore")}`}</span>;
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
  return (
    <span data-outcome={outcome} className="tip-result" style={{ color: look.pickColor }}>
      <span>{label}</span>
      <span style={{ color: look.scoreColor }}>{score}</span>
    </span>
  );
}

function problemsOf(entry: TipEntry): string {
  return entry.problems.map(problemText).join("; ");
}

export function ProblemsText({ entry }: { readonly entry: TipEntry }) {
  const errors = entry.problems.some((p) => p.level === "error");
  return (
    <span className={errors ? "tip-problems tip-errors" : "tip-problems"} title={problemsOf(entry)}>
      {problemsOf(entry)}
    </span>
  );
}

/** What the hidden columns hold, under the match, on a phone. */
function PhoneDetails({ entry }: { readonly entry: TipEntry }) {
  return (
    <>
      <div className="tip-phone-details">
        <span>{kickOffText(entry)}</span>
        <span>{`${text(entry, "pick")} @ ${text(entry, "odds")}`}</span>
        <ResultCell entry={entry} />
      </div>
      {entry.problems.length > 0 ? (
        <div>
          <ProblemsText entry={entry} />
        </div>
      ) : null}
    </>
  );
}

/** The match, its id, country and league; on a phone also what the hidden columns hold. */
export function MatchCell({ entry, phone }: { readonly entry: TipEntry; readonly phone: boolean }) {
  return (
    <div className="tip-match">
      <div>{`${text(entry, "homeTeam")} v ${text(entry, "awayTeam")}`}</div>
      <div className="tip-quiet tip-small">
        <span>{entry.docId}</span>
        {` · ${text(entry, "country")} · ${text(entry, "league")}`}
      </div>
      {phone ? <PhoneDetails entry={entry} /> : null}
    </div>
  );
}

export const kickOffText = (entry: TipEntry): string =>
  text(entry, "matchTime").replace("T", " ").slice(0, 16);

/** The class a row is painted with: a day's header, a tip with errors or with warnings. */
export function rowClassOf(row: TableRow): string {
  return row.kind === "day"
    ? "row-day"
    : row.entry.problems.some((p) => p.level === "error")
      ? "row-error"
      : row.entry.problems.length > 0
        ? "row-warning"
        : "";
}

/**
 * The looks of the rows and of what their cells hold, given once to the
 * table around them: a style computed per cell costs more than the cell.
 */
export const TIP_ROW_STYLES = {
  "& .row-day": { bgcolor: "rgba(103, 80, 164, 0.08)" },
  "& .row-error": { bgcolor: "rgba(179, 38, 30, 0.10)" },
  "& .row-warning": { bgcolor: "rgba(255, 193, 7, 0.12)" },
  "& .tip-day": { display: "flex", gap: 2, alignItems: "center", width: "100%" },
  "& .tip-day.tip-phone": { gap: 1 },
  "& .tip-day-title": {
    m: 0,
    fontSize: "inherit",
    lineHeight: "inherit",
    fontWeight: 500,
    display: "flex",
    gap: 2,
    alignItems: "baseline",
  },
  "& .tip-quiet": { color: "text.secondary", fontWeight: 400 },
  "& .tip-small": { fontSize: 12 },
  "& .tip-match": { lineHeight: 1.3 },
  "& .tip-result": { display: "flex", gap: 1, alignItems: "center", fontWeight: 500 },
  "& .tip-problems": { whiteSpace: "normal", lineHeight: 1.3, fontSize: 12, color: "warning.dark" },
  "& .tip-problems.tip-errors": { color: "error.main" },
  "& .tip-phone-details": {
    display: "flex",
    flexWrap: "wrap",
    columnGap: 1,
    alignItems: "center",
    mt: 0.25,
  },
} as const;
