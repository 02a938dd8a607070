/*
 * Checks the texts that guide someone filling in a new tip: the suggested id, the complaint about
 * a typed id, and the example kick-off. Held tips are built in memory and passed in as a map, so
 * no database takes part. The complaint about a taken id embeds a suggested id, so a change to the
 * numbering shows up in both groups of tests.
 */
import { describe, expect, it } from "vitest";
import { makeTipMap } from "../../../tests/support/make_tip.ts";
import { type HeldTips, kickOffExample, newIdProblem, nextTipId } from "./tip_form_hints.ts";

/**
 * Numbering reads only the map's keys; the tip data is there to satisfy the type.
 */
const held = (...ids: string[]): HeldTips =>
  new Map(ids.map((id) => [id, { data: makeTipMap({ id }) }]));

describe("the next id by the collection's convention", () => {
  // An unfinished day such as "2027-01" gets the placeholder prefix and number 1 without looking
  // at the held ids.
  it.each([
    ["an empty day", held(), "2027-01-01", "odds-2027-01-01-1"],
    [
      "after the day's highest number, not into a gap",
      held("odds-2027-01-01-1", "odds-2027-01-01-3"),
      "2027-01-01",
      "odds-2027-01-01-4",
    ],
    // Text order puts -10 before -9; the number is what counts.
    [
      "numbers past 9",
      held("odds-2027-01-01-9", "odds-2027-01-01-10"),
      "2027-01-01",
      "odds-2027-01-01-11",
    ],
    [
      "other days, other collections and other shapes left out",
      held("odds-2026-12-31-7", "cs-2027-01-01-5", "odds-2027-01-01-2b", "odds-2027-01-01"),
      "2027-01-01",
      "odds-2027-01-01-1",
    ],
    ["a day still being typed", held("odds-2027-01-01-3"), "2027-01", "odds-YYYY-MM-DD-1"],
    ["a day typed with spaces", held("odds-2027-01-01-3"), " 2027-01-01 ", "odds-2027-01-01-4"],
  ])("%s", (_case, tips, day, expected) => {
    expect(nextTipId("odds", day, tips)).toBe(expected);
  });

  it("reads a collection name with pattern characters as plain text", () => {
    // Were the dot left unescaped, "aXb-2027-01-01-4" would match and the answer would end in 5.
    expect(nextTipId("a.b", "2027-01-01", held("aXb-2027-01-01-4"))).toBe("a.b-2027-01-01-1");
  });
});

describe("a new tip's id as it is typed", () => {
  // Lookups go by map key, not by the data's own id. "bare" has empty data, so the message drops
  // its parentheses, and it never counts towards the numbering.
  const context = {
    collection: "odds",
    day: "2027-01-01",
    held: new Map([
      [
        "odds-2027-01-01-1",
        {
          data: makeTipMap({
            homeTeam: "Redcliff United",
            awayTeam: "Kingsmoor Athletic",
            uploadTime: "2027-01-01",
          }),
        },
      ],
      ["bare", { data: {} }],
    ]),
  };

  it.each([
    [
      "taken, naming the tip that has it and a free one",
      "odds-2027-01-01-1",
      '"odds-2027-01-01-1" is already taken in odds (Redcliff United v Kingsmoor Athletic, 2027-01-01); odds-2027-01-01-2 is free.',
    ],
    [
      "taken by a document with no teams",
      "bare",
      '"bare" is already taken in odds; odds-2027-01-01-2 is free.',
    ],
    [
      "a path, not an id",
      "odds/2027",
      "expected an id Firestore takes as a document id, found an id with '/' (it would name another path)",
    ],
    [
      "reserved",
      "__x__",
      "expected an id Firestore takes as a document id, found an id of the reserved form __name__",
    ],
    ["free", "odds-2027-01-01-2", undefined],
    // Document ids are matched exactly, as Firestore keys them.
    ["free in another letter case", "ODDS-2027-01-01-1", undefined],
  ])("%s", (_case, id, expected) => {
    expect(newIdProblem(id, context)).toBe(expected);
  });
});

it.each([
  ["2027-01-01", "2027-01-01T19:45:00"],
  ["", "YYYY-MM-DDT19:45:00"],
])("the kick-off example for the upload day %j is %j", (day, expected) => {
  // The card shows characters 11 to 15 of a kick-off: the example must put a time there.
  expect(kickOffExample(day)).toBe(expected);
  // Both "2027-01-01" and "YYYY-MM-DD" are ten characters long, which puts the T at index 10 and
  // the time at 11; slice leaves out index 16.
  expect(kickOffExample(day).slice(11, 16)).toBe("19:45");
});
