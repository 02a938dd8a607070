/**
 * Records match results: the tip becomes finished, won or lost, with its
 * scores as texts, in one transaction per tip. A settlement is refused, with
 * nothing written, when the tip is not stored or when the settled tip would
 * not pass the app's decoder. `readSettlements`
 * reads a results file (CSV: id,result,homeScore,awayScore) for the daily
 * batch.
 */
import type { Firestore } from "@google-cloud/firestore";
import type { TipMap } from "../../src/models/odd_model.ts";
import { readTipCsvRecords } from "./csv_records.ts";
import type { Problem } from "./problem.ts";
import { shown } from "./problem.ts";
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

export async function settleTip(
  db: Firestore,
  collection: string,
  settlement: Settlement,
  rules: CheckRules = DEFAULT_RULES,
): Promise<SettleResult> {
  const ref = db.collection(collection).doc(settlement.id);
  try {
    return await db.runTransaction(async (tx) => {
      const snapshot = await tx.get(ref);
      if (!snapshot.exists) {
        return {
          id: settlement.id,
          status: "refused" as const,
          reason: `no tip ${shown(settlement.id)} in ${collection}`,
        };
      }
      const before = snapshot.data() as TipMap;
      const after = { ...before, ...settledFields(settlement) };
      const verdict = new TipChecker(rules).check(after, {
        file: collection,
        line: undefined,
        stored: true,
      });
      // Only what the app would fail on refuses a result; the publishing rules'
      // other errors (an old logo address, say) are doctor's to report.
      const error = verdict.tip ? undefined : verdict.problems.find((p) => p.level === "error");
      if (error) {
        const key = error.key === undefined ? "" : `${error.key}: `;
        return {
          id: settlement.id,
          status: "refused" as const,
          reason: `the settled tip would not be valid: ${key}expected ${error.expected}, found ${error.found}`,
        };
      }
      tx.update(ref, settledFields(settlement));
      return { id: settlement.id, status: "settled" as const, before, after };
    });
  } catch (error) {
    return {
      id: settlement.id,
      status: "refused",
      reason: error instanceof Error ? error.message : String(error),
    };
  }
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
