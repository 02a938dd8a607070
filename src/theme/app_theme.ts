import { createTheme } from "@mui/material/styles";
import {
  BODY_MEDIUM_LETTER_SPACING,
  BODY_MEDIUM_LINE_HEIGHT,
  BODY_MEDIUM_SIZE,
  M3_ERROR,
  M3_ON_ERROR,
  M3_ON_PRIMARY,
  M3_ON_SECONDARY,
  M3_ON_SURFACE,
  M3_ON_SURFACE_VARIANT,
  M3_OUTLINE_VARIANT,
  M3_PRIMARY,
  M3_SECONDARY,
  M3_SURFACE,
  WHITE,
} from "./tokens.ts";

/**
 * The app's one theme: light, in the third-generation Material design with
 * its baseline colours (nothing of our own is set), on a transparent page.
 * The medium body text style is white and is what plain text on a page gets;
 * every other text style keeps the design's default.
 */
export const appTheme = createTheme({
  palette: {
    mode: "light",
    primary: { main: M3_PRIMARY, contrastText: M3_ON_PRIMARY },
    secondary: { main: M3_SECONDARY, contrastText: M3_ON_SECONDARY },
    error: { main: M3_ERROR, contrastText: M3_ON_ERROR },
    text: { primary: M3_ON_SURFACE, secondary: M3_ON_SURFACE_VARIANT },
    divider: M3_OUTLINE_VARIANT,
    background: { default: "transparent", paper: M3_SURFACE },
  },
  typography: {
    fontFamily: 'Roboto, "Helvetica Neue", Arial, sans-serif',
    // body1 is the style MUI gives plain text and the page itself (the
    // baseline spreads it over <body>), so it carries Material 3's body medium.
    body1: {
      fontSize: BODY_MEDIUM_SIZE,
      lineHeight: BODY_MEDIUM_LINE_HEIGHT,
      letterSpacing: BODY_MEDIUM_LETTER_SPACING,
      color: WHITE,
    },
  },
  components: {
    MuiCssBaseline: {
      styleOverrides: {
        // A sideways swipe is the drawer's, as in a phone app, not the
        // browser's back or forward; nor does the page bounce or pull to reload.
        "html, body": { overscrollBehavior: "none" },
      },
    },
  },
});
