/*
 * Draws the admin console's page and holds its state. The chosen collection and filter come from
 * `useAddressView`, the tips from the live feed, and one `editing` value decides which dialog is
 * open. Feed data flows from a collection's documents through sorted entries and the filter to the
 * table, while the record panel gets the decoded tips unfiltered. Writes go out through `api` and
 * leave the held documents alone, so the rows change when the feed's state does. Save and settle
 * let a failed request reach the dialog that called them; delete, undo and export turn theirs into
 * the snackbar's notice.
 */
import AddIcon from "@mui/icons-material/Add";
import DownloadIcon from "@mui/icons-material/Download";
import MenuIcon from "@mui/icons-material/Menu";
import UploadIcon from "@mui/icons-material/UploadFile";
import Alert from "@mui/material/Alert";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Chip from "@mui/material/Chip";
import CircularProgress from "@mui/material/CircularProgress";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Drawer from "@mui/material/Drawer";
import IconButton from "@mui/material/IconButton";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemText from "@mui/material/ListItemText";
import Snackbar from "@mui/material/Snackbar";
import { useTheme } from "@mui/material/styles";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import useMediaQuery from "@mui/material/useMediaQuery";
import {
  type ReactNode,
  Suspense,
  useCallback,
  useDeferredValue,
  useEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { TIP_COLLECTIONS } from "../../../src/models/tip_collections.ts";
import type { Settlement as DaySettlement } from "../../core/settlement_rules.ts";
import type { WireDayReport, WireDoc, WireProblem } from "../wire.ts";
import { CONSOLE_COLLECTIONS } from "./collection_titles.ts";
import { type ConsoleApi, storeOperator, tipPath } from "./console_api.ts";
import { FilterBar } from "./filter_bar.tsx";
import { groupedCount } from "./grouped_count.ts";
import type { HistoryQuery } from "./history_dialog.tsx";
import {
  fetchLaterParts,
  HistoryDialog,
  ImportDialog,
  RecordPanel,
  SettleDayDialog,
  SettleDialog,
  TipFormDialog,
} from "./later_parts.ts";
import { type CollectionState, type FeedSource, useLiveCollections } from "./live_collections.ts";
import { OperatorDialog } from "./operator_dialog.tsx";
import { RecordSlot } from "./record_slot.tsx";
import type { Settlement } from "./settle_dialog.tsx";
import { healthProblems, inAppOrder, isOpen, openTipsByDay, type TipEntry } from "./table_rows.ts";
import type { TipActions } from "./tip_cells.tsx";
import { filterParams, filterTest, isFiltered, type TipFilter } from "./tip_filter.ts";
import { blankFormValues, fieldsBesideForm, formValuesOf } from "./tip_form_values.ts";
import { TipsTable } from "./tips_table.tsx";
import { FIRST_COLLECTION, useAddressView } from "./use_address.ts";

/**
 * Used twice on the drawer: its outer box keeps this much room beside the main column, and its
 * paper is drawn at the same width. If the two differed, the list would overlap the page or leave
 * a gap.
 */
const DRAWER_WIDTH = 260;
/**
 * Twice the time of a plain notice, because the ticket is held only in the notice: once that
 * closes, the page can no longer offer the undo.
 */
const UNDO_SHOWN_MS = 8000;

/**
 * One value for all dialogs, so two kinds cannot be open at once. An `entry` is the tip as it was
 * when its dialog opened and is not refreshed by the feed; the version sent with a save,
 * settlement or deletion is therefore the one the user was looking at.
 */
type Editing =
  | { readonly kind: "add" }
  | { readonly kind: "import" }
  | { readonly kind: "edit"; readonly entry: TipEntry }
  | { readonly kind: "settle"; readonly entry: TipEntry }
  | { readonly kind: "delete"; readonly entry: TipEntry }
  /** The day's open tips as they were when the form opened, so that rows stay while it is settled. */
  | { readonly kind: "settleDay"; readonly day: string; readonly entries: readonly TipEntry[] }
  | { readonly kind: "history"; readonly query: HistoryQuery }
  | { readonly kind: "operator" }
  | undefined;

/**
 * `undo` is the ticket a deletion returned, and its presence adds the button and the longer
 * display time. `error` makes the snackbar an alert for screen readers instead of a status.
 */
type Notice = { readonly text: string; readonly undo?: string; readonly error?: boolean };

/**
 * The local calendar day in the form a date field takes. It is put together from local parts
 * because `toISOString` gives the UTC day, which near midnight can be yesterday or tomorrow.
 * `getMonth` counts from 0, so 5 March gives 2 + 1, padded to "03", and the day "05".
 */
function today(): string {
  const d = new Date();
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/**
 * The order of the tests decides what is shown. A ready collection can still lack its health
 * result, which shows as a second kind of waiting, and problems hide warnings: 2 problems with 3
 * warnings reads "2 problems", while 0 with 1 reads "1 warning".
 */
function Health({ state }: { readonly state: CollectionState | undefined }) {
  if (!state || state.status === "loading")
    return <CircularProgress size={16} aria-label="Loading" />;
  if (state.status === "failed") return <Chip size="small" color="error" label="unreachable" />;
  if (!state.health) return <CircularProgress size={16} aria-label="Checking" />;
  const errors = healthProblems(state.health);
  const warnings = state.health.warnings.length;
  // Warnings are allowed, as doctor says, but the amber rows they mark are named here too.
  if (errors === 0 && warnings > 0)
    return (
      <Chip
        size="small"
        color="warning"
        variant="outlined"
        label={`${warnings} ${warnings === 1 ? "warning" : "warnings"}`}
      />
    );
  return errors === 0 ? (
    <Chip size="small" color="success" variant="outlined" label="fine" />
  ) : (
    <Chip size="small" color="error" label={`${errors} ${errors === 1 ? "problem" : "problems"}`} />
  );
}

/**
 * Shared empty values keep the same identity from one render to the next, so nothing that compares
 * references sees a change while a collection has no documents to give.
 */
const NO_ENTRIES: readonly TipEntry[] = [];
const NO_DOCS: ReadonlyMap<string, WireDoc> = new Map();

/** Whether a key press goes to something that takes text, where `/` is a character. */
function typingInto(target: EventTarget | null): boolean {
  // An event's target can also be the document or null, neither of which has the properties read
  // below.
  if (!(target instanceof HTMLElement)) return false;
  return (
    target.isContentEditable ||
    target.tagName === "INPUT" ||
    target.tagName === "TEXTAREA" ||
    target.tagName === "SELECT"
  );
}

/**
 * Works on the raw fields, so it also names a tip that could not be decoded. A missing team
 * becomes a question mark, as in "? v Reds"; an empty string is kept as it is.
 */
const matchOf = (entry: TipEntry): string =>
  `${String(entry.data.homeTeam ?? "?")} v ${String(entry.data.awayTeam ?? "?")}`;

export function ConsoleApp({
  api,
  feed,
  target,
  defaultOperator = "",
}: {
  readonly api: ConsoleApi;
  /** The live stream, opened with the page's first collection first. */
  readonly feed: FeedSource;
  readonly target: string;
  /** The name the console's server knows its user by, offered when asking who is working. */
  readonly defaultOperator?: string;
}) {
  // Collection and filter are parts of one value, so each setter below has to carry the other part
  // along. Choosing another collection therefore keeps the filter.
  const [view, setView] = useAddressView(FIRST_COLLECTION, TIP_COLLECTIONS);
  const live = useLiveCollections(feed);
  // Read from `api` for the first render only. A later change has to go through `nameOperator`,
  // which updates both, or the button would go on showing the old name.
  const [operator, setOperator] = useState(api.operator);
  const selected = view.collection;
  const setSelected = (collection: string) => setView({ ...view, collection });
  const setFilter = useCallback(
    (filter: TipFilter) => setView({ collection: selected, filter }),
    [selected, setView],
  );
  const searchRef = useRef<HTMLInputElement>(null);
  const [editing, setEditing] = useState<Editing>();
  const [notice, setNotice] = useState<Notice | undefined>();
  const [drawerOpen, setDrawerOpen] = useState(false);
  // Kept apart from the stream's own "ended" so that the alert can say whether the session was
  // ended in this tab or elsewhere.
  const [endedHere, setEndedHere] = useState(false);
  const ended = endedHere || live.stream === "ended";
  // The flag is set and the feed closed before the request is awaited, so the button is disabled
  // without waiting for the server's answer.
  const endSession = async () => {
    setEndedHere(true);
    feed.close();
    await api.endSession();
  };
  const theme = useTheme();
  // Read at once rather than after a first drawing for a server's page, which this never is.
  const wide = useMediaQuery(theme.breakpoints.up("md"), { noSsr: true });
  // Undefined when the live collections hold nothing under this name yet; everything below treats
  // that like "loading".
  const state = live.collections.get(selected);
  const title = CONSOLE_COLLECTIONS.find((c) => c.name === selected)?.title ?? selected;

  useEffect(() => {
    document.title = `${title} · VANTORA console`;
  }, [title]);

  // Only a ready state carries documents, and they may be just the first part of the collection.
  // `complete` tells when all have come, and `total` counts the whole collection, also while
  // `docs` is still partial.
  const docs = state?.status === "ready" ? state.docs : undefined;
  const complete = state?.status === "ready" ? state.complete : false;
  const total = state?.status === "ready" ? state.total : 0;
  // Sorted, decoded and made searchable once per change of the collection,
  // so that a keystroke in the search only runs the filter's comparisons.
  const entries = useMemo(() => (docs ? inAppOrder(docs.values()) : NO_ENTRIES), [docs]);
  // An entry without `tip` is one whose document could not be decoded. It stays in the table but
  // is left out here, and the difference in length is what the record panel is told: 120 entries
  // with 118 decoded means 2 undecodable.
  const decoded = useMemo(() => entries.flatMap((e) => (e.tip ? [e.tip] : [])), [entries]);
  // Lets `onSettleDay` read the entries of the latest render when it is clicked. If `actions`
  // depended on `entries` instead, each change from the feed would hand the table a new set of
  // callbacks.
  const latest = useRef(entries);
  latest.current = entries;
  // Counted over all entries rather than the shown ones, so a day's settle button does not vanish
  // because a filter hides its open tips.
  const openByDay = useMemo(() => openTipsByDay(entries), [entries]);
  // The search box shows each letter at once; the table follows when it can.
  const filter = useDeferredValue(view.filter);
  // Uses the deferred filter, so for a moment the rows can lag behind the search box. Filtering
  // keeps the order that `inAppOrder` gave.
  const shown = useMemo(() => entries.filter(filterTest(filter)), [entries, filter]);
  // Built from the deferred filter and not from `view.filter`, so the key changes in the same
  // render as the rows it stands for. New documents alone leave it as it was.
  const viewKey = `${selected}?${filterParams(filter).toString()}`;

  // A failed collection counts as drawn too, so the later parts are still fetched when the first
  // one could not be read.
  const firstDrawn = state !== undefined && state.status !== "loading";
  // `requestAnimationFrame` calls back before the browser paints, so it takes the zero timeout
  // inside to move the download behind that paint. New documents leave the flag true and do not
  // run this again, though switching to a collection that is still loading can.
  useEffect(() => {
    if (!firstDrawn) return;
    // After the frame with the first rows.
    const frame = requestAnimationFrame(() => setTimeout(fetchLaterParts, 0));
    return () => cancelAnimationFrame(frame);
  }, [firstDrawn]);

  useEffect(() => {
    const focusSearch = (event: KeyboardEvent) => {
      // Shift is not ruled out, because on some keyboard layouts the slash can only be typed with
      // it.
      if (event.key !== "/" || event.ctrlKey || event.metaKey || event.altKey) return;
      // An open dialog keeps the key; otherwise the focus would jump to a search box lying behind
      // it.
      if (typingInto(event.target) || document.querySelector('[role="dialog"]')) return;
      // Without this the browser would go on to type the slash into the box that has just received
      // the focus. Selecting the old text then lets the next letter replace it.
      event.preventDefault();
      searchRef.current?.focus();
      searchRef.current?.select();
    };
    document.addEventListener("keydown", focusSearch);
    return () => document.removeEventListener("keydown", focusSearch);
  }, []);

  // Memoised so that the table gets the same callbacks through keystrokes and feed updates. Only
  // `onHistory` reads `selected`, which is why that is the one dependency.
  const actions: TipActions = useMemo(
    () => ({
      onEdit: (entry) => setEditing({ kind: "edit", entry }),
      onSettle: (entry) => setEditing({ kind: "settle", entry }),
      onDelete: (entry) => setEditing({ kind: "delete", entry }),
      // Takes the day's open tips from all entries, so those hidden by the filter are offered for
      // settling as well, in line with the count in `openByDay`.
      onSettleDay: (day) =>
        setEditing({
          kind: "settleDay",
          day,
          entries: latest.current.filter((e) => e.day === day && isOpen(e)),
        }),
      onHistory: (entry) =>
        setEditing({
          kind: "history",
          query: { kind: "tip", collection: selected, tip: entry.docId },
        }),
    }),
    [selected],
  );

  // The name goes to three places: storage, the `api` object, and the state that redraws the
  // button. Setting the state also takes away the first-time dialog, which shows while `operator`
  // is undefined.
  const nameOperator = (name: string) => {
    storeOperator(name);
    api.operator = name;
    setOperator(name);
    setEditing(undefined);
  };

  const close = useCallback(() => setEditing(undefined), []);
  // Returns the bare list of problems for the form to show. An edit passes its document id along;
  // for a new tip the key is left out of the body altogether.
  const check = useCallback(
    async (tip: Record<string, unknown>, documentId?: string) =>
      (
        await api.request<{ problems: WireProblem[] }>("POST", "/api/check", {
          tip,
          ...(documentId === undefined ? {} : { documentId }),
        })
      ).problems,
    [api],
  );

  /** `version` null for a new tip, else the document's version when its form was opened. */
  const save = async (docId: string, tip: Record<string, unknown>, version: string | null) => {
    // Awaited before anything closes: if the request fails, the lines below are skipped, the form
    // stays open with what was typed, and the form receives the error.
    await api.request("PUT", tipPath(selected, docId), { tip, version });
    setEditing(undefined);
    setNotice({ text: `Saved ${docId}.` });
  };

  // Like `save`, closes the dialog only after the server has answered, and sends the version of
  // the entry the dialog was opened with.
  const settle = async (entry: TipEntry, s: Settlement) => {
    const { was, unchanged } = await api.request<{ was: string | null; unchanged: boolean }>(
      "POST",
      `${tipPath(selected, entry.docId)}/settle`,
      { ...s, version: entry.version },
    );
    setEditing(undefined);
    const word = { won: "Won", lost: "Lost", void: "Void" }[s.result];
    // With `was` null the text ends at "Won."; with `was` "Lost" it goes on with "It was Lost."
    // When nothing changed, `was` is named, or the chosen result if the server gave none.
    setNotice({
      text: unchanged
        ? `${entry.docId} was settled so already (${was ?? word}); nothing written.`
        : `Settled ${entry.docId}: ${word}.${was ? ` It was ${was}.` : ""}`,
    });
  };

  // Hands the report back to its dialog instead of closing it or setting a notice, so the outcome
  // can be shown there. `outcome` is sent as `result`, and a missing score as two empty strings;
  // `??` keeps a real 0, so a 0-2 score is sent as 0 and 2. Unlike `settle`, it sends no versions.
  const settleDay = async (settlements: DaySettlement[]): Promise<WireDayReport> =>
    api.request<WireDayReport>("POST", `/api/collections/${encodeURIComponent(selected)}/settle`, {
      settlements: settlements.map((s) => ({
        id: s.id,
        result: s.outcome,
        homeScore: s.score?.home ?? "",
        awayScore: s.score?.away ?? "",
      })),
    });

  // The dialog closes before the request, so there is no form left to show a failure and the
  // notice has to carry it.
  const remove = async (entry: TipEntry) => {
    setEditing(undefined);
    try {
      const { undo } = await api.request<{ undo: string }>(
        "DELETE",
        `${tipPath(selected, entry.docId)}?version=${encodeURIComponent(entry.version)}`,
      );
      setNotice({ text: `Deleted ${entry.docId}.`, undo });
    } catch (error) {
      setNotice({ text: error instanceof Error ? error.message : String(error), error: true });
    }
  };

  // Clearing the notice first removes the Undo button, so the same ticket is not sent twice by a
  // second click.
  const undo = async (ticket: string) => {
    setNotice(undefined);
    try {
      const { restored } = await api.request<{ restored: string }>("POST", `/api/undo/${ticket}`);
      setNotice({ text: `Brought back ${restored}.` });
    } catch (error) {
      setNotice({ text: error instanceof Error ? error.message : String(error), error: true });
    }
  };

  // Exports the whole collection: only the format is sent, not the filter. The reply is read
  // completely into memory as a blob, then offered under the collection's name by clicking a link
  // that is never put into the page.
  const exportAs = async (format: "csv" | "json") => {
    try {
      const response = await api.send(
        "GET",
        `/api/collections/${encodeURIComponent(selected)}/export?format=${format}`,
      );
      const url = URL.createObjectURL(await response.blob());
      const link = document.createElement("a");
      link.href = url;
      link.download = `${selected}.${format}`;
      link.click();
      // Revoking frees the blob, but done right after the click it could cut off a download the
      // browser has not begun to read, hence the ten seconds.
      setTimeout(() => URL.revokeObjectURL(url), 10_000);
    } catch (error) {
      setNotice({ text: error instanceof Error ? error.message : String(error), error: true });
    }
  };

  const sideList = (
    <List aria-label="Collections" sx={{ pt: 0 }}>
      {CONSOLE_COLLECTIONS.map((c) => {
        const s = live.collections.get(c.name);
        // Stays undefined until the collection is ready, so the line shows only the name instead
        // of claiming 0 tips.
        const count = s?.status === "ready" ? s.total : undefined;
        return (
          <ListItem key={c.name} disablePadding>
            <ListItemButton
              selected={c.name === selected}
              onClick={() => {
                // On a wide screen closing has no effect, because the drawer is open whenever
                // `wide` is true.
                setSelected(c.name);
                setDrawerOpen(false);
              }}
            >
              <ListItemText
                primary={c.title}
                secondary={`${c.name}${count === undefined ? "" : ` · ${count} ${count === 1 ? "tip" : "tips"}`}`}
              />
              <Health state={s} />
            </ListItemButton>
          </ListItem>
        );
      })}
    </List>
  );

  // The search and filters are there from the first frame, whatever the
  // collection's state, so that a key typed while it is read lands in them.
  const filters = (
    <FilterBar
      filter={view.filter}
      onChange={setFilter}
      shown={shown.length}
      total={total}
      searchRef={searchRef}
    />
  );
  // Each branch places the filters second in its fragment. React matches children by position, so
  // the same search input lives on from loading to ready and keeps its focus and cursor; moving it
  // in one branch would rebuild it in the middle of typing.
  let body: ReactNode;
  // In the ready branch the record panel waits for `complete`, since figures from part of the tips
  // would be wrong. The table's row count follows the same idea: with 50 of 1200 tips read and no
  // filter it is 1200, but with a filter, or once all are read, it is the number of rows shown.
  if (!state || state.status === "loading")
    body = (
      <>
        <RecordSlot />
        {filters}
        <Box sx={{ display: "grid", placeItems: "center", flex: 1 }}>
          <CircularProgress aria-label="Loading tips" />
        </Box>
      </>
    );
  else if (state.status === "failed")
    body = (
      <>
        <RecordSlot />
        {filters}
        <Alert severity="error">{state.message}</Alert>
      </>
    );
  else
    body = (
      <>
        {complete ? (
          <Suspense fallback={<RecordSlot />}>
            <RecordPanel tips={decoded} undecodable={entries.length - decoded.length} />
          </Suspense>
        ) : (
          <RecordSlot status={`Reading all ${groupedCount(total)} tips for the track record…`} />
        )}
        {filters}
        <Box sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
          <TipsTable
            entries={shown}
            rowCount={complete || isFiltered(filter) ? shown.length : total}
            openByDay={openByDay}
            actions={actions}
            title={title}
            viewKey={viewKey}
          />
        </Box>
      </>
    );

  // The two empty toolbars are spacers as high as the fixed bar, which would otherwise cover the
  // top of the list and of the page. The first-time operator dialog gets no `onClose`, so a name
  // has to be given before going on, and it steps aside when the button's own dialog is open.
  // Dialogs from the later parts sit inside `Suspense`, which shows nothing until their code has
  // arrived; the operator and delete dialogs come with the page and need no wait.
  return (
    <Box sx={{ display: "flex", height: "100dvh", bgcolor: "background.default" }}>
      <AppBar position="fixed" sx={{ zIndex: (t) => t.zIndex.drawer + 1 }}>
        <Toolbar sx={{ gap: 1 }}>
          {wide ? null : (
            <IconButton
              color="inherit"
              aria-label="Collections"
              onClick={() => setDrawerOpen(true)}
            >
              <MenuIcon />
            </IconButton>
          )}
          <Typography variant="h6" component="h1" sx={{ flexGrow: 1 }} noWrap>
            VANTORA console
          </Typography>
          <Typography
            variant="body2"
            sx={{ color: "inherit", opacity: 0.85, display: { xs: "none", sm: "block" } }}
            noWrap
          >
            {target}
          </Typography>
          <Button
            color="inherit"
            size="small"
            aria-label={`Working as ${operator ?? defaultOperator}; change`}
            onClick={() => setEditing({ kind: "operator" })}
          >
            {`as ${operator ?? defaultOperator}`}
          </Button>
          <Button color="inherit" size="small" disabled={ended} onClick={() => void endSession()}>
            End session
          </Button>
        </Toolbar>
      </AppBar>
      <Drawer
        variant={wide ? "permanent" : "temporary"}
        open={wide || drawerOpen}
        onClose={() => setDrawerOpen(false)}
        // Over the page it is a dialog, named; beside it, the page's navigation.
        {...(wide ? { component: "nav", "aria-label": "Lists" } : {})}
        slotProps={{ paper: wide ? {} : { "aria-label": "Collections menu" } }}
        sx={{ width: DRAWER_WIDTH, flexShrink: 0, "& .MuiDrawer-paper": { width: DRAWER_WIDTH } }}
      >
        <Toolbar />
        {sideList}
      </Drawer>
      <Box
        component="main"
        sx={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column", p: { xs: 1, md: 2 } }}
      >
        <Toolbar />
        <Box sx={{ display: "flex", alignItems: "center", gap: 1, flexWrap: "wrap", mb: 1 }}>
          <Typography variant="h5" component="h2" sx={{ flexGrow: 1, color: "text.primary" }}>
            {title}
          </Typography>
          <Button
            variant="contained"
            startIcon={<AddIcon />}
            onClick={() => setEditing({ kind: "add" })}
          >
            Add tip
          </Button>
          <Button
            variant="outlined"
            startIcon={<UploadIcon />}
            onClick={() => setEditing({ kind: "import" })}
          >
            Import
          </Button>
          <Button variant="outlined" startIcon={<DownloadIcon />} onClick={() => exportAs("csv")}>
            CSV
          </Button>
          <Button variant="outlined" startIcon={<DownloadIcon />} onClick={() => exportAs("json")}>
            JSON
          </Button>
        </Box>
        {ended ? (
          <Alert severity="info" sx={{ mb: 1 }} role="alert">
            {endedHere
              ? "Session ended: this tab no longer reaches the console."
              : "This tab's console session has ended (it was ended, or went unused too long)."}{" "}
            For a fresh address, press Enter in the terminal where the console runs.
          </Alert>
        ) : null}
        {live.stream !== "lost" ? null : (
          <Alert severity="warning" sx={{ mb: 1 }}>
            Not connected to the console's server; changes will show once it is back. If it was
            started again, open the new address it printed.
          </Alert>
        )}
        <Box sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>{body}</Box>
      </Box>

      {operator === undefined && editing?.kind !== "operator" ? (
        <OperatorDialog initial={defaultOperator} onDone={nameOperator} />
      ) : null}
      {editing?.kind === "operator" ? (
        <OperatorDialog
          initial={operator ?? defaultOperator}
          onDone={nameOperator}
          onClose={close}
        />
      ) : null}
      <Suspense fallback={null}>
        {editing?.kind === "history" ? (
          <HistoryDialog api={api} initial={editing.query} onClose={close} />
        ) : null}
        {editing?.kind === "import" ? (
          <ImportDialog api={api} collection={selected} target={target} onClose={close} />
        ) : null}
        {editing?.kind === "add" ? (
          <TipFormDialog
            title="Add tip"
            initial={blankFormValues(today())}
            isNew
            newIn={{ collection: selected, held: docs ?? NO_DOCS }}
            check={check}
            onSave={(tip) => save(String(tip.id), tip, null)}
            onClose={close}
          />
        ) : null}
        {editing?.kind === "edit" ? (
          <TipFormDialog
            title={`Edit ${editing.entry.docId}`}
            initial={formValuesOf(editing.entry.data)}
            kept={fieldsBesideForm(editing.entry.data)}
            isNew={false}
            check={(tip) => check(tip, editing.entry.docId)}
            onSave={(tip) => save(editing.entry.docId, tip, editing.entry.version)}
            onClose={close}
          />
        ) : null}
        {editing?.kind === "settle" ? (
          <SettleDialog
            match={matchOf(editing.entry)}
            onSettle={(s) => settle(editing.entry, s)}
            onClose={close}
          />
        ) : null}
        {editing?.kind === "settleDay" ? (
          <SettleDayDialog
            day={editing.day}
            entries={editing.entries}
            onSettle={settleDay}
            onClose={close}
          />
        ) : null}
      </Suspense>
      {editing?.kind === "delete" ? (
        <Dialog open onClose={close} aria-labelledby="delete-title">
          <DialogTitle id="delete-title">Delete {editing.entry.docId}?</DialogTitle>
          <DialogContent>
            <Typography>{matchOf(editing.entry)} goes from the app's list at once.</Typography>
          </DialogContent>
          <DialogActions>
            <Button onClick={close}>Cancel</Button>
            <Button color="error" variant="contained" onClick={() => remove(editing.entry)}>
              Delete
            </Button>
          </DialogActions>
        </Dialog>
      ) : null}
      <Snackbar
        open={notice !== undefined}
        autoHideDuration={notice?.undo ? UNDO_SHOWN_MS : 4000}
        onClose={(_e, reason) => {
          // Any click elsewhere on the page counts as "clickaway" and would take the Undo button
          // with it; the timeout and Escape still close the notice.
          if (reason !== "clickaway") setNotice(undefined);
        }}
        message={notice?.text}
        action={
          notice?.undo ? (
            <Button color="inherit" size="small" onClick={() => undo(notice.undo ?? "")}>
              Undo
            </Button>
          ) : undefined
        }
        slotProps={{ content: { role: notice?.error ? "alert" : "status" } }}
      />
    </Box>
  );
}
