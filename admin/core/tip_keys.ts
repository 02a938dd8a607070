/**
 * The 19 keys of a tip document, in the decoder's order, each with the kind
 * of value it holds. Files name their columns by these keys; the CSV reader
 * uses the kinds to turn cells into values.
 */
import {
  type Kind,
  type OddFields,
  REQUIRED_KEYS,
  SCORE_KEYS,
} from "../../src/models/odd_model.ts";

export type KeyKind = Kind | "score";

// Taken from the app's decoder, so a file's columns are exactly what it reads.
export const TIP_KEYS: readonly (readonly [keyof OddFields, KeyKind])[] = [
  ...REQUIRED_KEYS,
  ...SCORE_KEYS.map((key) => [key, "score"] as const),
];

export type TipKey = keyof OddFields;

export const TIP_KEY_NAMES: readonly TipKey[] = TIP_KEYS.map(([key]) => key);

const KINDS: ReadonlyMap<string, KeyKind> = new Map(TIP_KEYS);

export function kindOf(key: string): KeyKind | undefined {
  return KINDS.get(key);
}

export const LOGO_KEYS = ["leagueIcon", "homeTeamIcon", "awayTeamIcon"] as const;
