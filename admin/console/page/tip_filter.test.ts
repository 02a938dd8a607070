/*
 * Checks which entries a tip filter keeps and how a filter travels through address parameters.
 * Three fixture entries are built once and shared by the filtering cases, each of which lays its
 * settings over the empty filter and compares the surviving document ids. The address cases need
 * no entries: they write a filter to parameters and read it back.
 */
import { describe, expect, it } from "vitest";
import { makeTipMap } from "../../../tests/support/make_tip.ts";
import { entryOf } from "./table_rows.ts";
import {
  filterFromParams,
  filterParams,
  filterTest,
  NO_FILTER,
  type TipFilter,
} from "./tip_filter.ts";

/**
 * Built with entryOf so that the search text and day come from the table's own code. The third has
 * no upload day, so its day is NO_DAY, whose first ten characters fail the date pattern: any bound
 * drops it.
 */
const entries = [
  entryOf({
    id: "odds-2026-12-30-1",
    version: "1",
    data: makeTipMap({
      id: "odds-2026-12-30-1",
      homeTeam: "Unión Peñalta",
      awayTeam: "Ashford Rovers",
      league: "La Liga",
      country: "Spain",
      fixtureId: 1197881,
      uploadTime: "2026-12-30",
      isWon: true,
      isMatchFinished: true,
    }),
    problems: [],
  }),
  entryOf({
    id: "odds-2026-12-28-2",
    version: "1",
    data: makeTipMap({
      id: "odds-2026-12-28-2",
      league: "Premier League",
      country: "England",
      fixtureId: 555,
      uploadTime: "2026-12-28",
      isLost: true,
    }),
    problems: [],
  }),
  entryOf({
    id: "broken",
    version: "1",
    data: makeTipMap({
      id: "broken",
      fixtureId: "x",
      uploadTime: undefined,
      homeTeam: "Broken Town",
      awayTeam: "Nowhere United",
      country: "Wales",
    }),
    problems: [
      {
        file: "odds",
        line: undefined,
        key: "fixtureId",
        expected: "an integer",
        found: '"x"',
        level: "error",
      },
    ],
  }),
];

/**
 * Ids come back in the order of the entries, and toEqual compares order too.
 */
const kept = (filter: Partial<TipFilter>) =>
  entries.filter(filterTest({ ...NO_FILTER, ...filter })).map((e) => e.docId);

describe("filterTest", () => {
  // Words may match in different fields: "spain rovers" finds Spain in the country and Rovers in
  // the away team. The open case rests on isWon and isLost alone, not on isMatchFinished.
  it.each<[string, Partial<TipFilter>, string[]]>([
    ["nothing set keeps all", {}, ["odds-2026-12-30-1", "odds-2026-12-28-2", "broken"]],
    ["a team, in any case and accents as typed", { text: "PEÑALTA" }, ["odds-2026-12-30-1"]],
    ["the away team", { text: "ashford" }, ["odds-2026-12-30-1", "odds-2026-12-28-2"]],
    ["a league", { text: "la liga" }, ["odds-2026-12-30-1"]],
    ["a country", { text: "england" }, ["odds-2026-12-28-2"]],
    ["an id", { text: "12-28" }, ["odds-2026-12-28-2"]],
    ["a fixture id", { text: "1197881" }, ["odds-2026-12-30-1"]],
    ["every word must be found", { text: "spain rovers" }, ["odds-2026-12-30-1"]],
    ["won", { outcome: "won" }, ["odds-2026-12-30-1"]],
    ["lost", { outcome: "lost" }, ["odds-2026-12-28-2"]],
    ["open", { outcome: "open" }, ["broken"]],
    ["problems only", { problemsOnly: true }, ["broken"]],
    ["from a day", { from: "2026-12-29" }, ["odds-2026-12-30-1"]],
    ["to a day, inclusive", { to: "2026-12-28" }, ["odds-2026-12-28-2"]],
    [
      "a range keeps no tip without a day",
      { from: "2026-12-01", to: "2026-12-31" },
      ["odds-2026-12-30-1", "odds-2026-12-28-2"],
    ],
  ])("%s", (_name, filter, expected) => {
    expect(kept(filter)).toEqual(expected);
  });
});

describe("the filter in the address", () => {
  it("goes there and comes back, leaving the other parameters alone", () => {
    const filter: TipFilter = {
      text: "la liga",
      outcome: "won",
      problemsOnly: true,
      from: "2026-12-01",
      to: "2026-12-31",
    };
    // filterParams changes the object it is given and returns it; only its own five keys are
    // deleted first, so "c" survives.
    const params = filterParams(filter, new URLSearchParams("c=vipresult"));
    expect(params.get("c")).toBe("vipresult");
    expect(filterFromParams(params)).toEqual(filter);
    expect(filterParams(NO_FILTER).toString()).toBe("");
  });

  it("reads what it cannot use as no filter", () => {
    // "maybe" is no listed outcome, "yesterday" fails the date pattern and only "1" turns problems
    // on; the absent q and to read as empty.
    expect(
      filterFromParams(new URLSearchParams("outcome=maybe&from=yesterday&problems=yes")),
    ).toEqual(NO_FILTER);
  });
});
