/*
 * Takes one tip file from choice to publish report in a modal dialog, with a single step value
 * deciding what is drawn. The file's bytes go base64-encoded to the server's preview, and the plan
 * that comes back is shown as chips and a table of problems. After a separate confirmation the
 * same bytes are posted again with that plan's versions. The publish answer is read line by line,
 * and each line moves the step: to progress, to the report, or back to a fresh plan. File,
 * encoding and deletion choice are kept beside the step, so changing an option plans the same file
 * again.
 */
import Alert from "@mui/material/Alert";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Checkbox from "@mui/material/Checkbox";
import Chip from "@mui/material/Chip";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import FormControlLabel from "@mui/material/FormControlLabel";
import LinearProgress from "@mui/material/LinearProgress";
import MenuItem from "@mui/material/MenuItem";
import Table from "@mui/material/Table";
import TableBody from "@mui/material/TableBody";
import TableCell from "@mui/material/TableCell";
import TableHead from "@mui/material/TableHead";
import TablePagination from "@mui/material/TablePagination";
import TableRow from "@mui/material/TableRow";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";

import { type DragEvent, useState } from "react";
import { VISUALLY_HIDDEN } from "../../../src/theme/visually_hidden.ts";
import { counted } from "../../core/counted.ts";
import type { PublishReport } from "../../core/publish.ts";
import type { WirePreview, WirePublishLine } from "../wire.ts";
import type { ConsoleApi } from "./console_api.ts";
import { usePhone } from "./use_phone.ts";

/** Problems a page of the dialog's list; every one is reachable by paging. */
const PROBLEMS_PER_PAGE = 100;

/**
 * Each kind carries just the data its view needs, so a preview can be read only after narrowing to
 * "previewed" or "confirm". Going to any other kind drops the plan, and a new one has to come from
 * the server.
 */
type Step =
  | { readonly kind: "choose" }
  | { readonly kind: "checking"; readonly name: string }
  | {
      readonly kind: "previewed";
      readonly name: string;
      readonly preview: WirePreview;
      /** Why this plan is shown again instead of published. */
      readonly notice?: string;
    }
  | { readonly kind: "confirm"; readonly name: string; readonly preview: WirePreview }
  | {
      /**
       * A total of 0 means that no progress line has come yet: the text then shows "?" and the bar
       * runs without a measure.
       */
      readonly kind: "publishing";
      readonly name: string;
      readonly done: number;
      readonly total: number;
    }
  | { readonly kind: "published"; readonly name: string; readonly report: PublishReport }
  | { readonly kind: "failed"; readonly message: string };

/** The file as it is on disk, so that the server reads its bytes in the chosen encoding. */
type Chosen = { readonly name: string; readonly bytes: string };

/** The encodings the toolkit reads, as an operator knows them. */
const ENCODINGS = [
  { value: "utf-8", label: 'UTF-8 (Excel\'s "CSV UTF-8")' },
  { value: "windows-1252", label: 'Windows-1252 (Excel\'s "CSV (Comma delimited)")' },
  { value: "latin1", label: "Latin-1 (ISO-8859-1)" },
  { value: "utf-16", label: 'UTF-16 (Excel\'s "Unicode Text")' },
] as const;

/**
 * Derived from the list above through `as const`, so an encoding added there joins this type and
 * the menu together.
 */
type Encoding = (typeof ENCODINGS)[number]["value"];

/**
 * The bytes travel inside a JSON body, which has no binary type, hence base64. An empty file gives
 * an empty string.
 */
function base64Of(bytes: Uint8Array): string {
  // One character for each byte, with codes 0 to 255. A file of 70,000 bytes is added in three
  // slices: 32,768, 32,768 and 4,464.
  let binary = "";
  // In slices: one call with every byte as an argument overflows the stack.
  for (let i = 0; i < bytes.length; i += 0x8000)
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  // `btoa` throws on a character code above 255, which is why the string is built from raw bytes
  // and not from decoded text.
  return btoa(binary);
}

/**
 * Looks at the `type` tag alone; the fields that belong to each type are not checked here. Null,
 * numbers and strings have no such tag and give false. A new kind of line must be added here as
 * well, or `publishLines` drops it silently.
 */
