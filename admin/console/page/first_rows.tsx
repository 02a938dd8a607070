import { useEffect, useMemo, useState } from "react";
import { PAGE_TIPS } from "../wire.ts";
import { groupedCount } from "./grouped_count.ts";
import "./first_rows.css";
import { kickOffText, rowClassOf, text } from "./cell_texts.ts";
import { PlainDayCell, PlainTipButtons } from "./plain_tip_buttons.tsx";
import { pagesOf, tableRows } from "./table_rows.ts";
import { MatchCell, ProblemsText, ResultCell } from "./tip_cells.tsx";
import type { TipsTableProps } from "./tips_table_props.ts";
import { usePhone } from "./use_phone.ts";

/** Rows drawn in the first frame: more than the tallest screen shows; the page's others a frame later. */
const FIRST_FRAME_ROWS = 40;

// The two undefined share what is left equally, as the grid's two flex columns do.
const WIDE_WIDTHS = [undefined, 150, 110, 70, 110, undefined, 170] as const;
const PHONE_WIDTHS = [undefined, 48] as const;
const HEADERS = ["Match", "Kick-off", "Pick", "Odds", "Result", "Problems", ""] as const;
const PHONE_HEADERS = ["Match", ""] as const;

/**
 * The first page of a collection as a plain table, the same rows and buttons
 * as the data grid's first page, painted while the grid's code is still on
 * its way. Mounting the grid costs more than the rows do; the grid takes
 * over once these are on screen. It needs neither the component library nor
 * its theme, so that the page can paint it before either has loaded.
 */
export function FirstRows({ entries, rowCount, openByDay, actions, title }: TipsTableProps) {
  const phone = usePhone();
  const page = useMemo(() => pagesOf(tableRows(entries), PAGE_TIPS)[0] ?? [], [entries]);
  const tips = page.filter((r) => r.kind === "tip").length;
  // Laying out rows below the screen would hold back the frame that shows the first ones.
  const [whole, setWhole] = useState(false);
  useEffect(() => {
    const frame = requestAnimationFrame(() => setTimeout(() => setWhole(true), 0));
    return () => cancelAnimationFrame(frame);
  }, []);
  const rows = whole ? page : page.slice(0, FIRST_FRAME_ROWS);
  const widths = phone ? PHONE_WIDTHS : WIDE_WIDTHS;
  const headers = phone ? PHONE_HEADERS : HEADERS;
  return (
    <div className="first-rows">
      <div className="first-rows-scroll">
        <table aria-label={title} style={{ minWidth: phone ? 198 : 990 }}>
          <colgroup>
            {widths.map((width, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: the columns are fixed
              <col key={i} style={width === undefined ? undefined : { width }} />
            ))}
          </colgroup>
          <thead>
            <tr>
              {headers.map((h) => (
                <th key={h} scope="col">
                  {h}
                </th>
              ))}
            </tr>
          </thead>
          <tbody>
            {rows.map((row) =>
              row.kind === "day" ? (
                <tr key={row.id} data-id={row.id} className="row-day">
                  <td colSpan={widths.length}>
                    <PlainDayCell
                      row={row}
                      open={openByDay.get(row.day) ?? 0}
                      onSettleDay={actions.onSettleDay}
                      phone={phone}
                    />
                  </td>
                </tr>
              ) : (
                <tr key={row.id} data-id={row.id} className={rowClassOf(row)}>
                  <td>
                    <MatchCell entry={row.entry} phone={phone} />
                  </td>
                  {phone ? null : (
                    <>
                      <td>{kickOffText(row.entry)}</td>
                      <td>{text(row.entry, "pick")}</td>
                      <td>{text(row.entry, "odds")}</td>
                      <td>
                        <ResultCell entry={row.entry} />
                      </td>
                      <td>
                        <ProblemsText entry={row.entry} />
                      </td>
                    </>
                  )}
                  <td>
                    <PlainTipButtons e={row.entry} actions={actions} phone={phone} />
                  </td>
                </tr>
              ),
            )}
          </tbody>
        </table>
      </div>
      <div className="first-rows-count">
        {`${tips === 0 ? 0 : 1}–${tips} of ${groupedCount(rowCount)}`}
      </div>
    </div>
  );
}
