import type { TipEntry } from "./table_rows.ts";
import type { TipActions } from "./tip_cells.tsx";

/** What the tips table is given, whichever of its two forms is on screen. */
export type TipsTableProps = {
  /** The tips to show, in the app's order. */
  readonly entries: readonly TipEntry[];
  /** Tips the pager counts: more than given while the rest of the collection is on its way. */
  readonly rowCount: number;
  readonly openByDay: ReadonlyMap<string, number>;
  readonly actions: TipActions;
  readonly title: string;
  /** A new view (collection or filter) goes back to the first page. */
  readonly viewKey: string;
};
