/*
 * Shows change records in a dialog, either those of one tip or those of one batch, and lets a
 * batch be reverted in two steps. The current query drives everything: changing it makes the
 * effect fetch the matching path, and the reply, or its error, fills the loaded state that the
 * list and buttons are drawn from. A record's batch button moves from the tip to that batch, and a
 * successful revert bumps a counter that fetches the same query again. The outcome of a revert is
 * held apart from the loaded records, so it survives that reload.
 */
import Alert from "@mui/material/Alert";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Chip from "@mui/material/Chip";
import CircularProgress from "@mui/material/CircularProgress";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import Typography from "@mui/material/Typography";
import { useEffect, useState } from "react";
import type { WireChangeRecord, WireFieldChange } from "../wire.ts";
import type { ConsoleApi } from "./console_api.ts";
import { usePhone } from "./use_phone.ts";

/**
 * The kind decides the address, the title and the buttons: batch buttons on records appear only
 * for a tip, reverting only for a batch.
 */
export type HistoryQuery =
  | { readonly kind: "tip"; readonly collection: string; readonly tip: string }
  | { readonly kind: "batch"; readonly batch: string };

type Loaded =
  | { readonly status: "loading" }
  | { readonly status: "ready"; readonly records: readonly WireChangeRecord[] }
  | { readonly status: "failed"; readonly message: string };

/**
 * JSON keeps types apart in the list: the string "2" shows with its quotes and the number 2
 * without. An absent value shows as (none), while a stored null shows as null.
 */
const shownValue = (v: unknown) => (v === undefined ? "(none)" : JSON.stringify(v));
const changeLine = (c: WireFieldChange) => `${c.key}: ${shownValue(c.from)} → ${shownValue(c.to)}`;

/**
 * A null before means the tip did not exist ahead of the change, a null after that it was gone
 * afterwards. Before is tested first, so a record with both null reads as created.
 */
function kindOf(r: WireChangeRecord): string {
  if (r.before === null) return "created";
  if (r.after === null) return "deleted";
  return "changed";
}

/**
 * Ids are escaped so that a character such as & stays inside its own parameter: a tip "a&b" is
 * sent as a%26b.
 */
function pathOf(query: HistoryQuery): string {
  return query.kind === "tip"
    ? `/api/history?collection=${encodeURIComponent(query.collection)}&tip=${encodeURIComponent(query.tip)}`
    : `/api/history?batch=${encodeURIComponent(query.batch)}`;
}

