/*
 * Settles several tips of one day in a single form. What is typed is kept as text per document id,
 * and on each render it is checked, turned into settlements and used to decide whether the button
 * works. Pressing it sends only the tips that have a result to the caller's onSettle, whose report
 * then supplies a line for each tip and a summary below. Editing a row drops that report, since it
 * no longer describes what the form holds.
 */
import Alert from "@mui/material/Alert";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import TextField from "@mui/material/TextField";
import ToggleButton from "@mui/material/ToggleButton";
import ToggleButtonGroup from "@mui/material/ToggleButtonGroup";
import Typography from "@mui/material/Typography";
import { useState } from "react";
import {
  decodeProblem,
  SETTLEMENT_RESULTS,
  type Settlement,
  type SettlementResult,
  scoreProblem,
  settledFields,
} from "../../core/settlement_rules.ts";
import type { WireDayReport, WireDayVerdict } from "../wire.ts";
import type { TipEntry } from "./table_rows.ts";

/**
 * A form row as typed: scores stay raw strings until they are trimmed for checking or sending, and
 * a null result means the tip is to stay open.
 */
type Row = { result: SettlementResult | null; home: string; away: string };

/**
 * Typed as a full Record, so a result added to SettlementResult fails to compile until it has a
 * word here.
 */
const RESULT_WORDS: Record<SettlementResult, string> = { won: "Won", lost: "Lost", void: "Void" };

/**
 * Gives the first problem of a row, or undefined. The score is checked even when no result is
 * chosen, so a bad score typed into a row that would not be sent still shows.
 */
function rowProblem(entry: TipEntry, row: Row): string | undefined {
  const score = scoreProblem(row.home.trim(), row.away.trim());
  if (score) return score;
  if (row.result === null) return undefined;
  // Lays the fields that settling would write over the tip's present data and checks the outcome,
  // so that a result which would leave the document unreadable shows up before anything is sent.
  return decodeProblem({ ...entry.data, ...settledFields(settlementOf(entry, row)) });
}

/**
 * The void fallback only satisfies the type: rowProblem returns before calling this for a null
 * result, and settle passes chosen rows only. Home alone decides whether there is a score, so both
 * fields must have gone through scoreProblem first.
 */
function settlementOf(entry: TipEntry, row: Row): Settlement {
  const home = row.home.trim();
  const away = row.away.trim();
  return {
    id: entry.docId,
    outcome: row.result ?? "void",
    score: home === "" ? undefined : { home, away },
  };
}

/**
 * The switch covers each status without a default, so a new one in WireDayVerdict is reported by
 * the compiler as a path that returns no string. Only a refusal carries its own reason.
 */
function verdictText(v: WireDayVerdict): string {
  switch (v.status) {
    case "settled":
      return "settled";
    case "unchanged":
      return "settled so already: nothing to write";
    case "held back":
      return "not written: another tip of the day was refused";
    case "refused":
      return `refused: ${v.reason}`;
    case "changed":
      return "not written: changed elsewhere since the form was opened";
    case "not written":
      return "not written: the settlement stopped before it";
  }
}

/** The line under the form: what was written, and what was not. */
function reportText(report: WireDayReport, day: string): string {
  // Unchanged tips count as settled, because they already hold the wanted result: 3 settled and 1
  // unchanged read as 4 tips.
  const settled = report.verdicts.filter(
    (v) => v.status === "settled" || v.status === "unchanged",
  ).length;
  const tips = (n: number) => `${n} ${n === 1 ? "tip" : "tips"}`;
  // A complete report can come without a batch, and then there is nothing for revert to name.
  if (report.complete)
    return report.batch === ""
      ? `Settled ${tips(settled)} of ${day}.`
      : `Settled ${tips(settled)} of ${day}: batch ${report.batch}, which revert undoes.`;
  // Refusals go first because the operator can correct them in this form. Otherwise the report's
  // own failure is given, and a tip changed elsewhere is the explanation when there is none.
  if (!report.written) {
    return report.verdicts.some((v) => v.status === "refused")
      ? "Nothing was written: correct the refused tips and settle again."
      : `Nothing was written: ${report.failure ?? "a tip changed elsewhere since the form was opened"}.`;
  }
  // Reached only when part of the day was written. With 250 tips settled and 50 not written, the
  // line says 250 settled, 50 left, and names the batch that holds the written ones.
  const left = report.verdicts.filter(
    (v) => v.status === "changed" || v.status === "not written",
  ).length;
  return `Settled ${tips(settled)} of ${day} (batch ${report.batch}, which revert undoes); ${tips(left)} not written${report.failure ? ` (${report.failure})` : ""}. Close and settle the day again to finish.`;
}

