/**
 * A results file, for settling a day's tips from the command line: a CSV
 * with the columns id,result,homeScore,awayScore in any order, result being
 * won, lost or void (any case) and the scores whole numbers of goals, or
 * both left empty to keep the stored ones. Every problem of the file is
 * found before anything is settled.
 */
import type { Readable } from "node:stream";
import { readTipCsvRecords } from "./csv_records.ts";
import type { Problem } from "./problem.ts";
import { shown } from "./problem.ts";
import { isSettlementResult, type Settlement } from "./settlement_rules.ts";

export type SettlementFile = {
  readonly settlements: readonly Settlement[];
  readonly problems: readonly Problem[];
};

const RESULT_COLUMNS = ["id", "result", "homeScore", "awayScore"] as const;

export async function readSettlements(name: string, open: () => Readable): Promise<SettlementFile> {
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
    const result = (cells.result ?? "").trim().toLowerCase();
    if (id === "") problem(line, "id", "a tip id", "an empty cell");
    if (!isSettlementResult(result)) {
      problem(line, "result", "won, lost or void", shown(cells.result ?? ""));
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
    if (id !== "" && isSettlementResult(result)) settlements.push({ id, outcome: result, score });
  }
  return { settlements, problems };
}