/** A tip's change records in commit order, oldest first as the command line lists them, or one batch's, with its revert. */
export function HistoryDialog({
  api,
  initial,
  onClose,
}: {
  readonly api: ConsoleApi;
  /**
   * Read into state on mount only, so a later change of this prop does not switch the history
   * shown. It is also where the back button returns to.
   */
  readonly initial: HistoryQuery;
  readonly onClose: () => void;
}) {
  const [query, setQuery] = useState<HistoryQuery>(initial);
  const [loaded, setLoaded] = useState<Loaded>({ status: "loading" });
  const [confirming, setConfirming] = useState(false);
  const [outcome, setOutcome] = useState<{ text: string; error: boolean } | undefined>();
  // Its value means nothing; a change of it reruns the effect for an unchanged query.
  const [reloads, setReloads] = useState(0);
  const phone = usePhone();

  // The effect depends on the identity of api, so a caller that passes a new object on each render
  // would fetch on each render.
  useEffect(() => {
    // Each run has its own flag, cleared by its cleanup. If a batch is opened while the tip's
    // records are still on their way, the late tip reply is dropped instead of replacing the
    // batch's.
    let live = true;
    void reloads;
    // Drops the previous records at once, which also hides the revert button until the new list
    // has arrived.
    setLoaded({ status: "loading" });
    api
      .request<{ records: WireChangeRecord[] }>("GET", pathOf(query))
      .then((body) => {
        if (live) setLoaded({ status: "ready", records: body.records });
      })
      .catch((error: unknown) => {
        if (live)
          setLoaded({
            status: "failed",
            message: error instanceof Error ? error.message : String(error),
          });
      });
    return () => {
      live = false;
    };
  }, [api, query, reloads]);

  // Runs from the second, confirming press. A failure is reported in the outcome and leaves the
  // loaded list as it was.
  const revert = async (batch: string) => {
    // Closed before the request goes out, so another revert has to be confirmed afresh.
    setConfirming(false);
    try {
      const body = await api.request<{ restored: string; batch: string }>(
        "POST",
        `/api/batches/${encodeURIComponent(batch)}/revert`,
        {},
      );
      setOutcome({
        text: `Reverted: ${body.restored} restored (batch ${body.batch}).`,
        error: false,
      });
      // Reached only when the request succeeded. The updater form counts from the latest value
      // rather than the one this closure saw before awaiting.
      setReloads((n) => n + 1);
    } catch (error) {
      setOutcome({ text: error instanceof Error ? error.message : String(error), error: true });
    }
  };

  const title = query.kind === "tip" ? `History of ${query.tip}` : `Batch ${query.batch}`;
  // The dialog is open for as long as it is mounted, so onClose must make the parent stop
  // rendering it.
  return (
    <Dialog
      open
      onClose={onClose}
      fullScreen={phone}
      fullWidth
      maxWidth="md"
      aria-labelledby="history-title"
    >
      <DialogTitle id="history-title">{title}</DialogTitle>
      <DialogContent dividers>
        {loaded.status === "loading" ? <CircularProgress aria-label="Loading the history" /> : null}
        {loaded.status === "failed" ? <Alert severity="error">{loaded.message}</Alert> : null}
        {loaded.status === "ready" && loaded.records.length === 0 ? (
          <Typography>No change records.</Typography>
        ) : null}
        {outcome ? (
          <Alert severity={outcome.error ? "error" : "success"} sx={{ mb: 1 }}>
            {outcome.text}
          </Alert>
        ) : null}
        {loaded.status === "ready" ? (
          <List aria-label="Change records" dense>
            {loaded.records.map((r) => (
              <ListItem key={`${r.batch}-${r.seq}`} divider sx={{ display: "block" }}>
                <Box sx={{ display: "flex", gap: 1, flexWrap: "wrap", alignItems: "center" }}>
                  <Typography variant="subtitle2">
                    {`${r.committedAt ?? r.at} · ${r.collection}/${r.tip} ${kindOf(r)} by ${r.by}`}
                  </Typography>
                  {r.afterKickOff.length > 0 ? (
                    <Chip
                      size="small"
                      color="warning"
                      label={`changed after kick-off: ${r.afterKickOff.join(", ")}`}
                    />
                  ) : null}
                  {r.reverts ? <Chip size="small" label={`reverts ${r.reverts}`} /> : null}
                </Box>
                <Typography
                  variant="body2"
                  color="text.secondary"
                  sx={{ overflowWrap: "anywhere" }}
                >
                  {r.command}
                </Typography>
                {r.changes.map((c) => (
                  <Typography key={c.key} variant="body2" sx={{ overflowWrap: "anywhere" }}>
                    {changeLine(c)}
                  </Typography>
                ))}
                {query.kind === "tip" ? (
                  <Button size="small" onClick={() => setQuery({ kind: "batch", batch: r.batch })}>
                    {`Batch ${r.batch}`}
                  </Button>
                ) : null}
              </ListItem>
            ))}
          </List>
        ) : null}
        {confirming && query.kind === "batch" ? (
          <Alert severity="warning">
            {`Put every tip of batch ${query.batch} back as it was before it? A tip written since stops the revert.`}
          </Alert>
        ) : null}
      </DialogContent>
      <DialogActions>
        {query.kind === "batch" && initial.kind === "tip" ? (
          <Button onClick={() => setQuery(initial)}>Back to the tip</Button>
        ) : null}
        <Button onClick={onClose}>Close</Button>
        {query.kind === "batch" && loaded.status === "ready" && loaded.records.length > 0 ? (
          confirming ? (
            <Button color="warning" variant="contained" onClick={() => revert(query.batch)}>
              Revert now
            </Button>
          ) : (
            <Button variant="outlined" onClick={() => setConfirming(true)}>
              Revert this batch…
            </Button>
          )
        ) : null}
      </DialogActions>
    </Dialog>
  );
}
