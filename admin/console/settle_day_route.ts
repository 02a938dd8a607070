/*
 * Turns the body of a request to settle a day's tips into settlements, and the outcome of settling
 * them into the report the page shows. Parsing throws a 400 at the first bad item, so the caller
 * gets the whole list or nothing. The report follows the plan's order of verdicts, whether the day
 * was refused or run.
 */
import type { SettleOutcome } from "../core/operations/settle_tips.ts";
import { isSettlementResult, type Settlement } from "../core/settlement_rules.ts";
import { RequestError } from "./http_io.ts";
import type { WireDayReport, WireDayVerdict } from "./wire.ts";

/** The settlements a "settle this day" request holds, each checked for its shape. */
export function settlementsOfRequest(body: Record<string, unknown>): Settlement[] {
  const list = body.settlements;
  if (!Array.isArray(list) || list.length === 0)
    throw new RequestError(400, "The request must list the tips to settle.");
  return list.map((item: unknown, i) => {
    // A null item becomes an empty object, so it fails the id check below instead of throwing a
    // TypeError here.
    const { id, result, homeScore, awayScore } = (item ?? {}) as Record<string, unknown>;
    if (typeof id !== "string" || id === "")
      throw new RequestError(400, `Tip ${i + 1} of the request has no id.`);
    if (!isSettlementResult(result))
      throw new RequestError(400, `${id}: the result must be won, lost or void.`);
    // A score that is not a string counts as blank: 2 with "1" is refused as half a score.
    const home = typeof homeScore === "string" ? homeScore.trim() : "";
    const away = typeof awayScore === "string" ? awayScore.trim() : "";
    if ((home === "") !== (away === ""))
      throw new RequestError(400, `${id}: give both scores or neither.`);
    return { id, outcome: result, score: home === "" ? undefined : { home, away } };
  });
}

/** Each tip's verdict as the day's form shows it, and what was written. */
export function dayReportOf(outcome: SettleOutcome): WireDayReport {
  if (outcome.kind === "refused") {
    // One refused tip stops the day, so every other verdict, even an unchanged one, reads "held
    // back".
    return {
      written: false,
      complete: false,
      batch: "",
      verdicts: outcome.plan.verdicts.map(
        (v): WireDayVerdict =>
          v.status === "refused"
            ? { id: v.id, status: "refused", reason: v.reason }
            : { id: v.id, status: "held back" },
      ),
    };
  }
  const { report } = outcome;
  const settled = new Set(report.settled.map((s) => s.id));
  const changed = new Set(report.stop?.kind === "changed" ? report.stop.ids : []);
  // If a is settled and the run stops at b because it changed, c falls through to "not written".
  const verdicts = outcome.plan.verdicts.map((v): WireDayVerdict => {
    if (v.status === "unchanged") return { id: v.id, status: "unchanged" };
    if (settled.has(v.id)) return { id: v.id, status: "settled" };
    if (changed.has(v.id)) return { id: v.id, status: "changed" };
    return { id: v.id, status: "not written" };
  });
  // A day whose tips were all unchanged gives written false but complete true, if nothing stopped
  // the run.
  return {
    written: report.settled.length > 0,
    complete: report.stop === undefined,
    batch: report.batch,
    verdicts,
    ...(report.stop?.kind === "failed" ? { failure: report.stop.message } : {}),
  };
}
