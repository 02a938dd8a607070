import { createTheme } from "@mui/material/styles";
import { PREFERENCE_STYLES } from "./preference_palette.ts";
import { rem } from "./text_size.ts";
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
 * every other text style keeps the design's default. What the reader asks
 * of the platform (more contrast, less motion) is answered here, in CSS
 * media queries, so that the default look is the one described.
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
  // Asked for less motion, MUI's own parts keep still: the drawer appears
  // without sliding, the indicators stand, taps draw no ripple.
  motion: { reducedMotion: "system" },
  typography: {
    fontFamily: 'Roboto, "Helvetica Neue", Arial, sans-serif',
    // body1 is the style MUI gives plain text and the page itself (the
    // baseline spreads it over <body>), so it carries Material 3's body medium.
    body1: {
      fontSize: rem(BODY_MEDIUM_SIZE),
      lineHeight: rem(BODY_MEDIUM_LINE_HEIGHT),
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
        ...PREFERENCE_STYLES,
      },
    },
    MuiButtonBase: {
      styleOverrides: {
        // Reached by keyboard, a control shows a ring inside its edge, in
        // its own text colour, so that it stands out on the control's fill
        // whatever lies around it. A touch draws no ring.
        root: {
          "&.Mui-focusVisible": { outline: "2px solid currentColor", outlineOffset: "-4px" },
          "@media (forced-colors: active)": {
            "&.Mui-focusVisible": { outline: "3px solid Highlight", outlineOffset: "-3px" },
          },
        },
      },
    },
  },
});