function isPublishLine(value: unknown): value is WirePublishLine {
  const type = (value as { type?: unknown } | null)?.type;
  return (
    type === "progress" ||
    type === "report" ||
    type === "refused" ||
    type === "changed" ||
    type === "risky"
  );
}

/** Reads the publish answer's lines as they come: progress, then the report. */
async function* publishLines(response: Response): AsyncGenerator<WirePublishLine> {
  // The decoder stream holds back a character whose bytes are split between two chunks, so the
  // text that comes out is whole even where the network cut it.
  const reader = response.body?.pipeThrough(new TextDecoderStream()).getReader();
  // A response without a body yields no lines at all.
  if (!reader) return;
  // Text received but not yet ended by a newline. Chunks need not match lines: one may hold
  // several, or only part of one.
  let buffered = "";
  for (;;) {
    const { value, done } = await reader.read();
    if (value) buffered += value;
    let end = buffered.indexOf("\n");
    // Drains every finished line before the next read. If a chunk brings two newlines and half a
    // line more, two lines are parsed now and the half waits for its end.
    while (end >= 0) {
      const line = buffered.slice(0, end);
      buffered = buffered.slice(end + 1);
      // A line that is not valid JSON, an empty one included, throws here; the error surfaces in
      // the caller's `for await` and ends the reading.
      const parsed: unknown = JSON.parse(line);
      if (isPublishLine(parsed)) yield parsed;
      end = buffered.indexOf("\n");
    }
    // Tested after the drain and not before it. A line counts only once its newline has come, so
    // the sender has to end the last one with a newline too.
    if (done) return;
  }
}

/**
 * The keys of the plan that hold lists of tip ids and have a chip; `plan[open]` and `plan[list]`
 * depend on these names matching.
 */
type PlanList = "create" | "change" | "unchanged" | "prune";

const keptText = (n: number) =>
  `Kept the results of ${counted(n, "settled tip")}: the file leaves them open.`;

/**
 * JSON keeps the types apart: the text "1" shows with its quotes and the number 1 without. A field
 * that is absent shows as (none), which differs from a stored null.
 */
const shownValue = (v: unknown) => (v === undefined ? "(none)" : JSON.stringify(v));

/** The plan's counts; each opens its list (the changed tips with each field from what to what). */
function PlanChips({ preview, prune }: { readonly preview: WirePreview; readonly prune: boolean }) {
  const { plan } = preview;
  // One list at a time, or none: opening a second chip closes the first.
  const [open, setOpen] = useState<PlanList | undefined>();
  // Clicking the chip of the open list closes it again. An empty list gets no click handler, so
  // its chip shows the count 0 without acting as a button.
  const chip = (list: PlanList, label: string, color: "primary" | "error" | "default") => (
    <Chip
      label={label}
      color={color}
      variant={open === list ? "filled" : "outlined"}
      aria-expanded={open === list}
      onClick={plan[list].length > 0 ? () => setOpen(open === list ? undefined : list) : undefined}
    />
  );
  return (
    <>
      <Box sx={{ display: "flex", gap: 1, flexWrap: "wrap", my: 1 }} aria-label="Plan">
        {chip("create", `${plan.create.length} new`, "primary")}
        {chip("change", `${plan.change.length} changed`, "primary")}
        {chip("unchanged", `${plan.unchanged.length} unchanged`, "default")}
        {prune ? chip("prune", `${plan.prune.length} to be deleted`, "error") : null}
      </Box>
      {open ? (
        <Box
          component="ul"
          aria-label={`Tips ${open === "create" ? "new" : open === "change" ? "changed" : open === "prune" ? "to be deleted" : "unchanged"}`}
          sx={{ my: 1, pl: 3, maxHeight: 240, overflow: "auto", overflowWrap: "anywhere" }}
        >
          {plan[open].map((id) => (
            <li key={id}>
              <Typography variant="body2" component="span" sx={{ fontWeight: 500 }}>
                {id}
              </Typography>
              {open === "change"
                ? (plan.diffs[id] ?? []).map((c) => (
                    <Typography key={c.key} variant="body2" sx={{ pl: 2 }}>
                      {`${c.key}: ${shownValue(c.from)} → ${shownValue(c.to)}`}
                    </Typography>
                  ))
                : null}
            </li>
          ))}
        </Box>
      ) : null}
    </>
  );
}

