import { TIP_COLLECTIONS } from "../../../src/models/tip_collections.ts";
import type { FeedEvent } from "../wire.ts";
import { ConsoleApi, ConsoleError, takeAddressToken } from "./console_api.ts";
import { FeedSource } from "./live_collections.ts";
import { FIRST_COLLECTION, readView } from "./use_address.ts";

// This first script is small: it trades the token (whose answer brings the
// collection's newest page) while the rest of the page (React, the
// component library and the console), named by the page's preload links, is
// fetched and compiled alongside; the console then draws with those rows.
const pageCode = import("./console_root.tsx");
// Its failure is answered once it is awaited, below, not reported before.
pageCode.catch(() => undefined);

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
  const feed = new FeedSource(api.streamUrl(view.collection), () => api.sessionHeaders());
  // The stream sends the same page first, then every collection whole: when
  // the session's answer brought the page, the console opens it once that
  // is on screen, as reading megabytes would hold that frame back.
  if (early) feed.prime(early);
  else feed.open();
  const info = api.request<{ target: string; operator: string }>("GET", "/api/info").then(
    (answer) => ({ answer }),
    (error: unknown) => ({ error }),
  );
  let page: Awaited<typeof pageCode>;
  try {
    page = await pageCode;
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
      ? "This tab has no console session: open the address the console printed, with its #token, in it. For a fresh address, press Enter in the terminal where the console runs."
      : shown instanceof Error
        ? shown.message
        : String(shown),
  );
}

void start();
