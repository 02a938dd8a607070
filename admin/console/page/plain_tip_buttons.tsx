import { NO_DAY, type TableRow, type TipEntry } from "./table_rows.ts";
import { DayTitle, type TipActions } from "./tip_cells.tsx";
import { DELETE, EDIT, HISTORY, SETTLE, SETTLE_DAY } from "./tip_icons.ts";

// How the buttons look is in first_rows.css.

function PlainButton({
  label,
  hint,
  icon,
  onClick,
}: {
  readonly label: string;
  readonly hint: string;
  readonly icon: string;
  readonly onClick: () => void;
}) {
  return (
    <button type="button" className="tip-button" aria-label={label} title={hint} onClick={onClick}>
      <svg viewBox="0 0 24 24" aria-hidden="true" focusable="false">
        <path d={icon} />
      </svg>
    </button>
  );
}

/**
 * A tip row's buttons as plain elements, for the table painted before the
 * data grid: the grid's own, a hundred times over, take longer than the rows.
 */
export function PlainTipButtons({
  e,
  actions,
  phone,
}: {
  readonly e: TipEntry;
  readonly actions: TipActions;
  readonly phone: boolean;
}) {
  return (
    <div className={phone ? "tip-buttons tip-phone" : "tip-buttons"}>
      {e.tip && !e.tip.isMatchFinished ? (
        <PlainButton
          label={`Settle ${e.docId}`}
          hint="Settle"
          icon={SETTLE}
          onClick={() => actions.onSettle(e)}
        />
      ) : null}
      <PlainButton
        label={`Edit ${e.docId}`}
        hint="Edit"
        icon={EDIT}
        onClick={() => actions.onEdit(e)}
      />
      <PlainButton
        label={`Delete ${e.docId}`}
        hint="Delete"
        icon={DELETE}
        onClick={() => actions.onDelete(e)}
      />
      <PlainButton
        label={`History of ${e.docId}`}
        hint="History"
        icon={HISTORY}
        onClick={() => actions.onHistory(e)}
      />
    </div>
  );
}

/** A day's row as the data grid draws it, with "settle this day" as a plain button. */
export function PlainDayCell({
  row,
  open,
  onSettleDay,
  phone,
}: {
  readonly row: Extract<TableRow, { kind: "day" }>;
  /** Open tips of the whole day, also those a filter hides. */
  readonly open: number;
  readonly onSettleDay: (day: string) => void;
  readonly phone: boolean;
}) {
  return (
    <div className={phone ? "tip-day tip-phone" : "tip-day"}>
      <DayTitle row={row} />
      {open > 0 && row.day !== NO_DAY ? (
        <button
          type="button"
          className="tip-day-button"
          aria-label={`Settle this day ${row.day}`}
          onClick={() => onSettleDay(row.day)}
        >
          {phone ? null : (
            <svg viewBox="0 0 24 24" aria-hidden="true" focusable="false">
              <path d={SETTLE_DAY} />
            </svg>
          )}
          {phone ? "Settle" : "Settle this day"}
        </button>
      ) : null}
    </div>
  );
}
