import "@fontsource/roboto/latin-400.css";
import "@fontsource/roboto/latin-500.css";
import "@fontsource/roboto/latin-700.css";
import "./first_rows.css";
import "./first_screen.css";
import { type FeedEvent, PAGE_TIPS } from "../wire.ts";
import {
  dayCountText,
  hasErrors,
  kickOffText,
  matchText,
  placeText,
  problemsOf,
  resultShown,
  rowClassOf,
  text,
} from "./cell_texts.ts";
import { FIRST_SCREEN_MARK } from "./code_ready_mark.ts";
import { CONSOLE_COLLECTIONS } from "./collection_titles.ts";
import type { FirstAction } from "./first_action.ts";
import { groupedCount } from "./grouped_count.ts";
import {
  type CollectionState,
  collectionStateOf,
  earlyState,
  FeedSource,
} from "./live_collections.ts";
import {
  inAppOrder,
  NO_DAY,
  openTipsByDay,
  pagesOf,
  type TableRow,
  type TipEntry,
  tableRows,
} from "./table_rows.ts";
import {
  ADD,
  DELETE,
  DOWNLOAD,
  EDIT,
  HISTORY,
  MENU,
  SEARCH,
  SETTLE,
  SETTLE_DAY,
  UPLOAD,
} from "./tip_icons.ts";

performance.mark(FIRST_SCREEN_MARK);

// The console's first screen, drawn with the browser's own calls before
// React, the component library and the console have run (running them takes
// longer than the rows do): the console's frame (bar, collections, title and
// filters in the places the console puts them) and the first page of rows,
// element for element as the plain table (first_rows.tsx) draws them, with
// the same looks. React takes the page's root over in one commit; the rows
// stay where they are.

type Child = Node | string | null | undefined | false;

function el(
  tag: string,
  attrs: Readonly<Record<string, string | undefined>> = {},
  ...children: readonly Child[]
): HTMLElement {
  const node = document.createElement(tag);
  for (const [name, value] of Object.entries(attrs))
    if (value !== undefined) node.setAttribute(name, value);
  for (const child of children) if (child) node.append(child);
  return node;
}

const SVG = "http://www.w3.org/2000/svg";

function icon(d: string): SVGSVGElement {
  const svg = document.createElementNS(SVG, "svg");
  svg.setAttribute("viewBox", "0 0 24 24");
  svg.setAttribute("aria-hidden", "true");
  svg.setAttribute("focusable", "false");
  const path = document.createElementNS(SVG, "path");
  path.setAttribute("d", d);
  svg.append(path);
  return svg;
}

// As first_rows.tsx lays its columns out.
const WIDE_WIDTHS = [undefined, 150, 110, 70, 110, undefined, 170] as const;
const PHONE_WIDTHS = [undefined, 48] as const;
const HEADERS = ["Match", "Kick-off", "Pick", "Odds", "Result", "Problems", ""] as const;
const PHONE_HEADERS = ["Match", ""] as const;
const PHONE = "(max-width:599.95px)";

function resultCell(entry: TipEntry): HTMLElement {
  const shown = resultShown(entry);
  if (!shown.decoded) return el("span", {}, shown.scores);
  return el(
    "span",
    { "data-outcome": shown.outcome, class: "tip-result", style: `color: ${shown.pickColor};` },
    el("span", {}, shown.label),
    el("span", { style: `color: ${shown.scoreColor};` }, shown.score),
  );
}

function problemsCell(entry: TipEntry): HTMLElement {
  const words = problemsOf(entry);
  return el(
    "span",
    { class: hasErrors(entry) ? "tip-problems tip-errors" : "tip-problems", title: words },
    words,
  );
}

function matchCell(entry: TipEntry, phone: boolean): HTMLElement {
  return el(
    "div",
    { class: "tip-match" },
    el("div", {}, matchText(entry)),
    el("div", { class: "tip-quiet tip-small" }, el("span", {}, entry.docId), placeText(entry)),
    phone &&
      el(
        "div",
        { class: "tip-phone-details" },
        el("span", {}, kickOffText(entry)),
        el("span", {}, `${text(entry, "pick")} @ ${text(entry, "odds")}`),
        resultCell(entry),
      ),
    phone && entry.problems.length > 0 && el("div", {}, problemsCell(entry)),
  );
}

function rowButton(
  kind: "settle" | "edit" | "delete" | "history",
  label: string,
  hint: string,
  d: string,
  docId: string,
): HTMLElement {
  return el(
    "button",
    {
      type: "button",
      class: "tip-button",
      "aria-label": label,
      title: hint,
      "data-first": kind,
      "data-doc": docId,
    },
    icon(d),
  );
}

