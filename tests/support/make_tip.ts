import { OddModel, type TipMap } from "../../src/models/odd_model.ts";

/** A valid tip document's data; overrides replace fields, `undefined` removes one. */
export function makeTipMap(overrides: Record<string, unknown> = {}): TipMap {
  const base: Record<string, unknown> = {
    id: "tip-1",
    fixtureId: 1187345,
    country: "England",
    league: "Premier League",
    leagueIcon: "http://127.0.0.1:8080/logos/league-premier-en.svg",
    homeTeam: "North Bridge FC",
    homeTeamIcon: "http://127.0.0.1:8080/logos/north-bridge-fc.svg",
    awayTeam: "Ashford Rovers",
    awayTeamIcon: "http://127.0.0.1:8080/logos/ashford-rovers.svg",
    matchTime: "2026-12-28T19:45:00",
    pick: "Over 2.5",
    odds: "1.85",
    uploadTime: "2026-12-28",
    isTopPick: false,
    isWon: false,
    isLost: false,
    isMatchFinished: false,
    homeScore: "2",
    awayScore: "1",
  };
  for (const [key, value] of Object.entries(overrides)) {
    if (value === undefined) delete base[key];
    else base[key] = value;
  }
  return base;
}

export function makeTip(overrides: Record<string, unknown> = {}): OddModel {
  return OddModel.fromMap(makeTipMap(overrides));
}
