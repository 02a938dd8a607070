import DeleteIcon from "@mui/icons-material/DeleteOutlined";
import DoneAllIcon from "@mui/icons-material/DoneAll";
import EditIcon from "@mui/icons-material/EditOutlined";
import HistoryIcon from "@mui/icons-material/History";
import SportsScoreIcon from "@mui/icons-material/SportsScore";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";

import {
  DataGrid,
  type GridColDef,
  type GridPaginationModel,
  type GridRenderCellParams,
} from "@mui/x-data-grid";
import { memo, useMemo, useState } from "react";
import { outcomeOf } from "../../../src/models/outcome.ts";
import { OUTCOME_LOOK } from "../../../src/theme/outcome_look.ts";
import { isWireForeign, PAGE_TIPS, problemText } from "../wire.ts";
import { NO_DAY, pagesOf, type TableRow, type TipEntry, tableRows } from "./table_rows.ts";
import { usePhone } from "./use_phone.ts";

const PAGE_SIZE = PAGE_TIPS;

export type TipActions = {
  readonly onEdit: (entry: TipEntry) => void;
  readonly onSettle: (entry: TipEntry) => void;
  readonly onDelete: (entry: TipEntry) => void;
  /** Settle the open tips of an upload day in one go. */
  readonly onSettleDay: (day: string) => void;
  readonly onHistory: (entry: TipEntry) => void;
};

type Cell = GridRenderCellParams<TableRow>;

function text(entry: TipEntry, key: string): string {
  const value = entry.data[key];
  if (value === undefined) return "";
  if (isWireForeign(value)) return `${value.text} (${value.$foreign})`;
  return typeof value === "string" ? value : JSON.stringify(value);
}

function DayCell({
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

function ResultCell({ entry }: { readonly entry: TipEntry }) {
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

/** On a phone the table is two columns: the tip, whole, and its actions. */
const PHONE_HIDDEN = {
  matchTime: false,
  pick: false,
  odds: false,
  result: false,
  problems: false,
} as const;

function ProblemsText({ entry }: { readonly entry: TipEntry }) {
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
function PhoneDetails({ entry }: { readonly entry: TipEntry }) {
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

function columns(
  actions: TipActions,
  phone: boolean,
  openByDay: ReadonlyMap<string, number>,
): GridColDef<TableRow>[] {
  const tipCell =
    (render: (entry: TipEntry) => React.ReactNode) =>
    ({ row }: Cell) =>
      row.kind === "tip" ? render(row.entry) : null;
  return [
    {
      field: "match",
      headerName: "Match",
      flex: 2,
      minWidth: phone ? 150 : 200,
      colSpan: (_value, row) => (row.kind === "day" ? (phone ? 2 : 6) : 1),
      renderCell: ({ row }: Cell) =>
        row.kind === "day" ? (
          <DayCell
            row={row}
            open={openByDay.get(row.day) ?? 0}
            onSettleDay={actions.onSettleDay}
            phone={phone}
          />
        ) : (
          <Box sx={{ lineHeight: 1.3 }}>
            <div>{`${text(row.entry, "homeTeam")} v ${text(row.entry, "awayTeam")}`}</div>
            <Box component="div" sx={{ color: "text.secondary", fontSize: 12 }}>
              <span>{row.entry.docId}</span>
              {` · ${text(row.entry, "country")} · ${text(row.entry, "league")}`}
            </Box>
            {phone ? <PhoneDetails entry={row.entry} /> : null}
          </Box>
        ),
    },
    {
      field: "matchTime",
      headerName: "Kick-off",
      minWidth: 150,
      renderCell: tipCell((e) => text(e, "matchTime").replace("T", " ").slice(0, 16)),
    },
    {
      field: "pick",
      headerName: "Pick",
      minWidth: 110,
      renderCell: tipCell((e) => text(e, "pick")),
    },
    {
      field: "odds",
      headerName: "Odds",
      minWidth: 70,
      renderCell: tipCell((e) => text(e, "odds")),
    },
    {
      field: "result",
      headerName: "Result",
      minWidth: 110,
      renderCell: tipCell((e) => <ResultCell entry={e} />),
    },
    {
      field: "problems",
      headerName: "Problems",
      flex: 2,
      minWidth: 180,
      renderCell: tipCell((e) => <ProblemsText entry={e} />),
    },
    {
      field: "actions",
      headerName: "",
      minWidth: phone ? 48 : 170,
      width: phone ? 48 : 170,
      sortable: false,
      renderCell: tipCell((e) => (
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
      )),
    },
  ];
}

/**
 * A collection as a table, in the app's order: newest upload day first,
 * grouped by day, problems in red. The pager counts tips; each page starts
 * with its day's row.
 */
export const TipsTable = memo(function TipsTable({
  entries,
  rowCount,
  openByDay,
  actions,
  title,
  viewKey,
}: {
  /** The tips to show, in the app's order. */
  readonly entries: readonly TipEntry[];
  /** Tips the pager counts: more than given while the rest of the collection is on its way. */
  readonly rowCount: number;
  readonly openByDay: ReadonlyMap<string, number>;
  readonly actions: TipActions;
  readonly title: string;
  /** A new view (collection or filter) goes back to the first page. */
  readonly viewKey: string;
}) {
  const pages = useMemo(() => pagesOf(tableRows(entries), PAGE_SIZE), [entries]);
  const phone = usePhone();
  const cols = useMemo(() => columns(actions, phone, openByDay), [actions, phone, openByDay]);
  const [pagination, setPagination] = useState({ page: 0, viewKey });
  const wanted = pagination.viewKey === viewKey ? pagination.page : 0;
  const page = Math.min(wanted, Math.max(0, pages.length - 1));
  return (
    <DataGrid<TableRow>
      aria-label={title}
      rows={pages[page] ?? []}
      columns={cols}
      columnVisibilityModel={phone ? PHONE_HIDDEN : {}}
      getRowId={(row) => row.id}
      getRowClassName={({ row }) =>
        row.kind === "day"
          ? "row-day"
          : row.entry.problems.some((p) => p.level === "error")
            ? "row-error"
            : row.entry.problems.length > 0
              ? "row-warning"
              : ""
      }
      getRowHeight={({ model }) => (model.kind === "day" ? 40 : "auto")}
      paginationMode="server"
      rowCount={rowCount}
      paginationModel={{ page, pageSize: PAGE_SIZE }}
      onPaginationModelChange={(model: GridPaginationModel) =>
        setPagination({ page: model.page, viewKey })
      }
      pageSizeOptions={[PAGE_SIZE]}
      disableColumnSorting
      disableColumnFilter
      disableColumnMenu
      disableRowSelectionOnClick
      density="compact"
      sx={{
        bgcolor: "background.paper",
        "& .row-day": { bgcolor: "rgba(103, 80, 164, 0.08)" },
        "& .row-error": { bgcolor: "rgba(179, 38, 30, 0.10)" },
        "& .row-warning": { bgcolor: "rgba(255, 193, 7, 0.12)" },
        "& .MuiDataGrid-cell": { display: "flex", alignItems: "center", py: 0.5 },
      }}
    />
  );
});
