import { TIP_COLLECTIONS } from "../../../src/models/tip_collections.ts";
import { ConsoleApi, ConsoleError, takeAddressToken } from "./console_api.ts";
import { FeedSource } from "./live_collections.ts";
import { FIRST_COLLECTION, readView } from "./use_address.ts";

// This first script is small: it trades the token and opens the stream at
// once, while the browser fetches and compiles the rest of the page, which
// is asked for here before anything is awaited.
const screen = import("./console_root.tsx");

/** In place of the page when its code cannot be had: the server has gone, most likely. */
function showPlainly(text: string): void {
  const root = document.getElementById("root");
  if (!root) return;
  const note = document.createElement("p");
  note.setAttribute("role", "alert");
  note.style.cssText = "font: 16px/1.5 system-ui, sans-serif; margin: 24px; color: #b3261e";
  note.textContent = text;
  root.replaceChildren(note);
}

async function start(): Promise<void> {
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
  const info = api.request<{ target: string; operator: string }>("GET", "/api/info").then(
    (answer) => ({ answer }),
    (error: unknown) => ({ error }),
  );
  let page: typeof import("./console_root.tsx");
  try {
    page = await screen;
  } catch {
    feed.close();
    showPlainly(
      "The console's page could not be loaded. Is the console still running? Reload this page once it is.",
    );
    return;
  }
  const result = await info;
  if ("answer" in result) {
    page.showConsole({
      api,
      feed,
      target: result.answer.target,
      defaultOperator: result.answer.operator,
    });
    return;
  }
  feed.close();
  const shown = exchange instanceof Error ? exchange : result.error;
  const noSession = !token && shown instanceof ConsoleError && shown.status === 401;
  page.showFailure(
    noSession
      ? "This page needs the address the console printed, with its #token. Open that address; a view shared by another operator then opens in any tab of the same browser."
      : shown instanceof Error
        ? shown.message
        : String(shown),
  );
}

void start();
