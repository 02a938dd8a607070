import "@fontsource/roboto/latin-400.css";
import "@fontsource/roboto/latin-500.css";
import "@fontsource/roboto/latin-700.css";
import "./first_screen.css";
import { useMemo } from "react";
import { flushSync } from "react-dom";
import { FIRST_SCREEN_MARK } from "./code_ready_mark.ts";
import { CONSOLE_COLLECTIONS } from "./collection_titles.ts";
import type { FirstAction } from "./first_action.ts";
import { FirstRows } from "./first_rows.tsx";
import { groupedCount } from "./grouped_count.ts";
import { type CollectionState, earlyState, type FeedSource } from "./live_collections.ts";
import { pageRoot } from "./page_root.ts";
import { inAppOrder, openTipsByDay } from "./table_rows.ts";
import type { TipActions } from "./tip_cells.tsx";

// The console's first screen, drawn without the component library: the
// same frame as the console (its bar, collections, title and filters in
// the same places) and the first rows, whose buttons are real. The
// console draws over it in one commit once its code has run, in the same
// places, so nothing moves.

performance.mark(FIRST_SCREEN_MARK);

// The outlines of the icons the console's buttons show (Material icons).
const ADD = "M19 13h-6v6h-2v-6H5v-2h6V5h2v6h6z";
const UPLOAD =
  "M14 2H6c-1.1 0-1.99.9-1.99 2L4 20c0 1.1.89 2 1.99 2H18c1.1 0 2-.9 2-2V8zm4 18H6V4h7v5h5zM8 15.01l1.41 1.41L11 14.84V19h2v-4.16l1.59 1.59L16 15.01 12.01 11z";
const DOWNLOAD = "M5 20h14v-2H5zM19 9h-4V3H9v6H5l7 7z";
const SEARCH =
  "M15.5 14h-.79l-.28-.27C15.41 12.59 16 11.11 16 9.5 16 5.91 13.09 3 9.5 3S3 5.91 3 9.5 5.91 16 9.5 16c1.61 0 3.09-.59 4.23-1.57l.27.28v.79l5 4.99L20.49 19zm-6 0C7.01 14 5 11.99 5 9.5S7.01 5 9.5 5 14 7.01 14 9.5 11.99 14 9.5 14";
const MENU = "M3 18h18v-2H3zm0-5h18v-2H3zm0-7v2h18V6z";

function Icon({ d }: { readonly d: string }) {
  return (
    <svg viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path d={d} />
    </svg>
  );
}

/**
 * The console's own buttons, not yet working: disabled, but drawn as they
 * will be, so that a press waits for the console rather than being lost.
 */
function WaitingButton({
  label,
  icon,
  contained = false,
}: {
  readonly label: string;
  readonly icon: string;
  readonly contained?: boolean;
}) {
  return (
    <button
      type="button"
      disabled
      className={contained ? "first-button contained" : "first-button"}
    >
      <span className="first-button-icon">
        <Icon d={icon} />
      </span>
      {label}
    </button>
  );
}

/** Where the search and filters will be, drawn as their outlines. */
function FilterOutlines() {
  return (
    <div className="first-filters" aria-hidden="true">
      <div className="first-field first-search">
        <Icon d={SEARCH} />
        <span>Team, league, country, id, fixture id</span>
      </div>
      <div className="first-toggles">
        <span className="first-toggle chosen">Any</span>
        <span className="first-toggle">Open</span>
        <span className="first-toggle">Won</span>
        <span className="first-toggle">Lost</span>
      </div>
      <div className="first-check">
        <span className="first-box" />
        <span>Problems only</span>
      </div>
      <div className="first-field first-date">
        <span className="first-label">From day</span>
      </div>
      <div className="first-field first-date">
        <span className="first-label">To day</span>
      </div>
    </div>
  );
}

function Body({
  state,
  title,
  collection,
  actions,
}: {
  readonly state: CollectionState | undefined;
  readonly title: string;
  readonly collection: string;
  readonly actions: TipActions;
}) {
  const docs = state?.status === "ready" ? state.docs : undefined;
  const entries = useMemo(() => (docs ? inAppOrder(docs.values()) : []), [docs]);
  const openByDay = useMemo(() => openTipsByDay(entries), [entries]);
  if (!state || state.status === "loading")
    return (
      <p className="first-loading" role="status">
        Loading tips…
      </p>
    );
  if (state.status === "failed")
    return (
      <p className="first-failed" role="alert">
        {state.message}
      </p>
    );
  return (
    <>
      {state.complete ? null : (
        <p className="first-status" role="status">
          {`Reading all ${groupedCount(state.total)} tips for the track record…`}
        </p>
      )}
      <FilterOutlines />
      <div className="first-table">
        <FirstRows
          entries={entries}
          rowCount={state.total}
          openByDay={openByDay}
          actions={actions}
          title={title}
          viewKey={collection}
        />
      </div>
    </>
  );
}

