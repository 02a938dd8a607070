/**
 * What a settlement sets and what makes one wrong before anything is read:
 * shared by the settle operation and the console's forms, which check each
 * row as it is typed with these rules and the app's decoder.
 */
import { OddModel, type TipMap } from "../../src/models/odd_model.ts";
import { shown } from "./problem.ts";
import type { TipChecker } from "./validate_tips.ts";

/** Void: the match is over and the tip neither won nor lost (a postponed match, a push). */
export type SettlementResult = "won" | "lost" | "void";

export const SETTLEMENT_RESULTS: readonly SettlementResult[] = ["won", "lost", "void"];

export type Settlement = {
  readonly id: string;
  readonly outcome: SettlementResult;
  /** Goals as texts; absent keeps the stored scores. */
  readonly score?: { readonly home: string; readonly away: string } | undefined;
};

export function isSettlementResult(value: unknown): value is SettlementResult {
  return value === "won" || value === "lost" || value === "void";
}

/** The fields a settlement sets; void is finished, neither won nor lost. */
export function settledFields(s: Settlement): Record<string, unknown> {
  return {
    isMatchFinished: true,
    isWon: s.outcome === "won",
    isLost: s.outcome === "lost",
    ...(s.score ? { homeScore: s.score.home, awayScore: s.score.away } : {}),
  };
}

/** "2-1" as home and away goals; undefined when it is not two whole numbers joined by '-'. */
export function parseScore(text: string): { home: string; away: string } | undefined {
  const m = /^\s*(\d+)\s*[-:]\s*(\d+)\s*$/.exec(text);
  return m ? { home: m[1] as string, away: m[2] as string } : undefined;
}

/** Why the scores cannot be recorded; undefined when they can (both given, or neither). */
export function scoreProblem(home: string, away: string): string | undefined {
  if (home === "" && away === "") return undefined;
  if (home === "" || away === "") return "give both scores or neither";
  if (!(/^\d+$/.test(home) && /^\d+$/.test(away)))
    return `the score must be two whole numbers of goals, not ${shown(`${home}-${away}`)}`;
  return undefined;
}

/** The decoder's complaint about the tip once settled; undefined when the app reads it. */
export function decodeProblem(after: TipMap): string | undefined {
  try {
    OddModel.fromMap(after);
    return undefined;
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}

/**
 * Why a tip, once settled, may not be written; undefined when it may. Only
 * what the app would fail on refuses a result: the publishing rules' other
 * errors (an old logo address, say) are doctor's to report.
 */
export function settledTipRefusal(
  checker: TipChecker,
  collection: string,
  after: TipMap,
): string | undefined {
  const verdict = checker.check(after, { file: collection, line: undefined, stored: true });
  const error = verdict.tip ? undefined : verdict.problems.find((p) => p.level === "error");
  if (!error) return undefined;
  const key = error.key === undefined ? "" : `${error.key}: `;
  return `the settled tip would not be valid: ${key}expected ${error.expected}, found ${error.found}`;
}
