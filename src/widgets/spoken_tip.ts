import type { OddModel } from "../models/odd_model.ts";
import { outcomeOf } from "../models/outcome.ts";
import { kickOffText } from "./kick_off_text.ts";

/** A tip's outcome as said aloud: void is a finished match that neither won nor lost. */
type SpokenOutcome = "won" | "lost" | "void" | "open";

function spokenOutcome(odd: Pick<OddModel, "isWon" | "isLost" | "isMatchFinished">): SpokenOutcome {
  const outcome = outcomeOf(odd);
  return outcome === "open" && odd.isMatchFinished ? "void" : outcome;
}

type SpokenFields = Pick<
  OddModel,
  | "homeTeam"
  | "awayTeam"
  | "homeScore"
  | "awayScore"
  | "country"
  | "league"
  | "matchTime"
  | "pick"
  | "odds"
  | "isWon"
  | "isLost"
  | "isMatchFinished"
>;

/**
 * The card as one line for a screen reader: the teams and score, the
 * league, the kick-off, the pick, the odds and the outcome in words, where
 * the card shows them by place and colour. Empty parts are left out.
 */
export function spokenTip(odd: SpokenFields): string {
  const parts = [`${odd.homeTeam} against ${odd.awayTeam}`, spokenScore(odd)];
  parts.push(`${odd.country}-${odd.league}`);
  const kickOff = kickOffText(odd.matchTime);
  if (kickOff !== "") parts.push(`kick-off ${kickOff}`);
  if (odd.pick.trim() !== "") parts.push(`pick ${odd.pick}`);
  if (odd.odds.trim() !== "") parts.push(`odds ${odd.odds}`);
  parts.push(spokenOutcome(odd));
  return parts.join(", ");
}

function spokenScore({ homeScore, awayScore }: SpokenFields): string {
  if (homeScore === undefined && awayScore === undefined) return "no score";
  return `score ${homeScore ?? "none"} to ${awayScore ?? "none"}`;
}
