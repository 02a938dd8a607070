import {
  DataGrid,
  type GridColDef,
  type GridPaginationModel,
  type GridRenderCellParams,
} from "@mui/x-data-grid";
import { memo, useMemo, useState } from "react";
import { VISUALLY_HIDDEN } from "../../../src/theme/visually_hidden.ts";
import { PAGE_TIPS } from "../wire.ts";
import { kickOffText, rowClassOf, text } from "./cell_texts.ts";
import { DayCell } from "./day_cell.tsx";
import { pagesOf, type TableRow, type TipEntry, tableRows } from "./table_rows.ts";
import { TipButtons } from "./tip_buttons.tsx";
import {
  MatchCell,
  ProblemsText,
  ResultCell,
  TIP_ROW_STYLES,
  type TipActions,
} from "./tip_cells.tsx";
import type { TipsTableProps } from "./tips_table_props.ts";
import { usePhone } from "./use_phone.ts";

const PAGE_SIZE = PAGE_TIPS;

type Cell = GridRenderCellParams<TableRow>;

/** On a phone the table is two columns: the tip, whole, and its actions. */
const PHONE_HIDDEN = {
  matchTime: false,
  pick: false,
  odds: false,
  result: false,
  problems: false,
} as const;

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
          <MatchCell entry={row.entry} phone={phone} />
        ),
    },
    {
      field: "matchTime",
      headerName: "Kick-off",
      minWidth: 150,
      renderCell: tipCell(kickOffText),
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
      headerName: "Actions",
      // Named for assistive technology; the buttons say what they do.
      renderHeader: () => <span style={VISUALLY_HIDDEN}>Actions</span>,
      minWidth: phone ? 48 : 170,
      width: phone ? 48 : 170,
      sortable: false,
      renderCell: tipCell((e) => <TipButtons e={e} actions={actions} phone={phone} />),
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
}: TipsTableProps) {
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
      getRowClassName={({ row }) => rowClassOf(row)}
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
        ...TIP_ROW_STYLES,
        "& .MuiDataGrid-cell": { display: "flex", alignItems: "center", py: 0.5 },
      }}
    />
  );
});
