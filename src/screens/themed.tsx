import { ThemeProvider } from "@mui/material/styles";
import type { ReactNode } from "react";
import { appTheme } from "../theme/app_theme.ts";

/**
 * Gives a screen the app's theme. Screens are layers of the navigation
 * stack side by side, so each is given it; the first screen, drawn before
 * this code arrives, needs none.
 */
export function Themed({ children }: { readonly children: ReactNode }) {
  return <ThemeProvider theme={appTheme}>{children}</ThemeProvider>;
}
