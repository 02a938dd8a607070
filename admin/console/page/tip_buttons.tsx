import DeleteIcon from "@mui/icons-material/DeleteOutlined";
import EditIcon from "@mui/icons-material/EditOutlined";
import HistoryIcon from "@mui/icons-material/History";
import SportsScoreIcon from "@mui/icons-material/SportsScore";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import type { TipEntry } from "./table_rows.ts";
import type { TipActions } from "./tip_cells.tsx";

/** A tip row's buttons in the data grid: settle (while it is open), edit, delete, history. */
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
