/**
 * Records match results: the tip becomes finished, won or lost, with its
 * scores as texts. Each tip is read and then written at the version read,
 * with its change record in the same commit; a tip written by someone else
 * in between is refused, not overwritten. A settlement is refused, with
 * nothing written, when the tip is not stored or when the settled tip would
 * not pass the app's decoder. A tip already settled says what it was.
 * `readSettlements` reads a results file (CSV: id,result,homeScore,awayScore)
 * for the daily batch; `settleMany` settles its rows under one batch id.
 */
import type { Firestore } from "@google-cloud/firestore";
import type { TipMap } from "../../src/models/odd_model.ts";
import { readTipCsvRecords } from "./csv_records.ts";
import type { Actor } from "./operations/actor.ts";
import { BatchRecorder, newBatchId } from "./operations/change_record.ts";
import { readVersionedIds } from "./operations/read_versions.ts";
import { isSettled, resultText } from "./operations/result_text.ts";
import { commitTipWrite } from "./operations/tip_write.ts";
import type { Version } from "./operations/version.ts";
import type { Problem } from "./problem.ts";
import { shown } from "./problem.ts";
import { settledTipRefusal } from "./settlement_rules.ts";
import { type CheckRules, DEFAULT_RULES, TipChecker } from "./validate_tips.ts";

type Outcome = "won" | "lost";

export type Settlement = {
  readonly id: string;
  readonly outcome: Outcome;
  /** Goals as texts; absent keeps the stored scores. */
  readonly score?: { readonly home: string; readonly away: string } | undefined;
};

export type SettleResult =
  | {
      readonly id: string;
      readonly status: "settled";
      readonly before: TipMap;
      readonly after: TipMap;
      /** The result it had, when it was settled already ("won 2-1"). */
      readonly was: string | undefined;
    }
  | { readonly id: string; readonly status: "refused"; readonly reason: string };

/** "2-1" as home and away goals; undefined when it is not two whole numbers joined by '-'. */
export function parseScore(text: string): { home: string; away: string } | undefined {
  const m = /^\s*(\d+)\s*[-:]\s*(\d+)\s*$/.exec(text);
  return m ? { home: m[1] as string, away: m[2] as string } : undefined;
}

/** The fields a settlement sets. */
function settledFields(s: Settlement): Record<string, unknown> {
  return {
    isMatchFinished: true,
    isWon: s.outcome === "won",
    isLost: s.outcome === "lost",
    ...(s.score ? { homeScore: s.score.home, awayScore: s.score.away } : {}),
  };
}

/** Settles one tip; `recorder` puts it in a batch with others (a batch of its own by default). */
export async function settleTip(
  db: Firestore,
  collection: string,
  settlement: Settlement,
  options: {
    readonly actor: Actor;
    readonly rules?: CheckRules;
    readonly recorder?: BatchRecorder;
    /** The version the operator saw: a tip changed since is refused. */
    readonly expected?: Version | undefined;
  },
): Promise<SettleResult> {
  const { id } = settlement;
  const recorder = options.recorder ?? new BatchRecorder(db, newBatchId(), options.actor);
  try {
    const current = (await readVersionedIds(db, collection, [id])).get(id);
    if (current === undefined)
      return { id, status: "refused", reason: `no tip ${shown(id)} in ${collection}` };
    if (options.expected !== undefined && options.expected !== current.version)
      return {
        id,
        status: "refused",
        reason: "it was changed elsewhere since you saw it; look at it again first",
      };
    const before = current.data;
    const after = { ...before, ...settledFields(settlement) };
    const refusal = settledTipRefusal(
      new TipChecker(options.rules ?? DEFAULT_RULES),
      collection,
      after,
    );
    if (refusal) return { id, status: "refused", reason: refusal };
    if ((await commitTipWrite(db, recorder, { collection, id }, current, after)) === "stale") {
      return {
        id,
        status: "refused",
        reason: "it was written by someone else at the same moment; look at it and settle again",
      };
    }
    return {
      id,
      status: "settled",
      before,
      after,
      was: isSettled(before) ? resultText(before) : undefined,
    };
  } catch (error) {
    return {
      id,
      status: "refused",
      reason: error instanceof Error ? error.message : String(error),
    };
  }
}

export type SettleManyReport = {
  readonly batch: string;
  readonly results: readonly SettleResult[];
  /** Settlements not tried because the run was stopped. */
  readonly notTried: readonly string[];
};

/** Settles many tips (the rows of a results file or a day's form), one commit each, one batch id. */
export async function settleMany(
  db: Firestore,
  collection: string,
  settlements: readonly Settlement[],
  options: {
    readonly actor: Actor;
    readonly rules?: CheckRules;
    readonly onResult?: (result: SettleResult) => void;
    readonly signal?: AbortSignal;
  },
): Promise<SettleManyReport> {
  const recorder = new BatchRecorder(db, newBatchId(), options.actor);
  const results: SettleResult[] = [];
  for (const settlement of settlements) {
    if (options.signal?.aborted) break;
    const result = await settleTip(db, collection, settlement, { ...options, recorder });
    results.push(result);
    options.onResult?.(result);
  }
  return {
    batch: recorder.batch,
    results,
    notTried: settlements.slice(results.length).map((s) => s.id),
  };
}

export type SettlementFile = {
  readonly settlements: readonly Settlement[];
  readonly problems: readonly Problem[];
};

const RESULT_COLUMNS = ["id", "result", "homeScore", "awayScore"] as const;

/** Reads a results CSV: a header of id,result,homeScore,awayScore; result is won or lost. */
export async function readSettlements(
  name: string,
  open: () => import("node:stream").Readable,
): Promise<SettlementFile> {
  const settlements: Settlement[] = [];
  const problems: Problem[] = [];
  const seen = new Map<string, number>();
  const problem = (
    line: number | undefined,
    key: string | undefined,
    expected: string,
    found: string,
  ) => problems.push({ file: name, line, key, expected, found, level: "error" });
  for await (const item of readTipCsvRecords(name, open, RESULT_COLUMNS, [
    "homeScore",
    "awayScore",
  ])) {
    if (item.kind === "problem") {
      problems.push(item.problem);
      continue;
    }
    const { line, cells } = item;
    const id = cells.id ?? "";
    const result = (cells.result ?? "").toLowerCase();
    if (id === "") problem(line, "id", "a tip id", "an empty cell");
    if (result !== "won" && result !== "lost") {
      problem(line, "result", "won or lost", shown(cells.result ?? ""));
    }
    const home = cells.homeScore ?? "";
    const away = cells.awayScore ?? "";
    let score: Settlement["score"];
    if (home !== "" || away !== "") {
      if (!/^\d+$/.test(home)) problem(line, "homeScore", "a whole number of goals", shown(home));
      if (!/^\d+$/.test(away)) problem(line, "awayScore", "a whole number of goals", shown(away));
      score = { home, away };
    }
    const earlier = seen.get(id);
    if (earlier !== undefined)
      problem(line, "id", "each tip once", `${shown(id)} again (line ${earlier})`);
    seen.set(id, line);
    if (id !== "" && (result === "won" || result === "lost")) {
      settlements.push({ id, outcome: result, score });
    }
  }
  return { settlements, problems };
}
