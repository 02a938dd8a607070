import { createTheme } from "@mui/material/styles";
// The app's theme is the one place its colours and type live; the console builds on it.
import { appTheme } from "../../../src/theme/app_theme.ts";
import { WHITE } from "../../../src/theme/tokens.ts";

/**
 * The app's theme on an opaque page: the app draws white text over its own
 * background image, the console dark text on the theme's paper colour. Its
 * warning orange is darkened to meet WCAG AA as text on that paper.
 */
export const consoleTheme = createTheme(appTheme, {
  palette: { background: { default: WHITE }, warning: { main: "#A34A00" } },
  typography: { body1: { color: appTheme.palette.text.primary } },
});