/**
 * One form for the open tips of an upload day: each tip's result and score,
 * checked as typed with the core's rules and the app's decoder, then written
 * in one go (all of them or none), with a line for each tip.
 */
export function SettleDayDialog({
  day,
  entries,
  onSettle,
  onClose,
}: {
  readonly day: string;
  /** The day's open tips, in the app's order. */
  readonly entries: readonly TipEntry[];
  /**
   * Resolves with a report even when tips were refused; a rejection means there is no report at
   * all, and its message is shown instead.
   */
  readonly onSettle: (settlements: Settlement[]) => Promise<WireDayReport>;
  readonly onClose: () => void;
}) {
  // Runs on the first render only. Rows are keyed by document id and not by position, so typed
  // input stays with its tip if entries is reordered.
  const [rows, setRows] = useState<Record<string, Row>>(() =>
    Object.fromEntries(entries.map((e) => [e.docId, { result: null, home: "", away: "" }])),
  );
  const [report, setReport] = useState<WireDayReport | undefined>();
  const [failure, setFailure] = useState<string | undefined>();
  const [busy, setBusy] = useState(false);

  // The blank row serves a tip that joined entries after the form was opened and has no state yet.
  const rowOf = (entry: TipEntry): Row => rows[entry.docId] ?? { result: null, home: "", away: "" };
  const change = (entry: TipEntry, patch: Partial<Row>) => {
    // The verdicts belong to the values that were sent, so they go as soon as one of those is
    // edited.
    setReport(undefined);
    setRows((before) => ({ ...before, [entry.docId]: { ...rowOf(entry), ...patch } }));
  };
  // Filtering keeps the order of entries, so the settlements are sent in the order shown.
  const chosen = entries.filter((e) => rowOf(e).result !== null);
  // Runs parallel to entries, without gaps, because the rows below look up their problem by index.
  const problems = entries.map((e) => rowProblem(e, rowOf(e)));
  // One faulty row holds back the whole day, including a row with no result chosen.
  const blocked = problems.some((p) => p !== undefined);
  // Once anything is written the form's rows no longer say what is stored: it is reopened afresh.
  const finished = report !== undefined && (report.written || report.complete);
  const verdictOf = (id: string) => report?.verdicts.find((v) => v.id === id);

  const settle = async () => {
    setBusy(true);
    setFailure(undefined);
    try {
      // The report replaces the earlier one, and the verdicts in it are matched to rows by id, not
      // by position.
      setReport(await onSettle(chosen.map((e) => settlementOf(e, rowOf(e)))));
    } catch (error) {
      setFailure(error instanceof Error ? error.message : String(error));
    } finally {
      // Cleared after success as well as failure, so that a day with refused tips can be corrected
      // and settled again in the same form.
      setBusy(false);
    }
  };

  return (
    <Dialog open onClose={onClose} aria-labelledby="settle-day-title" maxWidth="md" fullWidth>
      <DialogTitle id="settle-day-title">{`Settle ${day}`}</DialogTitle>
      <DialogContent>
        <Typography variant="body2" sx={{ color: "text.secondary", mb: 2 }}>
          Give each finished match its result; tips left without one stay open. All the results are
          written together, or none (more than 250 go 250 at a time, and the form says exactly which
          were written if it stops).
        </Typography>
        {entries.map((entry, i) => {
          const row = rowOf(entry);
          const problem = problems[i];
          const verdict = verdictOf(entry.docId);
          // The data may lack a team, so a question mark stands in for it and the row can still be
          // told apart by its id.
          const match = `${String(entry.data.homeTeam ?? "?")} v ${String(entry.data.awayTeam ?? "?")}`;
          return (
            <Box
              key={entry.docId}
              role="group"
              aria-label={`${entry.docId} ${match}`}
              sx={{ py: 1, borderBottom: 1, borderColor: "divider" }}
            >
              <Box sx={{ display: "flex", flexWrap: "wrap", gap: 2, alignItems: "center" }}>
                <Box sx={{ flex: "1 1 220px", minWidth: 0 }}>
                  <div>{match}</div>
                  <Typography variant="caption" sx={{ color: "text.secondary" }}>
                    {`${entry.docId} · ${String(entry.data.pick ?? "")} @ ${String(entry.data.odds ?? "")}`}
                  </Typography>
                </Box>
                <ToggleButtonGroup
                  size="small"
                  exclusive
                  value={row.result}
                  onChange={(_e, value: SettlementResult | null) =>
                    change(entry, { result: value })
                  }
                  aria-label={`Result of ${entry.docId}`}
                >
                  {SETTLEMENT_RESULTS.map((r) => (
                    <ToggleButton
                      key={r}
                      value={r}
                      color={r === "won" ? "success" : r === "lost" ? "error" : "standard"}
                    >
                      {RESULT_WORDS[r]}
                    </ToggleButton>
                  ))}
                </ToggleButtonGroup>
                <TextField
                  size="small"
                  label="Home"
                  value={row.home}
                  onChange={(e) => change(entry, { home: e.target.value })}
                  sx={{ width: 80 }}
                  slotProps={{
                    htmlInput: {
                      inputMode: "numeric",
                      "aria-label": `Home score of ${entry.docId}`,
                    },
                  }}
                />
                <TextField
                  size="small"
                  label="Away"
                  value={row.away}
                  onChange={(e) => change(entry, { away: e.target.value })}
                  sx={{ width: 80 }}
                  slotProps={{
                    htmlInput: {
                      inputMode: "numeric",
                      "aria-label": `Away score of ${entry.docId}`,
                    },
                  }}
                />
              </Box>
              {problem ? (
                <Typography variant="body2" sx={{ color: "error.main", mt: 0.5 }}>
                  {problem}
                </Typography>
              ) : null}
              {verdict ? (
                <Typography
                  variant="body2"
                  role="status"
                  sx={{
                    mt: 0.5,
                    color:
                      verdict.status === "settled" || verdict.status === "unchanged"
                        ? "success.dark"
                        : "error.main",
                  }}
                >
                  {`${entry.docId}: ${verdictText(verdict)}`}
                </Typography>
              ) : null}
            </Box>
          );
        })}
        {report ? (
          <Alert
            severity={report.complete ? "success" : report.written ? "warning" : "error"}
            sx={{ mt: 2 }}
          >
            {reportText(report, day)}
          </Alert>
        ) : null}
        {failure ? (
          <Alert severity="error" sx={{ mt: 2 }}>
            {failure}
          </Alert>
        ) : null}
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>{finished ? "Done" : "Cancel"}</Button>
        {finished ? null : (
          <Button
            variant="contained"
            onClick={settle}
            disabled={busy || blocked || chosen.length === 0}
          >
            {chosen.length === 0
              ? "Settle"
              : `Settle ${chosen.length} ${chosen.length === 1 ? "tip" : "tips"}`}
          </Button>
        )}
      </DialogActions>
    </Dialog>
  );
}
