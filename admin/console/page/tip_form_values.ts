import { isWireForeign } from "../wire.ts";

/** The form's fields: every text as typed, the truth values as boxes. */
export type TipFormValues = {
  id: string;
  fixtureId: string;
  country: string;
  league: string;
  leagueIcon: string;
  homeTeam: string;
  homeTeamIcon: string;
  awayTeam: string;
  awayTeamIcon: string;
  matchTime: string;
  pick: string;
  odds: string;
  uploadTime: string;
  isTopPick: boolean;
  isWon: boolean;
  isLost: boolean;
  isMatchFinished: boolean;
  homeScore: string;
  awayScore: string;
};

export const TEXT_FIELDS = [
  ["id", "Id"],
  ["uploadTime", "Upload day"],
  ["fixtureId", "Fixture id"],
  ["matchTime", "Kick-off"],
  ["country", "Country"],
  ["league", "League"],
  ["leagueIcon", "League logo"],
  ["homeTeam", "Home team"],
  ["homeTeamIcon", "Home logo"],
  ["awayTeam", "Away team"],
  ["awayTeamIcon", "Away logo"],
  ["pick", "Pick"],
  ["odds", "Odds"],
  ["homeScore", "Home score"],
  ["awayScore", "Away score"],
] as const satisfies readonly (readonly [keyof TipFormValues, string])[];

export const TRUTH_FIELDS = [
  ["isTopPick", "Top pick"],
  ["isMatchFinished", "Finished"],
  ["isWon", "Won"],
  ["isLost", "Lost"],
] as const satisfies readonly (readonly [keyof TipFormValues, string])[];

export const LOGO_FIELDS: readonly string[] = ["leagueIcon", "homeTeamIcon", "awayTeamIcon"];

const text = (value: unknown): string => {
  if (typeof value === "string") return value;
  if (value === undefined || value === null) return "";
  if (isWireForeign(value)) return value.text;
  return typeof value === "object" ? JSON.stringify(value) : String(value);
};

/** A stored tip's fields as the form shows them. */
export function formValuesOf(data: Readonly<Record<string, unknown>>): TipFormValues {
  return {
    id: text(data.id),
    fixtureId: text(data.fixtureId),
    country: text(data.country),
    league: text(data.league),
    leagueIcon: text(data.leagueIcon),
    homeTeam: text(data.homeTeam),
    homeTeamIcon: text(data.homeTeamIcon),
    awayTeam: text(data.awayTeam),
    awayTeamIcon: text(data.awayTeamIcon),
    matchTime: text(data.matchTime),
    pick: text(data.pick),
    odds: text(data.odds),
    uploadTime: text(data.uploadTime),
    isTopPick: data.isTopPick === true,
    isWon: data.isWon === true,
    isLost: data.isLost === true,
    isMatchFinished: data.isMatchFinished === true,
    homeScore: text(data.homeScore),
    awayScore: text(data.awayScore),
  };
}

/**
 * The stored fields the form does not hold (none of a tip's own keys): a
 * save keeps them as they are stored, and the form names them so.
 */
export function fieldsBesideForm(data: Readonly<Record<string, unknown>>): string[] {
  const own = formValuesOf({});
  return Object.keys(data).filter((key) => !Object.hasOwn(own, key));
}

/** A new tip's starting fields: today's upload day, nothing settled. */
export function blankFormValues(today: string): TipFormValues {
  return { ...formValuesOf({}), uploadTime: today };
}

/**
 * The tip the form would save. A fixture id is a number when it is written
 * as a whole number and stays text otherwise, so that the rules name it; an
 * empty score is an absent one.
 */
export function tipFromForm(values: TipFormValues): Record<string, unknown> {
  const fixture = values.fixtureId.trim();
  return {
    ...values,
    fixtureId: /^[+-]?\d+$/.test(fixture) ? Number(fixture) : values.fixtureId,
    homeScore: values.homeScore === "" ? null : values.homeScore,
    awayScore: values.awayScore === "" ? null : values.awayScore,
  };
}