function rowElement(row: TableRow, openByDay: ReadonlyMap<string, number>, phone: boolean) {
  if (row.kind === "day") {
    const open = openByDay.get(row.day) ?? 0;
    return el(
      "tr",
      { "data-id": row.id, class: "row-day" },
      el(
        "td",
        { colspan: String(phone ? PHONE_WIDTHS.length : WIDE_WIDTHS.length) },
        el(
          "div",
          { class: phone ? "tip-day tip-phone" : "tip-day" },
          el(
            "h2",
            { class: "tip-day-title" },
            el("span", {}, row.day),
            el("span", {}, `Total Odds: ${row.total}`),
            el("span", { class: "tip-quiet" }, dayCountText(row)),
          ),
          open > 0 &&
            row.day !== NO_DAY &&
            el(
              "button",
              {
                type: "button",
                class: "tip-day-button",
                "aria-label": `Settle this day ${row.day}`,
                "data-first": "settleDay",
                "data-day": row.day,
              },
              phone ? null : icon(SETTLE_DAY),
              phone ? "Settle" : "Settle this day",
            ),
        ),
      ),
    );
  }
  const e = row.entry;
  return el(
    "tr",
    { "data-id": row.id, class: rowClassOf(row) },
    el("td", {}, matchCell(e, phone)),
    ...(phone
      ? []
      : [
          el("td", {}, kickOffText(e)),
          el("td", {}, text(e, "pick")),
          el("td", {}, text(e, "odds")),
          el("td", {}, resultCell(e)),
          el("td", {}, problemsCell(e)),
        ]),
    el(
      "td",
      {},
      el(
        "div",
        { class: phone ? "tip-buttons tip-phone" : "tip-buttons" },
        e.tip &&
          !e.tip.isMatchFinished &&
          rowButton("settle", `Settle ${e.docId}`, "Settle", SETTLE, e.docId),
        rowButton("edit", `Edit ${e.docId}`, "Edit", EDIT, e.docId),
        rowButton("delete", `Delete ${e.docId}`, "Delete", DELETE, e.docId),
        rowButton("history", `History of ${e.docId}`, "History", HISTORY, e.docId),
      ),
    ),
  );
}

/** The first rows that a screen shows at most: rows are 40 px high at the least. */
const firstFrameRows = (): number => Math.ceil(window.innerHeight / 40) + 1;

/** The plain table of first_rows.tsx; the rows below the screen are given back to add later. */
function rowsElement(
  state: Extract<CollectionState, { status: "ready" }>,
  title: string,
): { table: HTMLElement; rest: () => void } {
  const phone = window.matchMedia(PHONE).matches;
  const entries = inAppOrder(state.docs.values());
  const openByDay = openTipsByDay(entries);
  const page = pagesOf(tableRows(entries), PAGE_TIPS)[0] ?? [];
  const tips = page.filter((r) => r.kind === "tip").length;
  const widths = phone ? PHONE_WIDTHS : WIDE_WIDTHS;
  const shown = firstFrameRows();
  const body = el("tbody", {}, ...page.slice(0, shown).map((r) => rowElement(r, openByDay, phone)));
  const table = el(
    "div",
    { class: "first-rows" },
    el(
      "div",
      { class: "first-rows-scroll" },
      el(
        "table",
        { "aria-label": title, style: `min-width: ${phone ? 198 : 990}px;` },
        el(
          "colgroup",
          {},
          ...widths.map((w) => el("col", w === undefined ? {} : { style: `width: ${w}px;` })),
        ),
        el(
          "thead",
          {},
          el(
            "tr",
            {},
            ...(phone ? PHONE_HEADERS : HEADERS).map((h) => el("th", { scope: "col" }, h)),
          ),
        ),
        body,
      ),
    ),
    el(
      "div",
      { class: "first-rows-count" },
      `${tips === 0 ? 0 : 1}–${tips} of ${groupedCount(state.total)}`,
    ),
  );
  return {
    table,
    rest: () => body.append(...page.slice(shown).map((r) => rowElement(r, openByDay, phone))),
  };
}

/**
 * The console's own buttons, not yet working: disabled, but drawn as they
 * will be, so that a press waits for the console rather than being lost.
 */
function waitingButton(label: string, d: string, contained = false): HTMLElement {
  return el(
    "button",
    { type: "button", disabled: "", class: contained ? "first-button contained" : "first-button" },
    el("span", { class: "first-button-icon" }, icon(d)),
    label,
  );
}

