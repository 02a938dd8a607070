/** How a tip's result reads to an operator: "won 2-1", "lost", "void", "unsettled". */
import type { TipMap } from "../../../src/models/odd_model.ts";

/**
 * A finished tip counts as settled even with neither flag set, which is how a void one is held.
 */
export function isSettled(tip: TipMap | null | undefined): boolean {
  return tip?.isMatchFinished === true || tip?.isWon === true || tip?.isLost === true;
}

export function resultText(tip: TipMap | null | undefined): string {
  if (!isSettled(tip)) return "unsettled";
  // isWon is looked at first, so a tip with both flags set reads "won".
  const outcome = tip?.isWon === true ? "won" : tip?.isLost === true ? "lost" : "void";
  const home = tip?.homeScore;
  const away = tip?.awayScore;
  // Both goals must be non-empty strings, or the score is left off whole.
  const score =
    typeof home === "string" && typeof away === "string" && home !== "" && away !== ""
      ? ` ${home}-${away}`
      : "";
  return `${outcome}${score}`;
}
