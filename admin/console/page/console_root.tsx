import "@fontsource/roboto/latin-400.css";
import "@fontsource/roboto/latin-500.css";
import "@fontsource/roboto/latin-700.css";
import Alert from "@mui/material/Alert";
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import { StrictMode } from "react";
import { CODE_READY_MARK } from "./code_ready_mark.ts";
import type { ConsoleApi } from "./console_api.ts";
import { ConsoleApp } from "./console_app.tsx";
import { consoleTheme } from "./console_theme.ts";
import type { FirstAction } from "./first_action.ts";
import type { FeedSource } from "./live_collections.ts";
import { pageRoot } from "./page_root.ts";
import { fetchGrid } from "./tips_view.tsx";

performance.mark(CODE_READY_MARK);

// The grid comes after the first rows; its code is on its way from here.
void fetchGrid().catch(() => undefined);

function render(node: React.ReactNode): void {
  // Over the first screen, when there is one, in one commit.
  pageRoot().render(
    <StrictMode>
      <ThemeProvider theme={consoleTheme}>
        <CssBaseline />
        {node}
      </ThemeProvider>
    </StrictMode>,
  );
}

/** The console, its live stream already open. */
export function showConsole(props: {
  readonly api: ConsoleApi;
  readonly feed: FeedSource;
  readonly target: string;
  readonly defaultOperator: string;
  readonly firstAction?: FirstAction | undefined;
}): void {
  render(<ConsoleApp {...props} />);
}

/** Why the console cannot open, in place of it. */
export function showFailure(message: string): void {
  render(<Alert severity="error">{message}</Alert>);
}