function FirstScreen({
  collection,
  state,
  actions,
}: {
  readonly collection: string;
  readonly state: CollectionState | undefined;
  readonly actions: TipActions;
}) {
  const title = CONSOLE_COLLECTIONS.find((c) => c.name === collection)?.title ?? collection;
  return (
    <div className="first-screen">
      <header className="first-appbar">
        <span className="first-menu">
          <Icon d={MENU} />
        </span>
        <h1>VANTORA console</h1>
      </header>
      <nav className="first-drawer">
        <ul aria-label="Collections">
          {CONSOLE_COLLECTIONS.map((c) => {
            const shown =
              c.name === collection && state?.status === "ready" ? state.total : undefined;
            return (
              <li key={c.name} className={c.name === collection ? "chosen" : undefined}>
                <span>{c.title}</span>
                <span className="first-quiet">
                  {`${c.name}${shown === undefined ? "" : ` · ${shown} ${shown === 1 ? "tip" : "tips"}`}`}
                </span>
              </li>
            );
          })}
        </ul>
      </nav>
      <main className="first-main">
        <div className="first-appbar-space" />
        <div className="first-title">
          <h2>{title}</h2>
          <WaitingButton label="Add tip" icon={ADD} contained />
          <WaitingButton label="Import" icon={UPLOAD} />
          <WaitingButton label="CSV" icon={DOWNLOAD} />
          <WaitingButton label="JSON" icon={DOWNLOAD} />
        </div>
        <div className="first-body">
          <Body state={state} title={title} collection={collection} actions={actions} />
        </div>
      </main>
    </div>
  );
}

/**
 * After the frame with the first rows and the one after it: the rest of the
 * page's code runs for longer than a frame, and must not hold either back.
 */
const afterPaint = (): Promise<void> =>
  new Promise((resolve) =>
    requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 0))),
  );

/** How long the rest of the page waits for the first rows before it loads anyway. */
const FIRST_ROWS_WAIT_MS = 1000;

export type FirstScreenShown = {
  /** The first rows are on screen, or the stream said it could not send them. */
  readonly painted: Promise<void>;
  /**
   * Stops drawing, for the console to draw over it, and gives the last row
   * button pressed until then.
   */
  handOver(): FirstAction | undefined;
};

/**
 * Draws the console's frame at once and its first rows as soon as the
 * stream has sent them, before the rest of the page's code has run.
 */
export function showFirstScreen(feed: FeedSource, collection: string): FirstScreenShown {
  let pressed: FirstAction | undefined;
  const actions: TipActions = {
    onEdit: (e) => {
      pressed = { kind: "edit", docId: e.docId };
    },
    onSettle: (e) => {
      pressed = { kind: "settle", docId: e.docId };
    },
    onDelete: (e) => {
      pressed = { kind: "delete", docId: e.docId };
    },
    onHistory: (e) => {
      pressed = { kind: "history", docId: e.docId };
    },
    onSettleDay: (day) => {
      pressed = { kind: "settleDay", day };
    },
  };
  let handedOver = false;
  // At once rather than on React's next turn: the rows are what the page waits for.
  const draw = (state: CollectionState | undefined) => {
    if (!handedOver)
      flushSync(() =>
        pageRoot().render(<FirstScreen collection={collection} state={state} actions={actions} />),
      );
  };
  draw(undefined);
  const painted = Promise.race([
    feed.firstNews.then(() => {
      draw(earlyState(feed).collections.get(collection));
      return afterPaint();
    }),
    new Promise<void>((resolve) => setTimeout(resolve, FIRST_ROWS_WAIT_MS)),
  ]);
  return {
    painted,
    handOver: () => {
      handedOver = true;
      return pressed;
    },
  };
}

/** Takes the first screen away, for the page's plain words when the rest cannot load. */
export function closeFirstScreen(): void {
  pageRoot().unmount();
}