/**
 * Pages through the problems the preview brought, drawing nothing when there are none. Rows of
 * level "error" are tinted, other levels are not.
 */
function ProblemTable({ preview }: { readonly preview: WirePreview }) {
  const [chosenPage, setPage] = useState(0);
  // On a phone the tip and the level go into the problem's cell, so that it has the room.
  const phone = usePhone();
  // This return must stay below both hooks: React needs the same hooks in the same order on each
  // render, also when the list goes from empty to filled.
  if (preview.problems.length === 0) return null;
  // Another file may have fewer pages than the one paged through before.
  const page = Math.min(chosenPage, Math.ceil(preview.problems.length / PROBLEMS_PER_PAGE) - 1);
  // With 250 problems there are three pages, 0 to 2. A chosen page of 4 is cut to 2, so the start
  // is 200 and the slice gives the last 50.
  const start = page * PROBLEMS_PER_PAGE;
  const shown = preview.problems.slice(start, start + PROBLEMS_PER_PAGE);
  return (
    <>
      <Table size="small" aria-label="Problems">
        <TableHead>
          <TableRow>
            <TableCell>Line</TableCell>
            <TableCell>Key</TableCell>
            {phone ? null : <TableCell>Tip</TableCell>}
            {phone ? null : <TableCell>Level</TableCell>}
            <TableCell>Problem</TableCell>
          </TableRow>
        </TableHead>
        <TableBody>
          {shown.map((p, i) => (
            <TableRow
              // biome-ignore lint/suspicious/noArrayIndexKey: problems have no identity of their own.
              key={i}
              sx={{ bgcolor: p.level === "error" ? "rgba(179, 38, 30, 0.08)" : undefined }}
            >
              <TableCell>{p.line ?? ""}</TableCell>
              <TableCell sx={{ maxWidth: "12rem", overflowWrap: "anywhere" }}>
                {p.key ?? ""}
              </TableCell>
              {phone ? null : <TableCell>{p.id ?? ""}</TableCell>}
              {phone ? null : <TableCell>{p.level}</TableCell>}
              <TableCell sx={{ overflowWrap: "anywhere" }}>
                {phone
                  ? `${p.level}${p.id ? ` in ${p.id}` : ""}: expected ${p.expected}, found ${p.found}`
                  : `expected ${p.expected}, found ${p.found}`}
              </TableCell>
            </TableRow>
          ))}
        </TableBody>
      </Table>
      {preview.problems.length > PROBLEMS_PER_PAGE ? (
        <TablePagination
          component="div"
          count={preview.problems.length}
          page={page}
          onPageChange={(_event, next) => setPage(next)}
          rowsPerPage={PROBLEMS_PER_PAGE}
          rowsPerPageOptions={[PROBLEMS_PER_PAGE]}
          labelDisplayedRows={({ from, to, count }) => `problems ${from}–${to} of ${count}`}
        />
      ) : null}
    </>
  );
}

/**
 * Import: a CSV or JSON file is checked and planned by the toolkit's core
 * first; it is published only when it has no error and the operator has
 * confirmed the plan, with progress, and the exact report after.
 */
