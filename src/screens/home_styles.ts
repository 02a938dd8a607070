import type { SxProps, Theme } from "@mui/material/styles";
import type { CSSProperties } from "react";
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

export const TOOLBAR_SX: SxProps<Theme> = {
  minHeight: { xs: APP_BAR_HEIGHT },
  height: APP_BAR_HEIGHT,
};

export const MENU_BUTTON_SX: SxProps<Theme> = {
  color: WHITE,
  width: APP_BAR_BUTTON,
  height: APP_BAR_BUTTON,
  mx: `${APP_BAR_BUTTON_MARGIN}px`,
};

export const TITLE_SX: SxProps<Theme> = {
  mx: `${APP_BAR_TITLE_MARGIN}px`,
  fontSize: APP_BAR_TITLE_SIZE,
  lineHeight: APP_BAR_TITLE_LINE_HEIGHT,
  fontWeight: 400,
  color: AMBER,
};

export const BODY: CSSProperties = {
  flex: "1 1 0px",
  minHeight: 0,
  display: "flex",
  flexDirection: "column",
  background: LIGHT_GREY,
};

// The heading keeps its own height; the two grids share the rest one to four.
// Each grid's inset lies inside its share and scrolls with its tiles.
export const GRID_AREA_FREE: CSSProperties = { flex: "1 1 0px", minHeight: 0, overflowY: "auto" };

export const FREE_GRID: CSSProperties = {
  display: "grid",
  gridTemplateColumns: "1fr 1fr",
  columnGap: 7,
  rowGap: 0,
  padding: "15px 10px 0",
};

/** A free grid cell, 2.2 wide to 1 high. */
export const FREE_CELL: CSSProperties = { aspectRatio: "2.2" };

export const HEADING: CSSProperties = {
  flexShrink: 0,
  margin: 0,
  textAlign: "center",
  fontSize: 20,
  lineHeight: "24px",
  fontWeight: 700,
  color: HEADING_GREEN,
};

export const GRID_AREA_VIP: CSSProperties = { flex: "4 1 0px", minHeight: 0, overflowY: "auto" };

export const VIP_GRID: CSSProperties = {
  display: "grid",
  gridTemplateColumns: "1fr",
  rowGap: 10,
  padding: "10px 10px 0",
};

/** A VIP grid cell, 6.2 wide to 1 high. */
export const VIP_CELL: CSSProperties = { aspectRatio: "6.2" };

/** The extended floating button, centred just above the bottom edge. */
export const TELEGRAM_BUTTON_SX: SxProps<Theme> = {
  position: "absolute",
  left: "50%",
  bottom: "calc(16px + env(safe-area-inset-bottom))",
  transform: "translateX(-50%)",
  height: 56,
  borderRadius: "16px",
  pl: "16px",
  pr: "20px",
  gap: "8px",
  whiteSpace: "nowrap",
  bgcolor: DARK_GREEN,
  color: AMBER,
  fontSize: 14,
  fontWeight: 500,
  lineHeight: "20px",
  letterSpacing: "0.1px",
  textTransform: "none",
  "&:hover": { bgcolor: DARK_GREEN },
  "&:active": { boxShadow: 6 },
};
