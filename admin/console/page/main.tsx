import "@fontsource/roboto/latin-400.css";
import "@fontsource/roboto/latin-500.css";
import "@fontsource/roboto/latin-700.css";
import Alert from "@mui/material/Alert";
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { ConsoleApi, consoleToken } from "./console_api.ts";
import { ConsoleApp } from "./console_app.tsx";
import { consoleTheme } from "./console_theme.ts";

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
        This page needs the address the console printed, with its #token. Open that address.
      </Alert>,
    );
    return;
  }
  const api = new ConsoleApi(token);
  try {
    const info = await api.request<{ target: string; operator: string }>("GET", "/api/info");
    render(<ConsoleApp api={api} target={info.target} defaultOperator={info.operator} />);
  } catch (error) {
    render(
      <Alert severity="error">{error instanceof Error ? error.message : String(error)}</Alert>,
    );
  }
}

void start();
