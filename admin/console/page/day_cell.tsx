import { NO_DAY, type TableRow } from "./table_rows.ts";
import { DayTitle } from "./tip_cells.tsx";
import { SETTLE_DAY } from "./tip_icons.ts";

/** A day's row: its day, total odds and tips, and "settle this day" while it has open tips. */
export function DayCell({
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
