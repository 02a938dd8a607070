import type { SxProps, Theme } from "@mui/material/styles";
import type { CSSProperties } from "react";
import { rem } from "../theme/text_size.ts";
import {
  AMBER,
  APP_BAR_BUTTON,
  APP_BAR_BUTTON_MARGIN,
  APP_BAR_HEIGHT,
  APP_BAR_TITLE_LINE_HEIGHT,
  APP_BAR_TITLE_MARGIN,
  APP_BAR_TITLE_SIZE,
  DARK_GREEN,
  HEADING_GREEN,
  LIGHT_GREY,
  WHITE,
} from "../theme/tokens.ts";

// The home screen's layout, in logical pixels: a fifth of the body for the
// free grid, the rest for the VIP grid, each scrolling by itself.

/**
 * A window that holds little text: fewer than 22.5 by 18.75 of the
 * browser's default text size (360 by 300 at the default setting). That is
 * a zoomed page or a larger text setting, never a phone at its defaults.
 * There the body scrolls as one page, the Telegram button below the tiles,
 * so that no share of the height is too small to show a tile and nothing
 * floats over one.
 */
const ROOMY = "@media (max-width: 22.49em), (max-height: 18.74em)";
const NARROW = "@media (max-width: 22.49em)";

export const SCREEN: CSSProperties = {
  position: "relative",
  height: "100%",
  display: "flex",
  flexDirection: "column",
  background: LIGHT_GREY,
};

export const APP_BAR_SX: SxProps<Theme> = {
  bgcolor: DARK_GREEN,
  boxShadow: "none",
  pt: "env(safe-area-inset-top)",
};

export const TOOLBAR_SX: SxProps<Theme> = { minHeight: { xs: APP_BAR_HEIGHT } };

export const MENU_BUTTON_SX: SxProps<Theme> = {
  color: WHITE,
  width: APP_BAR_BUTTON,
  height: APP_BAR_BUTTON,
  mx: `${APP_BAR_BUTTON_MARGIN}px`,
};

export const TITLE_SX: SxProps<Theme> = {
  mx: `${APP_BAR_TITLE_MARGIN}px`,
  fontSize: rem(APP_BAR_TITLE_SIZE),
  lineHeight: rem(APP_BAR_TITLE_LINE_HEIGHT),
  overflowWrap: "anywhere",
  // Not a control: it takes focus only so that a screen reader starts there.
  "&:focus": { outline: "none" },
  fontWeight: 400,
  color: AMBER,
};

export const BODY_SX: SxProps<Theme> = {
  flex: "1 1 0px",
  minHeight: 0,
  display: "flex",
  flexDirection: "column",
  background: LIGHT_GREY,
  [ROOMY]: { overflowY: "auto" },
};

// The heading keeps its own height; the two grids share the rest one to four.
// Each grid's inset lies inside its share and scrolls with its tiles.
export const GRID_AREA_FREE_SX: SxProps<Theme> = {
  flex: "1 1 0px",
  minHeight: 0,
  overflowY: "auto",
  [ROOMY]: { flex: "none", overflowY: "visible" },
};

export const FREE_GRID_SX: SxProps<Theme> = {
  display: "grid",
  gridTemplateColumns: "1fr 1fr",
  columnGap: "7px",
  rowGap: 0,
  padding: "15px 10px 0",
  // Too narrow for two titles side by side: one above the other.
  [NARROW]: { gridTemplateColumns: "1fr" },
};

/**
 * A free grid cell, 2.2 wide to 1 high, or higher where its title needs it.
 * Its share of the width does not grow with that height.
 */
export const FREE_CELL: CSSProperties = { aspectRatio: "2.2", minWidth: 0 };

export const HEADING: CSSProperties = {
  flexShrink: 0,
  margin: 0,
  textAlign: "center",
  fontSize: rem(20),
  lineHeight: rem(24),
  fontWeight: 700,
  color: HEADING_GREEN,
};

export const GRID_AREA_VIP_SX: SxProps<Theme> = {
  flex: "4 1 0px",
  minHeight: 0,
  overflowY: "auto",
  [ROOMY]: { flex: "none", overflowY: "visible" },
};

export const VIP_GRID: CSSProperties = {
  display: "grid",
  gridTemplateColumns: "1fr",
  rowGap: 10,
  padding: "10px 10px 0",
};

/** A VIP grid cell, 6.2 wide to 1 high, or higher where its title needs it. */
export const VIP_CELL: CSSProperties = { aspectRatio: "6.2", minWidth: 0 };

/**
 * The extended floating button, centred just above the bottom edge. Its
 * label wraps, and the button grows, only where it would not fit.
 */
export const TELEGRAM_BUTTON_SX: SxProps<Theme> = {
  position: "absolute",
  left: "50%",
  bottom: "calc(16px + env(safe-area-inset-bottom))",
  transform: "translateX(-50%)",
  height: "auto",
  minHeight: 56,
  borderRadius: "16px",
  pl: "16px",
  pr: "20px",
  gap: "8px",
  whiteSpace: "nowrap",
  bgcolor: DARK_GREEN,
  color: AMBER,
  fontSize: rem(14),
  fontWeight: 500,
  lineHeight: rem(20),
  letterSpacing: "0.1px",
  textTransform: "none",
  "&:hover": { bgcolor: DARK_GREEN },
  "&:active": { boxShadow: 6 },
  [ROOMY]: {
    position: "static",
    transform: "none",
    flexShrink: 0,
    alignSelf: "center",
    maxWidth: "calc(100% - 32px)",
    m: "16px",
    whiteSpace: "normal",
    textAlign: "center",
  },
};