export function ImportDialog({
  api,
  collection,
  target,
  onClose,
}: {
  readonly api: ConsoleApi;
  /**
   * Goes encoded into the request path and as it stands into the title and the question before
   * publishing.
   */
  readonly collection: string;
  /**
   * Shown in the confirmation, so that the operator sees where the changes will go before saying
   * yes.
   */
  readonly target: string;
  /**
   * Called from the dialog itself and from its Close or Cancel button, but by neither while a
   * check or a publish is running.
   */
  readonly onClose: () => void;
}) {
  const [step, setStep] = useState<Step>({ kind: "choose" });
  // Outlives the step: after a failed check the file is still here, and a change of encoding or of
  // the deletion box checks it again without choosing it anew.
  const [chosen, setChosen] = useState<Chosen | undefined>();
  const [prune, setPrune] = useState(false);
  const [encoding, setEncoding] = useState<Encoding>("utf-8");
  // Consent to the losses listed in one plan. A finished check and a "changed" answer both clear
  // it, so a tick given for an earlier plan doesn't carry over to the new one.
  const [overwrite, setOverwrite] = useState(false);
  // Encoded because the name is one path segment: "a/b" becomes "a%2Fb" and doesn't add a segment
  // of its own.
  const base = `/api/collections/${encodeURIComponent(collection)}/import`;

  // Takes the options as arguments and not from state, because the handlers call it right after
  // setting them, when the state variables of that render still hold the old values.
  const check = async (file: Chosen, withPrune: boolean, readAs: Encoding) => {
    // Also makes the dialog busy, which disables the file button, the encoding and the deletion
    // box until the plan or an error arrives.
    setStep({ kind: "checking", name: file.name });
    try {
      const preview = await api.request<WirePreview>("POST", `${base}/preview`, {
        ...file,
        encoding: readAs,
        prune: withPrune,
      });
      setOverwrite(false);
      setStep({ kind: "previewed", name: file.name, preview });
    } catch (error) {
      setStep({ kind: "failed", message: error instanceof Error ? error.message : String(error) });
    }
  };

  // Gets undefined when a drop carries no file, such as dragged text, or when the input holds
  // none; the current step then stays as it is.
  const choose = async (file: File | undefined) => {
    if (!file) return;
    const picked = { name: file.name, bytes: base64Of(new Uint8Array(await file.arrayBuffer())) };
    // Stored before the check, so that the file is kept even if the check fails. The check gets
    // `picked` directly, since `chosen` changes only with the next render.
    setChosen(picked);
    await check(picked, prune, encoding);
  };

  /** Publishes the plan that was shown: its versions go back, and a changed collection is refused. */
  const publish = async (shown: WirePreview) => {
    if (!chosen) return;
    setStep({ kind: "publishing", name: chosen.name, done: 0, total: 0 });
    try {
      // Uses `send` for the response itself, unlike the preview's `request`, because the lines are
      // to be shown as they come and not after the last one.
      const response = await api.send("POST", `${base}/publish`, {
        ...chosen,
        encoding,
        prune,
        versions: shown.plan.versions,
        overwriteResults: overwrite,
      });
      // Each line replaces the step, so the last one received decides what stays on screen.
      // "refused" and "risky" fall to the final branch, which shows the plan they bring without a
      // notice; its errors or risks then hold the Publish button back.
      for await (const line of publishLines(response)) {
        if (line.type === "progress")
          setStep({ kind: "publishing", name: chosen.name, done: line.done, total: line.total });
        else if (line.type === "report")
          setStep({ kind: "published", name: chosen.name, report: line.report });
        else if (line.type === "changed") {
          setOverwrite(false);
          setStep({
            kind: "previewed",
            name: chosen.name,
            preview: line.preview,
            notice: `Nothing written: ${line.ids.join(", ")} changed since this file was checked. This is the plan now; publish again if it is still right.`,
          });
        } else setStep({ kind: "previewed", name: chosen.name, preview: line.preview });
      }
    } catch (error) {
      // Catches a failed request as well as an error while the lines are being read.
      setStep({ kind: "failed", message: error instanceof Error ? error.message : String(error) });
    }
  };

  const onDrop = (event: DragEvent) => {
    // Without this the browser would handle the drop itself, usually by opening the file in place
    // of the console. The drop area's `onDragOver` does the same, since an element takes drops
    // only if that event is cancelled.
    event.preventDefault();
    // Of several files dropped together, the first is taken and the others are ignored.
    void choose(event.dataTransfer.files[0]);
  };

  // Set in both steps that show a plan, so the plan stays in view behind the confirming question.
  const preview = step.kind === "previewed" || step.kind === "confirm" ? step.preview : undefined;
  // Unchanged tips don't count: 3 new, 2 changed and 1 to delete make 6, however many are
  // unchanged. At 0 the Publish button is disabled, as there is nothing to write.
  const writes = preview
    ? preview.plan.create.length + preview.plan.change.length + preview.plan.prune.length
    : 0;
  const busy = step.kind === "checking" || step.kind === "publishing";
  const phone = usePhone();

  return (
    <Dialog
      open
      onClose={busy ? undefined : onClose}
      fullScreen={phone}
      fullWidth
      maxWidth="md"
      aria-labelledby="import-title"
    >
      <DialogTitle id="import-title">{`Import into ${collection}`}</DialogTitle>
      <DialogContent dividers>
        <Box
          onDragOver={(e) => e.preventDefault()}
          onDrop={onDrop}
          sx={{
            border: "2px dashed",
            borderColor: "divider",
            borderRadius: 2,
            p: 2,
            textAlign: "center",
            mb: 2,
          }}
        >
          <Typography sx={{ mb: 1 }}>Drop a CSV or JSON file here, or</Typography>
          {/* A label, not a button, with the file input inside it: the input takes the
              keyboard's focus, and the label shows it. */}
          {/* biome-ignore lint/a11y/useValidAriaRole: undefined drops the role="button" that the Button would set on a label, which may carry none. */}
          <Button
            variant="outlined"
            component="label"
            role={undefined}
            tabIndex={-1}
            disabled={busy}
            sx={{ "&:has(input:focus-visible)": { outline: "2px solid", outlineOffset: "2px" } }}
          >
            Choose file
            <input
              style={VISUALLY_HIDDEN}
              type="file"
              accept=".csv,.txt,.tsv,.json,text/csv,text/plain,application/json"
              aria-label="Tip file"
              onChange={(e) => {
                // Must come before the reset below, which empties the input's file list.
                void choose(e.target.files?.[0]);
                // A browser fires no change event when the same file is picked twice in a row.
                // Clearing the value lets an operator correct the file on disk and choose it
                // again.
                e.target.value = "";
              }}
            />
          </Button>
          {chosen ? <Typography sx={{ mt: 1 }}>{chosen.name}</Typography> : null}
        </Box>
        <TextField
          select
          size="small"
          label="Encoding"
          value={encoding}
          disabled={busy}
          sx={{ mb: 1, minWidth: "16rem" }}
          onChange={(e) => {
            // The cast holds because the menu's items are made from ENCODINGS and nothing else.
            const next = e.target.value as Encoding;
            setEncoding(next);
            // Passes `next`, since `encoding` still has the former value within this handler. With
            // no file chosen yet, the choice simply waits for one.
            if (chosen) void check(chosen, prune, next);
          }}
        >
          {ENCODINGS.map((e) => (
            <MenuItem key={e.value} value={e.value}>
              {e.label}
            </MenuItem>
          ))}
        </TextField>
        <FormControlLabel
          label="Also delete the tips of this collection that are not in the file"
          control={
            <Checkbox
              checked={prune}
              disabled={busy}
              onChange={(e) => {
                setPrune(e.target.checked);
                // A plan made under the other setting would list the wrong deletions, so the file
                // is planned again at once, with the box's new value taken from the event.
                if (chosen) void check(chosen, e.target.checked, encoding);
              }}
            />
          }
        />
        {step.kind === "checking" ? <LinearProgress aria-label="Checking the file" /> : null}
        {preview ? (
          <>
            {preview.errors > 0 ? (
              <Alert severity="error">
                {`${counted(preview.errors, "error")} in ${counted(preview.rows, "row")}: nothing will be written until the file is fixed.`}
              </Alert>
            ) : (
              <Alert severity={writes === 0 ? "info" : "success"}>
                {writes === 0
                  ? preview.rows === 1
                    ? "The file's 1 tip is already stored as the file has it."
                    : `All ${preview.rows} tips are already stored as the file has them.`
                  : `${counted(preview.rows, "row")}, no errors${preview.warnings > 0 ? `, ${counted(preview.warnings, "warning")}` : ""}.`}
              </Alert>
            )}
            {preview.notes.length > 0 ? (
              <Alert severity="info" sx={{ mt: 1 }} aria-label="How the file was read">
                {preview.notes.join("; ")}
              </Alert>
            ) : null}
            {step.kind === "previewed" && step.notice ? (
              <Alert severity="warning" sx={{ mt: 1 }}>
                {step.notice}
              </Alert>
            ) : null}
            {preview.plan.kept.length > 0 ? (
              <Alert severity="info" sx={{ mt: 1 }} aria-label="Results kept">
                {keptText(preview.plan.kept.length)}
              </Alert>
            ) : null}
            <PlanChips preview={preview} prune={prune} />
            {preview.plan.risks.length > 0 ? (
              <Alert severity="error" sx={{ my: 1 }} aria-label="What the publish would overwrite">
                <Typography variant="body2">
                  This file would overwrite what these tips have on record:
                </Typography>
                <Box component="ul" sx={{ my: 0.5, pl: 3, overflowWrap: "anywhere" }}>
                  {preview.plan.risks.map((r) => (
                    <li key={`${r.id} ${r.lost}`}>{`${r.id}: ${r.lost}`}</li>
                  ))}
                </Box>
                <FormControlLabel
                  label="Overwrite them: these results and picks will be lost"
                  control={
                    <Checkbox
                      checked={overwrite}
                      onChange={(e) => setOverwrite(e.target.checked)}
                    />
                  }
                />
              </Alert>
            ) : null}
            <ProblemTable preview={preview} />
          </>
        ) : null}
        {step.kind === "confirm" ? (
          <Alert severity="warning" sx={{ mt: 2 }}>
            {`Write ${counted(writes, "change")} to ${collection} on ${target}?`}
            {step.preview.plan.risks.length > 0 ? (
              // Said again where the operator says yes: the box was ticked a step before.
              <Typography variant="body2" sx={{ mt: 0.5, overflowWrap: "anywhere" }}>
                {`Lost with it: ${step.preview.plan.risks.map((r) => `${r.id}: ${r.lost}`).join("; ")}. Reverting the batch brings them back.`}
              </Typography>
            ) : null}
          </Alert>
        ) : null}
        {step.kind === "publishing" ? (
          <Box sx={{ mt: 2 }}>
            <Typography>{`Publishing… ${step.done} of ${step.total || "?"}`}</Typography>
            <LinearProgress
              aria-label="Publishing"
              variant={step.total ? "determinate" : "indeterminate"}
              value={step.total ? (100 * step.done) / step.total : 0}
            />
          </Box>
        ) : null}
        {step.kind === "published" ? <ReportView report={step.report} /> : null}
        {step.kind === "failed" ? <Alert severity="error">{step.message}</Alert> : null}
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose} disabled={busy}>
          {step.kind === "published" ? "Close" : "Cancel"}
        </Button>
        {step.kind === "previewed" ? (
          <Button
            variant="contained"
            disabled={
              preview === undefined ||
              preview.errors > 0 ||
              writes === 0 ||
              (preview.plan.risks.length > 0 && !overwrite)
            }
            onClick={() => setStep({ kind: "confirm", name: step.name, preview: step.preview })}
          >
            Publish…
          </Button>
        ) : null}
        {step.kind === "confirm" ? (
          <Button variant="contained" color="warning" onClick={() => publish(step.preview)}>
            Publish now
          </Button>
        ) : null}
      </DialogActions>
    </Dialog>
  );
}

