import { TIP_COLLECTIONS } from "../../../src/models/tip_collections.ts";
import type { FeedEvent } from "../wire.ts";
import { ConsoleApi, ConsoleError, takeAddressToken } from "./console_api.ts";
import type { FirstScreenShown } from "./first_screen.ts";
import { FeedSource } from "./live_collections.ts";
import { isFiltered } from "./tip_filter.ts";
import { FIRST_COLLECTION, readView } from "./use_address.ts";

// This first script is small: it trades the token and opens the stream at
// once. The first screen (the console's frame and its first rows, drawn
// without React) is asked for here before anything is awaited and paints
// the rows the moment they come; the rest of the page (React, the component
// library and the console), fetched and compiled alongside by the page's
// preload links, is run only after that paint, since running it takes
// longer than the rows do.
const firstScreen = import("./first_screen.ts");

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
  // Without a token, the tab's session is the one it kept (a reload), or one
  // another tab of the console passes on (a view shared by another operator).
  if (!token && !api.hasSession) await api.borrowSession();
  const view = readView(FIRST_COLLECTION, TIP_COLLECTIONS);
  let early: FeedEvent | undefined;
  const exchange = token
    ? await api.openSession(token, view.collection).then(
        (page) => {
          early = page;
        },
        (error: unknown) => error,
      )
    : undefined;
  // Opened alongside the request for the target, with the collection the
  // address names first, so that its rows are on their way at once; when
  // the session's answer brought them, only after they are on screen, as
  // what the stream sends first (the whole collection follows at once) would
  // hold that frame back.
  const openFeed = () =>
    new FeedSource(api.streamUrl(view.collection), view.collection, () => api.sessionHeaders());
  let feed = early ? undefined : openFeed();
  const info = api.request<{ target: string; operator: string }>("GET", "/api/info").then(
    (answer) => ({ answer }),
    (error: unknown) => ({ error }),
  );
  // A filtered view's first rows are the filter's: the console draws those.
  let first: FirstScreenShown | undefined;
  if (!(exchange instanceof Error) && !isFiltered(view.filter)) {
    try {
      // The session's answer may have brought the first rows already.
      const from = early ?? feed;
      if (from) {
        first = (await firstScreen).showFirstScreen(view.collection, from);
        await first.painted;
      }
    } catch {
      // The console draws everything itself, as it does for a filtered view.
    }
  }
  feed ??= openFeed();
  // The console's first drawing has the first rows even if the stream has
  // not sent them yet.
  if (early) feed.prime(early);
  let page: typeof import("./console_root.tsx");
  try {
    page = await import("./console_root.tsx");
  } catch {
    feed.close();
    first?.handOver();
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
      firstAction: first?.handOver(),
    });
    return;
  }
  first?.handOver();
  feed.close();
  const shown = exchange instanceof Error ? exchange : result.error;
  const noSession = !token && shown instanceof ConsoleError && shown.status === 401;
  page.showFailure(
    noSession
      ? "This tab has no console session: open the address the console printed, with its #token, in it. For a fresh address, press Enter in the terminal where the console runs."
      : shown instanceof Error
        ? shown.message
        : String(shown),
  );
}

void start();
