import DeleteIcon from "@mui/icons-material/DeleteOutlined";
import DoneAllIcon from "@mui/icons-material/DoneAll";
import EditIcon from "@mui/icons-material/EditOutlined";
import HistoryIcon from "@mui/icons-material/History";
import SportsScoreIcon from "@mui/icons-material/SportsScore";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import { outcomeOf } from "../../../src/models/outcome.ts";
import { OUTCOME_LOOK } from "../../../src/theme/outcome_look.ts";
import { isWireForeign, problemText } from "../wire.ts";
import { NO_DAY, type TableRow, type TipEntry } from "./table_rows.ts";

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
    <Box sx={{ display: "flex", gap: phone ? 1 : 2, alignItems: "center", width: "100%" }}>
      <Box
        component="span"
        role="heading"
        aria-level={2}
        sx={{ fontWeight: 500, display: "flex", gap: 2, alignItems: "baseline" }}
      >
        <span>{row.day}</span>
        <span>{`Total Odds: ${row.total}`}</span>
        <Box component="span" sx={{ color: "text.secondary", fontWeight: 400 }}>
          {row.continued ? "continued" : `${row.count} ${row.count === 1 ? "tip" : "tips"}`}
        </Box>
      </Box>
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
    </Box>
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
    <Box
      component="span"
      data-outcome={outcome}
      sx={{ display: "flex", gap: 1, alignItems: "center", color: look.pickColor, fontWeight: 500 }}
    >
      <span>{label}</span>
      <Box component="span" sx={{ color: look.scoreColor }}>
        {score}
      </Box>
    </Box>
  );
}

function problemsOf(entry: TipEntry): string {
  return entry.problems.map(problemText).join("; ");
}

export function ProblemsText({ entry }: { readonly entry: TipEntry }) {
  return (
    <Box
      component="span"
      sx={{
        whiteSpace: "normal",
        lineHeight: 1.3,
        fontSize: 12,
        color: entry.problems.some((p) => p.level === "error") ? "error.main" : "warning.dark",
      }}
      title={problemsOf(entry)}
    >
      {problemsOf(entry)}
    </Box>
  );
}

/** What the hidden columns hold, under the match, on a phone. */
export function PhoneDetails({ entry }: { readonly entry: TipEntry }) {
  return (
    <>
      <Box sx={{ display: "flex", flexWrap: "wrap", columnGap: 1, alignItems: "center", mt: 0.25 }}>
        <span>{text(entry, "matchTime").replace("T", " ").slice(0, 16)}</span>
        <span>{`${text(entry, "pick")} @ ${text(entry, "odds")}`}</span>
        <ResultCell entry={entry} />
      </Box>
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
    <Box sx={{ lineHeight: 1.3 }}>
      <div>{`${text(entry, "homeTeam")} v ${text(entry, "awayTeam")}`}</div>
      <Box component="div" sx={{ color: "text.secondary", fontSize: 12 }}>
        <span>{entry.docId}</span>
        {` · ${text(entry, "country")} · ${text(entry, "league")}`}
      </Box>
      {phone ? <PhoneDetails entry={entry} /> : null}
    </Box>
  );
}

export const kickOffText = (entry: TipEntry): string =>
  text(entry, "matchTime").replace("T", " ").slice(0, 16);

/** A tip row's buttons: settle (while it is open), edit, delete, history. */
export function TipButtons({
  e,
  actions,
  phone,
}: {
  readonly e: TipEntry;
  readonly actions: TipActions;
  readonly phone: boolean;
}) {
  return (
    <Box sx={{ display: "flex", flexDirection: phone ? "column" : "row" }}>
      {e.tip && !e.tip.isMatchFinished ? (
        <Tooltip title="Settle">
          <IconButton
            size={phone ? "small" : "medium"}
            aria-label={`Settle ${e.docId}`}
            onClick={() => actions.onSettle(e)}
          >
            <SportsScoreIcon />
          </IconButton>
        </Tooltip>
      ) : null}
      <Tooltip title="Edit">
        <IconButton
          size={phone ? "small" : "medium"}
          aria-label={`Edit ${e.docId}`}
          onClick={() => actions.onEdit(e)}
        >
          <EditIcon />
        </IconButton>
      </Tooltip>
      <Tooltip title="Delete">
        <IconButton
          size={phone ? "small" : "medium"}
          aria-label={`Delete ${e.docId}`}
          onClick={() => actions.onDelete(e)}
        >
          <DeleteIcon />
        </IconButton>
      </Tooltip>
      <Tooltip title="History">
        <IconButton
          size={phone ? "small" : "medium"}
          aria-label={`History of ${e.docId}`}
          onClick={() => actions.onHistory(e)}
        >
          <HistoryIcon />
        </IconButton>
      </Tooltip>
    </Box>
  );
}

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

export const ROW_COLOURS = {
  "& .row-day": { bgcolor: "rgba(103, 80, 164, 0.08)" },
  "& .row-error": { bgcolor: "rgba(179, 38, 30, 0.10)" },
  "& .row-warning": { bgcolor: "rgba(255, 193, 7, 0.12)" },
} as const;
