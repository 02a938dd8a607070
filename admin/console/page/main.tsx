import "@fontsource/roboto/latin-400.css";
import "@fontsource/roboto/latin-500.css";
import "@fontsource/roboto/latin-700.css";
import Alert from "@mui/material/Alert";
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { TIP_COLLECTIONS } from "../../../src/models/tip_collections.ts";
import { ConsoleApi, consoleToken } from "./console_api.ts";
import { ConsoleApp } from "./console_app.tsx";
import { consoleTheme } from "./console_theme.ts";
import { FeedSource } from "./live_collections.ts";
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
  const token = consoleToken();
  if (!token) {
    render(
      <Alert severity="error">
        This page needs the address the console printed, with its #token. Open that address; a view
        shared by another operator then opens in the same tab, or with the same #token added to its
        address.
      </Alert>,
    );
    return;
  }
  const api = new ConsoleApi(token);
  // Opened alongside the request for the target, with the collection the
  // address names first, so that its rows are on their way at once.
  const feed = new FeedSource(
    api.streamUrl(readView(FIRST_COLLECTION, TIP_COLLECTIONS).collection),
  );
  try {
    const info = await api.request<{ target: string }>("GET", "/api/info");
    render(<ConsoleApp api={api} feed={feed} target={info.target} />);
  } catch (error) {
    feed.close();
    render(
      <Alert severity="error">{error instanceof Error ? error.message : String(error)}</Alert>,
    );
  }
}

void start();
