import {
  dayCountText,
  hasErrors,
  kickOffText,
  matchText,
  placeText,
  problemsOf,
  resultShown,
  text,
} from "./cell_texts.ts";
import type { TableRow, TipEntry } from "./table_rows.ts";

// What a row of the tips table shows; how it looks is in tips_table.css.

export type TipActions = {
  readonly onEdit: (entry: TipEntry) => void;
  readonly onSettle: (entry: TipEntry) => void;
  readonly onDelete: (entry: TipEntry) => void;
  /** Settle the open tips of an upload day in one go. */
  readonly onSettleDay: (day: string) => void;
  readonly onHistory: (entry: TipEntry) => void;
};

/** A day row's heading: its day, its total odds and how many tips it has. */
export function DayTitle({ row }: { readonly row: Extract<TableRow, { kind: "day" }> }) {
  return (
    <h2 className="tip-day-title">
      <span>{row.day}</span>
      <span>{`Total Odds: ${row.total}`}</span>
      <span className="tip-quiet">{dayCountText(row)}</span>
    </h2>
  );
}

export function ResultCell({ entry }: { readonly entry: TipEntry }) {
  const shown = resultShown(entry);
  if (!shown.decoded) return <span>{shown.scores}</span>;
  return (
    <span data-outcome={shown.outcome} className="tip-result" style={{ color: shown.pickColor }}>
      <span>{shown.label}</span>
      <span style={{ color: shown.scoreColor }}>{shown.score}</span>
    </span>
  );
}

export function ProblemsText({ entry }: { readonly entry: TipEntry }) {
  return (
    <span
      className={hasErrors(entry) ? "tip-problems tip-errors" : "tip-problems"}
      title={problemsOf(entry)}
    >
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
      <div>{matchText(entry)}</div>
      <div className="tip-quiet tip-small">
        <span>{entry.docId}</span>
        {placeText(entry)}
      </div>
      {phone ? <PhoneDetails entry={entry} /> : null}
    </div>
  );
}
