import type { CSSProperties } from "react";
import { preferred } from "../theme/preference_palette.ts";
import { rem } from "../theme/text_size.ts";
import { LIST_DAY_GREEN, VIP_DAY_SLATE, WHITE } from "../theme/tokens.ts";

/** The two looks of a day group's header: the free lists' and the VIP sections'. */
export type HeaderStyle = "list" | "vip";

export type DayHeaderProps = {
  readonly headerStyle: HeaderStyle;
  readonly uploadTime: string;
  /** The written total, without its label. */
  readonly total: string;
};

/**
 * A day group's header: the day's text at the left, its total odds at the
 * right. A screen reader reads it as one heading, the day and its total.
 * Where the two do not fit on one line (larger text), the total wraps under
 * the day.
 */
export function DayHeader({ headerStyle, uploadTime, total }: DayHeaderProps) {
  const day = <span style={DAY_TEXT}>{uploadTime}</span>;
  const totalText = <span style={TOTAL_TEXT}>{`Total Odds: ${total}`}</span>;
  const name = `${uploadTime}, Total Odds: ${total}`;
  if (headerStyle === "vip") {
    return (
      <h2 aria-label={name} style={VIP_BOX}>
        {day}
        {totalText}
      </h2>
    );
  }
  return (
    <h2 aria-label={name} style={LIST_ROW}>
      <span style={LIST_BOX}>{day}</span>
      <span style={LIST_BOX}>{totalText}</span>
    </h2>
  );
}

const WHITE_BOLD: CSSProperties = {
  color: WHITE,
  fontWeight: 700,
  lineHeight: 1.43,
  whiteSpace: "pre-wrap",
  overflowWrap: "anywhere",
};
const DAY_TEXT: CSSProperties = { ...WHITE_BOLD, fontSize: rem(15) };
const TOTAL_TEXT: CSSProperties = { ...WHITE_BOLD, fontSize: rem(13) };

// A heading for assistive technology, with none of a heading's own look.
const HEADING: CSSProperties = { margin: 0, fontSize: "inherit", fontWeight: "inherit" };

const LIST_ROW: CSSProperties = {
  ...HEADING,
  display: "flex",
  flexWrap: "wrap",
  justifyContent: "space-between",
  alignItems: "center",
};

const LIST_BOX: CSSProperties = {
  display: "flex",
  alignItems: "center",
  minWidth: 0,
  margin: "3px 10px",
  padding: "2px 20px",
  borderRadius: 10,
  background: preferred("listDay", LIST_DAY_GREEN),
};

const VIP_BOX: CSSProperties = {
  ...HEADING,
  display: "flex",
  flexWrap: "wrap",
  columnGap: 8,
  justifyContent: "space-between",
  alignItems: "center",
  margin: "3px 10px",
  padding: "8px 20px",
  borderRadius: 10,
  background: VIP_DAY_SLATE,
};
