import "@fontsource/roboto/latin-400.css";
import "@fontsource/roboto/latin-500.css";
import "@fontsource/roboto/latin-700.css";
import Alert from "@mui/material/Alert";
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { TIP_COLLECTIONS } from "../../../src/models/tip_collections.ts";
import { ConsoleApi, ConsoleError, takeAddressToken } from "./console_api.ts";
import { ConsoleApp } from "./console_app.tsx";
import { consoleTheme } from "./console_theme.ts";
import { FeedSource } from "./live_collections.ts";
import { fetchGrid } from "./tips_view.tsx";
import { FIRST_COLLECTION, readView } from "./use_address.ts";

const root = createRoot(document.getElementById("root") as HTMLElement);

function render(node: React.ReactNode): void {
  root.render(
    <StrictMode>
      <ThemeProvider theme={consoleTheme}>
        <CssBaseline />
        {node}
      </ThemeProvider>
    </StrictMode>,
  );
}

async function start(): Promise<void> {
  void fetchGrid().catch(() => undefined);
  const api = new ConsoleApi();
  const token = takeAddressToken();
  // A token already traded is no loss when this browser holds the session it
  // opened: a view shared by another operator opens in any tab of it.
  const exchange = token
    ? await api.openSession(token).catch((error: unknown) => error)
    : undefined;
  // Opened alongside the request for the target, with the collection the
  // address names first, so that its rows are on their way at once.
  const feed = new FeedSource(
    api.streamUrl(readView(FIRST_COLLECTION, TIP_COLLECTIONS).collection),
  );
  try {
    const info = await api.request<{ target: string; operator: string }>("GET", "/api/info");
    render(
      <ConsoleApp api={api} feed={feed} target={info.target} defaultOperator={info.operator} />,
    );
  } catch (error) {
    feed.close();
    const shown = exchange instanceof Error ? exchange : error;
    const noSession = !token && shown instanceof ConsoleError && shown.status === 401;
    render(
      <Alert severity="error">
        {noSession
          ? "This page needs the address the console printed, with its #token. Open that address; a view shared by another operator then opens in any tab of the same browser."
          : shown instanceof Error
            ? shown.message
            : String(shown)}
      </Alert>,
    );
  }
}

void start();