/**
 * Tells a publish that ran through from one that stopped, going by `failure` alone.
 */
function ReportView({ report }: { readonly report: PublishReport }) {
  const batch = report.batch ? ` Batch ${report.batch}: its tips' history can revert it.` : "";
  // Starts with a space because it is appended to the sentence before it. Being non-empty, it also
  // turns the alert from success to warning, since some of the planned tips were not written.
  const changed =
    report.changedSince.length > 0
      ? ` Not written, changed by someone else since the check: ${report.changedSince.join(", ")}. Import the file again to plan them anew.`
      : "";
  // With 3 tips written, 1 deleted and none changed since, this reads "Published: 3 written, 1
  // deleted.", followed by the batch if there is one.
  if (report.failure === undefined)
    return (
      <Alert severity={changed ? "warning" : "success"} sx={{ mt: 2 }}>
        {`Published: ${report.written.length} written, ${report.deleted.length} deleted.${changed}${batch}`}
      </Alert>
    );
  // A stopped publish names the tips and not only their number, so that the operator can see which
  // are done: two written tips a and b read "Written: 2 (a, b)". An empty list joins to an empty
  // string, which is falsy and so shows as "none".
  return (
    <Alert severity="error" sx={{ mt: 2 }}>
      {`Stopped: ${report.failure}. Written: ${report.written.length} (${report.written.join(", ") || "none"}); not written: ${report.notWritten.length} (${report.notWritten.join(", ") || "none"}); deleted: ${report.deleted.length}; not deleted: ${report.notDeleted.length}. Importing the same file again finishes the job.`}
    </Alert>
  );
}
