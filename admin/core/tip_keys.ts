/**
 * The 19 keys of a tip document, in the decoder's order, each with the kind
 * of value it holds. Files name their columns by these keys; the CSV reader
 * uses the kinds to turn cells into values.
 */

export type KeyKind = "text" | "integer" | "truth value" | "score";

export const TIP_KEYS = [
  ["id", "text"],
  ["fixtureId", "integer"],
  ["country", "text"],
  ["league", "text"],
  ["leagueIcon", "text"],
  ["homeTeam", "text"],
  ["homeTeamIcon", "text"],
  ["awayTeam", "text"],
  ["awayTeamIcon", "text"],
  ["matchTime", "text"],
  ["pick", "text"],
  ["odds", "text"],
  ["uploadTime", "text"],
  ["isTopPick", "truth value"],
  ["isWon", "truth value"],
  ["isLost", "truth value"],
  ["isMatchFinished", "truth value"],
  ["homeScore", "score"],
  ["awayScore", "score"],
] as const satisfies readonly (readonly [string, KeyKind])[];

export type TipKey = (typeof TIP_KEYS)[number][0];

export const TIP_KEY_NAMES: readonly TipKey[] = TIP_KEYS.map(([key]) => key);

const KINDS: ReadonlyMap<string, KeyKind> = new Map(TIP_KEYS);

export function kindOf(key: string): KeyKind | undefined {
  return KINDS.get(key);
}

export const LOGO_KEYS = ["leagueIcon", "homeTeamIcon", "awayTeamIcon"] as const;

/** The tip collections the app shows, in the home screen's order. */
export const TIP_COLLECTIONS = ["odds", "vipresult", "cs", "ht", "dr", "100p", "pr", "mx"] as const;
