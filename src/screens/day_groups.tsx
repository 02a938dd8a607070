import { styled } from "@mui/material/styles";
import { useVirtualizer, type Virtualizer } from "@tanstack/react-virtual";
import { type CSSProperties, memo, useCallback, useMemo, useRef } from "react";
import type { DayRow } from "../models/day_rows.ts";
import type { OddModel } from "../models/odd_model.ts";
import type { TipDay } from "../models/tip_days.ts";
import { BLACK } from "../theme/tokens.ts";
import { OddItem } from "../widgets/odd_item.tsx";
import { DayHeader, type HeaderStyle } from "./day_header.tsx";

export type DayGroupsProps = {
  /** The live list's days, newest first; a day that did not change is the same object. */
  readonly days: readonly TipDay<OddModel>[];
  readonly headerStyle: HeaderStyle;
};

// Close to the real heights, so that the scroll bar hardly moves as rows
// are measured.
const HEADER_ESTIMATE = 34;
const CARD_ESTIMATE = 165;

/**
 * The tips grouped by upload day, each group's header followed by its
 * cards, in one scrolling list that fills the height it is given. Only the
 * rows near the viewport are drawn; each is measured once drawn, so the
 * list scrolls and looks as a list that drew every row would. Drawn again
 * only for a new list: its screen re-renders when it goes on or off the
 * stack, and a screen pushed again must show in the frame of the tap. A
 * live change brings new rows only for the days it touched; the rows of
 * the others are the same objects, and are not drawn again.
 * The list takes the keyboard's focus, so that the arrows, Page Up and
 * Down, Home and End scroll it.
 */
export const DayGroups = memo(function DayGroups({ days, headerStyle }: DayGroupsProps) {
  const rows = useMemo(() => days.flatMap((day) => day.rows), [days]);
  const scroller = useRef<HTMLDivElement>(null);
  // Kept for one list: a new key function has every row's place computed again.
  const estimateSize = useCallback(
    (index: number) => (rows[index]?.kind === "header" ? HEADER_ESTIMATE : CARD_ESTIMATE),
    [rows],
  );
  const getItemKey = useCallback((index: number) => rows[index]?.key ?? index, [rows]);
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scroller.current,
    estimateSize,
    getItemKey,
    // The library rounds heights to whole pixels by default; rows laid one
    // under the other would then drift from where the browser puts them.
    measureElement: exactHeight,
    overscan: 4,
    useFlushSync: false,
  });
  const items = virtualizer.getVirtualItems();
  const first = items[0];
  const measure = useCallback(
    (element: HTMLDivElement | null) => virtualizer.measureElement(element),
    [virtualizer],
  );
  return (
    <Scroller ref={scroller} style={SCROLLER} tabIndex={0} role="region" aria-label="Tips">
      <div style={{ ...SPACE, height: virtualizer.getTotalSize() }}>
        <div style={{ ...WINDOW, transform: `translateY(${first?.start ?? 0}px)` }}>
          {items.map((item) => {
            const row = rows[item.index];
            return row ? (
              <div key={item.key} data-index={item.index} ref={measure} style={rowStyle(row)}>
                <RowView row={row} headerStyle={headerStyle} />
              </div>
            ) : null;
          })}
        </div>
      </div>
    </Scroller>
  );
});

// Focused by keyboard, a dark ring inside its edge; by touch, none.
const Scroller = styled("div")({
  "&:focus-visible": { outline: `2px solid ${BLACK}`, outlineOffset: "-2px" },
  "@media (forced-colors: active)": {
    "&:focus-visible": { outline: "3px solid Highlight", outlineOffset: "-3px" },
  },
});

// Rows belong to one list, so a row drawn again while scrolling is the same
// object and is not built again.
const RowView = memo(function RowView({
  row,
  headerStyle,
}: {
  row: DayRow<OddModel>;
  headerStyle: HeaderStyle;
}) {
  return row.kind === "header" ? (
    <DayHeader headerStyle={headerStyle} uploadTime={row.uploadTime} total={row.total} />
  ) : (
    <OddItem odd={row.tip} />
  );
});

// Lists whose rows the resize observer has reported at least once.
const observed = new WeakSet<object>();

function exactHeight(
  element: Element,
  entry: ResizeObserverEntry | undefined,
  instance: Virtualizer<HTMLDivElement, Element>,
): number {
  const box = entry?.borderBoxSize?.[0];
  if (box) {
    observed.add(instance);
    return box.blockSize;
  }
  // A list drawn for the first time starts at its top, where rows lie one
  // under the other whatever their heights: reading one here would lay the
  // whole screen out in the middle of its first drawing. The resize
  // observer brings the real heights before that drawing is painted.
  if (!observed.has(instance))
    return instance.options.estimateSize(instance.indexFromElement(element));
  return element.getBoundingClientRect().height;
}

// Each day's block has 2 above and 2 below: above its header, below its
// last card. Rows are their own formatting context, so the margins inside
// them count in their measured height and never merge with a neighbour's.
const ROW: CSSProperties = { display: "flow-root" };
const BLOCK_START: CSSProperties = { ...ROW, paddingTop: 2 };
const BLOCK_END: CSSProperties = { ...ROW, paddingBottom: 2 };

function rowStyle(row: DayRow<OddModel>): CSSProperties {
  if (row.kind === "header") return BLOCK_START;
  return row.endsGroup ? BLOCK_END : ROW;
}

const SCROLLER: CSSProperties = {
  flex: "1 1 0px",
  minHeight: 0,
  overflowY: "auto",
  overflowX: "hidden",
  overflowAnchor: "none",
};
const SPACE: CSSProperties = { position: "relative", width: "100%" };
const WINDOW: CSSProperties = { position: "absolute", top: 0, left: 0, width: "100%" };
