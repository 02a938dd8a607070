import type { ReactNode } from "react";
import { kickOffText, text } from "./cell_texts.ts";
import type { TipEntry } from "./table_rows.ts";
import { TipButtons } from "./tip_buttons.tsx";
import { MatchCell, ProblemsText, ResultCell, type TipActions } from "./tip_cells.tsx";

export type TipColumn = {
  readonly key: string;
  readonly header: string;
  /** Named for assistive technology only: its buttons say what they do. */
  readonly headerHidden?: boolean;
  /**
   * Its width in pixels, wide and on a phone; the columns without one share
   * what is left equally.
   */
  readonly width?: number;
  readonly phoneWidth?: number;
  /** On a phone the table is two columns: the tip, whole, and its actions. */
  readonly onPhone: boolean;
  readonly cell: (entry: TipEntry, actions: TipActions, phone: boolean) => ReactNode;
};

/** The tips table's columns, in their order. */
const TIP_COLUMNS: readonly TipColumn[] = [
  {
    key: "match",
    header: "Match",
    onPhone: true,
    cell: (e, _actions, phone) => <MatchCell entry={e} phone={phone} />,
  },
  { key: "matchTime", header: "Kick-off", width: 150, onPhone: false, cell: kickOffText },
  { key: "pick", header: "Pick", width: 110, onPhone: false, cell: (e) => text(e, "pick") },
  { key: "odds", header: "Odds", width: 70, onPhone: false, cell: (e) => text(e, "odds") },
  {
    key: "result",
    header: "Result",
    width: 110,
    onPhone: false,
    cell: (e) => <ResultCell entry={e} />,
  },
  {
    key: "problems",
    header: "Problems",
    onPhone: false,
    cell: (e) => <ProblemsText entry={e} />,
  },
  {
    key: "actions",
    header: "Actions",
    headerHidden: true,
    width: 170,
    phoneWidth: 48,
    onPhone: true,
    cell: (e, actions, phone) => <TipButtons e={e} actions={actions} phone={phone} />,
  },
];

/** The columns a screen shows, and the least width of the table that holds them. */
export function columnsFor(phone: boolean): {
  readonly columns: readonly TipColumn[];
  readonly minWidth: number;
} {
  const columns = phone ? TIP_COLUMNS.filter((c) => c.onPhone) : TIP_COLUMNS;
  // A shared column is given at least this much, as the match needs it.
  const shared = phone ? 150 : 200;
  const minWidth = columns.reduce(
    (sum, c) => sum + ((phone ? (c.phoneWidth ?? c.width) : c.width) ?? shared),
    0,
  );
  return { columns, minWidth };
}
