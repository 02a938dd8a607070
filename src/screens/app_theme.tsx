import { createTheme, ThemeProvider } from "@mui/material/styles";
import type { ReactNode } from "react";

/**
 * The app's one theme: light, in the third-generation Material design with
 * its baseline colours (nothing of our own is set), on a transparent page.
 * The medium body text style is white and is what plain text on a page gets;
 * every other text style keeps the design's default.
 */
export const appTheme = createTheme({
  palette: {
    mode: "light",
    // Material 3's baseline roles, which is what "no colour scheme" means there.
    primary: { main: "#6750A4", contrastText: "#FFFFFF" },
    secondary: { main: "#625B71", contrastText: "#FFFFFF" },
    error: { main: "#B3261E", contrastText: "#FFFFFF" },
    text: { primary: "#1D1B20", secondary: "#49454F" },
    divider: "#CAC4D0",
    background: { default: "transparent", paper: "#FEF7FF" },
  },
  typography: {
    fontFamily: 'Roboto, "Helvetica Neue", Arial, sans-serif',
    // body1 is the style MUI gives plain text and the page itself (the
    // baseline spreads it over <body>), so it carries Material 3's body medium.
    body1: { fontSize: 14, lineHeight: "20px", letterSpacing: "0.25px", color: "#FFFFFF" },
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

/**
 * Gives a screen the app's theme. Screens are layers of the navigation
 * stack side by side, so each is given it; the first screen, drawn before
 * this code arrives, needs none.
 */
export function Themed({ children }: { readonly children: ReactNode }) {
  return <ThemeProvider theme={appTheme}>{children}</ThemeProvider>;
}
