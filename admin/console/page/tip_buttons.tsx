import type { TipEntry } from "./table_rows.ts";
import type { TipActions } from "./tip_cells.tsx";
import { DELETE, EDIT, HISTORY, SETTLE } from "./tip_icons.ts";

// Plain buttons, their looks in tips_table.css: a page holds a hundred rows
// of four, and the component library's own would cost more than the rows.

export function IconButton({
  label,
  hint,
  icon,
  onClick,
  disabled = false,
}: {
  readonly label: string;
  readonly hint: string;
  readonly icon: string;
  readonly onClick: () => void;
  readonly disabled?: boolean;
}) {
  return (
    <button
      type="button"
      className="tip-button"
      aria-label={label}
      title={hint}
      disabled={disabled}
      onClick={onClick}
    >
      <svg viewBox="0 0 24 24" aria-hidden="true" focusable="false">
        <path d={icon} />
      </svg>
    </button>
  );
}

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
    <div className={phone ? "tip-buttons tip-phone" : "tip-buttons"}>
      {e.tip && !e.tip.isMatchFinished ? (
        <IconButton
          label={`Settle ${e.docId}`}
          hint="Settle"
          icon={SETTLE}
          onClick={() => actions.onSettle(e)}
        />
      ) : null}
      <IconButton
        label={`Edit ${e.docId}`}
        hint="Edit"
        icon={EDIT}
        onClick={() => actions.onEdit(e)}
      />
      <IconButton
        label={`Delete ${e.docId}`}
        hint="Delete"
        icon={DELETE}
        onClick={() => actions.onDelete(e)}
      />
      <IconButton
        label={`History of ${e.docId}`}
        hint="History"
        icon={HISTORY}
        onClick={() => actions.onHistory(e)}
      />
    </div>
  );
}
