import "./tips_table.css";
import { useVirtualizer } from "@tanstack/react-virtual";
import { memo, useLayoutEffect, useMemo, useRef, useState } from "react";
import { PAGE_TIPS } from "../wire.ts";
import { rowClassOf } from "./cell_texts.ts";
import { DayCell } from "./day_cell.tsx";
import { groupedCount } from "./grouped_count.ts";
import { pagesOf, type TableRow, type TipEntry, tableRows } from "./table_rows.ts";
import { IconButton } from "./tip_buttons.tsx";
import type { TipActions } from "./tip_cells.tsx";
import { columnsFor } from "./tip_columns.tsx";
import { NEXT, PREVIOUS } from "./tip_icons.ts";
import { usePhone } from "./use_phone.ts";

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

/** Heights the rows are laid out with until drawn and measured. */
const DAY_ROW_PX = 40;
const TIP_ROW_PX = 52;
const PHONE_TIP_ROW_PX = 110;
/** Rows drawn beyond each edge of the screen, so that a scroll or a Tab finds them there. */
const OVERSCAN = 4;

/**
 * A collection as a table, in the app's order: newest upload day first,
 * grouped by day, problems in red. The pager counts tips; each page starts
 * with its day's row. Only the rows in view (and a few beyond) are drawn,
 * so that the first frame holds no more than the screen shows.
 */
export const TipsTable = memo(function TipsTable({
  entries,
  rowCount,
  openByDay,
  actions,
  title,
  viewKey,
}: TipsTableProps) {
  const pages = useMemo(() => pagesOf(tableRows(entries), PAGE_TIPS), [entries]);
  const phone = usePhone();
  const { columns, minWidth } = columnsFor(phone);
  const [pagination, setPagination] = useState({ page: 0, viewKey });
  const wanted = pagination.viewKey === viewKey ? pagination.page : 0;
  const page = Math.min(wanted, Math.max(0, pages.length - 1));
  const rows: readonly TableRow[] = pages[page] ?? [];
  const scroller = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scroller.current,
    estimateSize: (i) =>
      rows[i]?.kind === "day" ? DAY_ROW_PX : phone ? PHONE_TIP_ROW_PX : TIP_ROW_PX,
    getItemKey: (i) => rows[i]?.id ?? i,
    overscan: OVERSCAN,
    // A row's height as the browser reports it after laying the page out,
    // rather than asked for while it is drawn (which would lay the page out
    // twice before the first frame): until then, what was known or guessed.
    measureElement: (element, entry, instance) => {
      const box = entry?.borderBoxSize[0];
      if (box) return Math.round(box.blockSize);
      const index = instance.indexFromElement(element);
      return (
        instance.itemSizeCache.get(instance.options.getItemKey(index)) ??
        instance.options.estimateSize(index)
      );
    },
    // The window's size until the table's own is known: the first drawing has its rows.
    initialRect: { width: window.innerWidth, height: window.innerHeight },
  });
  // Another page, or another view, is read from its top.
  const shownPage = useRef(`${page}?${viewKey}`);
  useLayoutEffect(() => {
    if (shownPage.current === `${page}?${viewKey}`) return;
    shownPage.current = `${page}?${viewKey}`;
    scroller.current?.scrollTo({ top: 0 });
  }, [page, viewKey]);

  const items = virtualizer.getVirtualItems();
  const above = items[0]?.start ?? 0;
  const below = virtualizer.getTotalSize() - (items.at(-1)?.end ?? 0);
  const tips = rows.reduce((n, r) => (r.kind === "tip" ? n + 1 : n), 0);
  const first = page * PAGE_TIPS;
  const gap = (height: number, key: string) =>
    height > 0 ? (
      // biome-ignore lint/a11y/noAriaHiddenOnFocusable: a spacer row holds nothing to focus
      <tr key={key} className="tips-table-gap" aria-hidden="true">
        <td colSpan={columns.length} style={{ height }} />
      </tr>
    ) : null;

  return (
    <div className="tips-table">
      <div className="tips-table-scroll" ref={scroller}>
        <table aria-label={title} aria-rowcount={rows.length + 1} style={{ minWidth }}>
          <colgroup>
            {columns.map((c) => {
              const width = phone ? (c.phoneWidth ?? c.width) : c.width;
              return <col key={c.key} style={width === undefined ? undefined : { width }} />;
            })}
          </colgroup>
          <thead>
            <tr aria-rowindex={1}>
              {columns.map((c) => (
                <th key={c.key} scope="col">
                  {c.headerHidden ? (
                    <span className="tips-table-hidden">{c.header}</span>
                  ) : (
                    c.header
                  )}
                </th>
              ))}
            </tr>
          </thead>
          <tbody>
            {gap(above, "above")}
            {items.map((item) => {
              const row = rows[item.index];
              if (!row) return null;
              const place = {
                "data-id": row.id,
                "data-index": item.index,
                "aria-rowindex": item.index + 2,
                ref: virtualizer.measureElement,
                className: rowClassOf(row),
              };
              return row.kind === "day" ? (
                <tr key={row.id} {...place}>
                  <td colSpan={columns.length}>
                    <DayCell
                      row={row}
                      open={openByDay.get(row.day) ?? 0}
                      onSettleDay={actions.onSettleDay}
                      phone={phone}
                    />
                  </td>
                </tr>
              ) : (
                <tr key={row.id} {...place}>
                  {columns.map((c) => (
                    <td key={c.key}>{c.cell(row.entry, actions, phone)}</td>
                  ))}
                </tr>
              );
            })}
            {gap(below, "below")}
          </tbody>
        </table>
      </div>
      <div className="tips-table-pager">
        <span>{`${tips === 0 ? 0 : first + 1}–${first + tips} of ${groupedCount(rowCount)}`}</span>
        <IconButton
          label="Go to previous page"
          hint="Previous page"
          icon={PREVIOUS}
          disabled={page === 0}
          onClick={() => setPagination({ page: page - 1, viewKey })}
        />
        <IconButton
          label="Go to next page"
          hint="Next page"
          icon={NEXT}
          disabled={page + 1 >= pages.length}
          onClick={() => setPagination({ page: page + 1, viewKey })}
        />
      </div>
    </div>
  );
});
