import DeleteIcon from "@mui/icons-material/DeleteOutlined";
import EditIcon from "@mui/icons-material/EditOutlined";
import SportsScoreIcon from "@mui/icons-material/SportsScore";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";

import {
  DataGrid,
  type GridColDef,
  type GridPaginationModel,
  type GridRenderCellParams,
} from "@mui/x-data-grid";
import { useMemo, useState } from "react";
import { outcomeOf } from "../../../src/models/outcome.ts";
import { OUTCOME_LOOK } from "../../../src/theme/outcome_look.ts";
import { isWireForeign, problemText, type WireDoc } from "../wire.ts";
import { pagesOf, type TableRow, type TipEntry, tableRows } from "./table_rows.ts";
import { usePhone } from "./use_phone.ts";

const PAGE_SIZE = 100;

export type TipActions = {
  readonly onEdit: (entry: TipEntry) => void;
  readonly onSettle: (entry: TipEntry) => void;
  readonly onDelete: (entry: TipEntry) => void;
};

type Cell = GridRenderCellParams<TableRow>;

function text(entry: TipEntry, key: string): string {
  const value = entry.data[key];
  if (value === undefined) return "";
  if (isWireForeign(value)) return `${value.text} (${value.$foreign})`;
  return typeof value === "string" ? value : JSON.stringify(value);
}

function DayCell({ row }: { readonly row: Extract<TableRow, { kind: "day" }> }) {
  return (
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

function columns(actions: TipActions, phone: boolean): GridColDef<TableRow>[] {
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
          <DayCell row={row} />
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
      minWidth: phone ? 48 : 130,
      width: phone ? 48 : 130,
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
        </Box>
      )),
    },
  ];
}

/** A collection as a table: newest upload day first, grouped by day, problems in red. */
export function TipsTable({
  docs,
  actions,
  title,
}: {
  readonly docs: ReadonlyMap<string, WireDoc>;
  readonly actions: TipActions;
  readonly title: string;
}) {
  const pages = useMemo(() => pagesOf(tableRows(docs.values()), PAGE_SIZE), [docs]);
  const phone = usePhone();
  const cols = useMemo(() => columns(actions, phone), [actions, phone]);
  const [pagination, setPagination] = useState<GridPaginationModel>({
    page: 0,
    pageSize: PAGE_SIZE,
  });
  const page = Math.min(pagination.page, Math.max(0, pages.length - 1));
  // The grid counts pages from this; a page cut short before a day row still counts whole.
  const rowCount = Math.max(0, pages.length - 1) * PAGE_SIZE + (pages.at(-1)?.length ?? 0);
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
      onPaginationModelChange={setPagination}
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
}
