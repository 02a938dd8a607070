/*
 * Puts the console, or the reason it cannot open, into the page's `root` element. Both exported
 * functions go through `render`, which keeps one React root, so either can follow the other and
 * replaces what was shown.
 */
import "@fontsource/roboto/latin-400.css";
import "@fontsource/roboto/latin-500.css";
import "@fontsource/roboto/latin-700.css";
import Alert from "@mui/material/Alert";
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import { StrictMode } from "react";
import { createRoot, type Root } from "react-dom/client";
import { CODE_READY_MARK } from "./code_ready_mark.ts";
import type { ConsoleApi } from "./console_api.ts";
import { ConsoleApp } from "./console_app.tsx";
import { consoleTheme } from "./console_theme.ts";
import type { FeedSource } from "./live_collections.ts";

// Runs once when the module is evaluated, after its imports and before anything is drawn.
performance.mark(CODE_READY_MARK);

let root: Root | undefined;

function render(node: React.ReactNode): void {
  // Created on the first call and then reused, since React expects one root per element.
  root ??= createRoot(document.getElementById("root") as HTMLElement);
  root.render(
    <StrictMode>
      <ThemeProvider theme={consoleTheme}>
        <CssBaseline />
        {node}
      </ThemeProvider>
    </StrictMode>,
  );
}

/** The console, its first rows given or on their way. */
export function showConsole(props: {
  readonly api: ConsoleApi;
  readonly feed: FeedSource;
  readonly target: string;
  readonly defaultOperator: string;
}): void {
  render(<ConsoleApp {...props} />);
}

/** Why the console cannot open, in place of it. */
export function showFailure(message: string): void {
  render(<Alert severity="error">{message}</Alert>);
}
