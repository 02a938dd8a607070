import DoneAllIcon from "@mui/icons-material/DoneAll";
import Button from "@mui/material/Button";
import { NO_DAY, type TableRow } from "./table_rows.ts";
import { DayTitle } from "./tip_cells.tsx";

/** A day's row of the data grid: its day, total odds and tips, and "settle this day". */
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
        <Button
          size="small"
          startIcon={phone ? undefined : <DoneAllIcon />}
          aria-label={`Settle this day ${row.day}`}
          onClick={() => onSettleDay(row.day)}
          sx={{ ml: "auto" }}
        >
          {phone ? "Settle" : "Settle this day"}
        </Button>
      ) : null}
    </div>
  );
}