/** Where the search and filters will be, drawn as their outlines. */
function filterOutlines(): HTMLElement {
  return el(
    "div",
    { class: "first-filters", "aria-hidden": "true" },
    el(
      "div",
      { class: "first-field first-search" },
      icon(SEARCH),
      el("span", {}, "Team, league, country, id, fixture id"),
    ),
    el(
      "div",
      { class: "first-toggles" },
      el("span", { class: "first-toggle chosen" }, "Any"),
      el("span", { class: "first-toggle" }, "Open"),
      el("span", { class: "first-toggle" }, "Won"),
      el("span", { class: "first-toggle" }, "Lost"),
    ),
    el(
      "div",
      { class: "first-check" },
      el("span", { class: "first-box" }),
      el("span", {}, "Problems only"),
    ),
    el(
      "div",
      { class: "first-field first-date" },
      el("span", { class: "first-label" }, "From day"),
    ),
    el("div", { class: "first-field first-date" }, el("span", { class: "first-label" }, "To day")),
  );
}

function drawBody(
  slot: HTMLElement,
  state: CollectionState | undefined,
  title: string,
): (() => void) | undefined {
  if (!state || state.status === "loading") {
    slot.replaceChildren(el("p", { class: "first-loading", role: "status" }, "Loading tips…"));
    return undefined;
  }
  if (state.status === "failed") {
    slot.replaceChildren(el("p", { class: "first-failed", role: "alert" }, state.message));
    return undefined;
  }
  const { table, rest } = rowsElement(state, title);
  slot.replaceChildren(
    // The shape of the record panel's place, as the console draws it.
    el(
      "div",
      { class: "first-record" },
      el("span", { class: "first-record-title" }, "Track record"),
      state.complete
        ? ""
        : el(
            "span",
            { class: "first-status", role: "status" },
            `Reading all ${groupedCount(state.total)} tips for the track record…`,
          ),
    ),
    filterOutlines(),
    el("div", { class: "first-table" }, table),
  );
  return rest;
}

/** After the frame with the first rows and the one after it. */
const twoFrames = (): Promise<void> =>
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

function pressOf(target: EventTarget | null): FirstAction | undefined {
  const button = target instanceof Element ? target.closest("button[data-first]") : null;
  const kind = button?.getAttribute("data-first");
  if (!button || !kind) return undefined;
  if (kind === "settleDay") return { kind, day: button.getAttribute("data-day") ?? "" };
  if (kind === "edit" || kind === "settle" || kind === "delete" || kind === "history")
    return { kind, docId: button.getAttribute("data-doc") ?? "" };
  return undefined;
}

/**
 * Draws the console's frame at once, into the page's root, and its first
 * rows as soon as the stream has sent them.
 */
export function showFirstScreen(
  collection: string,
  /** The stream, or the collection's newest page when the page had it before the stream. */
  from: FeedSource | FeedEvent,
): FirstScreenShown {
  const root = document.getElementById("root");
  const title = CONSOLE_COLLECTIONS.find((c) => c.name === collection)?.title ?? collection;
  let pressed: FirstAction | undefined;
  let handedOver = false;
  const slot = el("div", { class: "first-body" });
  const counts = new Map<string, HTMLElement>();
  const screen = el(
    "div",
    { class: "first-screen" },
    el(
      "header",
      { class: "first-appbar" },
      el("span", { class: "first-menu" }, icon(MENU)),
      el("h1", {}, "VANTORA console"),
    ),
    el(
      "nav",
      { class: "first-drawer" },
      el(
        "ul",
        { "aria-label": "Collections" },
        ...CONSOLE_COLLECTIONS.map((c) => {
          const count = el("span", { class: "first-quiet" }, c.name);
          counts.set(c.name, count);
          return el(
            "li",
            c.name === collection ? { class: "chosen" } : {},
            el("span", {}, c.title),
            count,
          );
        }),
      ),
    ),
    el(
      "main",
      { class: "first-main" },
      el("div", { class: "first-appbar-space" }),
      el(
        "div",
        { class: "first-title" },
        el("h2", {}, title),
        waitingButton("Add tip", ADD, true),
        waitingButton("Import", UPLOAD),
        waitingButton("CSV", DOWNLOAD),
        waitingButton("JSON", DOWNLOAD),
      ),
      slot,
    ),
  );
  screen.addEventListener("click", (event) => {
    pressed = pressOf(event.target) ?? pressed;
  });
  drawBody(slot, undefined, title);
  root?.replaceChildren(screen);

  const news = from instanceof FeedSource ? from.firstNews : Promise.resolve();
  const painted = Promise.race([
    news.then(async () => {
      if (handedOver) return;
      const state =
        from instanceof FeedSource
          ? earlyState(from).collections.get(collection)
          : collectionStateOf(from);
      const rest = drawBody(slot, state, title);
      if (state?.status === "ready")
        counts.get(collection)?.append(` · ${state.total} ${state.total === 1 ? "tip" : "tips"}`);
      await twoFrames();
      if (!handedOver) rest?.();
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
