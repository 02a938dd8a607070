/*
 * Pins down the tip decoder on chosen documents: what it accepts unchanged, what it refuses and in
 * which words, and what it writes back. Cases start from a valid map with a few keys overridden.
 * The same faults are looked at through check, fromMap and decodeOddModel, which must agree: check
 * lists them all, fromMap throws the first and decodeOddModel returns the list.
 */
import { describe, expect, it } from "vitest";
import { makeTipMap } from "../../tests/support/make_tip.ts";
import { decodeOddModel, OddModel } from "./odd_model.ts";

/**
 * The order counts, because the tests compare it with Object.keys of what toMap and toJson write.
 * It is also the document order in which problems are reported.
 */
const KEYS = [
  "id",
  "fixtureId",
  "country",
  "league",
  "leagueIcon",
  "homeTeam",
  "homeTeamIcon",
  "awayTeam",
  "awayTeamIcon",
  "matchTime",
  "pick",
  "odds",
  "uploadTime",
  "isTopPick",
  "isWon",
  "isLost",
  "isMatchFinished",
  "homeScore",
  "awayScore",
];

describe("OddModel.fromMap accepts", () => {
  // A missing score and a null score both decode to undefined, and the two scores are independent:
  // leaving out awayScore keeps homeScore at "2".
  it.each([
    ["both scores missing", { homeScore: undefined, awayScore: undefined }, undefined, undefined],
    ["both scores null", { homeScore: null, awayScore: null }, undefined, undefined],
    ["one score missing", { awayScore: undefined }, "2", undefined],
    ["scores as text", { homeScore: "0", awayScore: "3" }, "0", "3"],
  ])("%s", (_, overrides, home, away) => {
    const tip = OddModel.fromMap(makeTipMap(overrides));
    expect(tip.homeScore).toBe(home);
    expect(tip.awayScore).toBe(away);
  });

  // The blanks around " 1.85 " survive, so code that calculates with odds has to trim them itself,
  // as parseExactDecimal does.
  it("values exactly as stored: no trimming, no conversion, empty texts kept", () => {
    const tip = OddModel.fromMap(
      makeTipMap({ odds: " 1.85 ", uploadTime: "", matchTime: "soon", pick: "" }),
    );
    expect([tip.odds, tip.uploadTime, tip.matchTime, tip.pick]).toEqual([" 1.85 ", "", "soon", ""]);
  });

  it("ignores extra keys", () => {
    const tip = OddModel.fromMap(makeTipMap({ extra: { nested: true }, note: 5 }));
    // Going through toMap shows that the extra keys are not carried along into what is written
    // back.
    expect(Object.keys(tip.toMap())).toEqual(KEYS);
  });

  it("takes a negative and a large safe integer fixtureId", () => {
    expect(OddModel.fromMap(makeTipMap({ fixtureId: -7 })).fixtureId).toBe(-7);
    // 2 ** 53 − 1 is the largest safe integer, so this is the top of the accepted range.
    expect(OddModel.fromMap(makeTipMap({ fixtureId: 2 ** 53 - 1 })).fixtureId).toBe(2 ** 53 - 1);
  });
});

describe("OddModel.fromMap refuses, naming the key and the kind expected", () => {
  // The patterns fix both halves of the message, the kind expected and what was found. Numbers are
  // quoted with their value, while texts, maps and lists are only named by kind. 2 ** 53 + 2 is a
  // whole number that a double can hold, but it is past the safe range and so refused.
  it.each([
    [
      "a number where text belongs",
      { homeTeam: 7 },
      /"homeTeam" must be text, but it holds the integer 7/,
    ],
    [
      "odds stored as a number",
      { odds: 1.85 },
      /"odds" must be text, but it holds the real number 1.85/,
    ],
    [
      "a score stored as a number",
      { homeScore: 2 },
      /"homeScore" must be text, but it holds the integer 2/,
    ],
    [
      "fixtureId stored as text",
      { fixtureId: "1187345" },
      /"fixtureId" must be an integer, but it holds text/,
    ],
    [
      "a real-number fixtureId",
      { fixtureId: 11.5 },
      /"fixtureId" must be an integer, but it holds the real number 11.5/,
    ],
    [
      "a fixtureId past exact doubles",
      { fixtureId: 2 ** 53 + 2 },
      /"fixtureId" must be an integer/,
    ],
    [
      "a missing required key never shown",
      { isTopPick: undefined },
      /"isTopPick" must be a truth value, but it is missing/,
    ],
    ["a null required key", { league: null }, /"league" must be text, but it holds null/],
    [
      "a truth value as text",
      { isWon: "true" },
      /"isWon" must be a truth value, but it holds text/,
    ],
    [
      "a nested map",
      { country: { name: "England" } },
      /"country" must be text, but it holds a map/,
    ],
    ["a list", { pick: ["1X"] }, /"pick" must be text, but it holds a list/],
    [
      "a timestamp object",
      { uploadTime: new Date(0) },
      /"uploadTime" must be text, but it holds a Date/,
    ],
  ])("%s", (_, overrides, message) => {
    // Decoded twice because toThrow takes one expectation at a time: first the error's class, then
    // its message.
    expect(() => OddModel.fromMap(makeTipMap(overrides))).toThrow(TypeError);
    expect(() => OddModel.fromMap(makeTipMap(overrides))).toThrow(message);
  });

  it("the first bad key in document order", () => {
    // awayScore is given first in the overrides, yet id is named: the order of the document's keys
    // decides, not that of the overrides.
    expect(() => OddModel.fromMap(makeTipMap({ awayScore: 1, id: 3 }))).toThrow(/"id"/);
  });

  // A list is an object to typeof, so it needs a refusal of its own, as null does. The cast only
  // gets these values past the type checker.
  it.each([null, "tip", [1, 2]])("a map that is not a map: %j", (value) => {
    expect(() => OddModel.fromMap(value as never)).toThrow(TypeError);
  });
});

describe("the decoder's problems as data", () => {
  // Four faults spread over the document, from its first key to its last, so that both the order
  // and the completeness of the list show.
  const bad = makeTipMap({ id: 3, uploadTime: undefined, isWon: "yes", awayScore: 1 });

  it("check tells every bad key in document order, in the decode error's words", () => {
    // A missing key is "nothing" in this list, while the thrown message says "it is missing"; the
    // other findings use the same words in both.
    expect(OddModel.check(bad)).toEqual([
      { key: "id", expected: "text", found: "the integer 3" },
      { key: "uploadTime", expected: "text", found: "nothing" },
      { key: "isWon", expected: "a truth value", found: "text" },
      { key: "awayScore", expected: "text", found: "the integer 1" },
    ]);
    expect(OddModel.check(makeTipMap())).toEqual([]);
  });

  it("fromMap throws the first of them as its TypeError", () => {
    // The whole message is given here, with its prefix and full stop, where the patterns above
    // match only a part of it.
    expect(() => OddModel.fromMap(bad)).toThrow(
      new TypeError('Tip document: "id" must be text, but it holds the integer 3.'),
    );
    expect(() => OddModel.fromMap(makeTipMap({ uploadTime: undefined }))).toThrow(
      new TypeError('Tip document: "uploadTime" must be text, but it is missing.'),
    );
  });

  it("decodeOddModel gives the tip or the problems", () => {
    const good = decodeOddModel(makeTipMap({ homeScore: null, awayScore: "1" }));
    // If decoding failed, the left side would be false and the comparison would fail; the test on
    // ok also lets the type checker allow value.
    expect(good.ok && good.value.toMap()).toEqual(
      OddModel.fromMap(makeTipMap({ homeScore: null, awayScore: "1" })).toMap(),
    );
    expect(decodeOddModel(bad)).toEqual({ ok: false, problems: OddModel.check(bad) });
  });

  it.each([
    [null, "null"],
    ["tip", "text"],
    [[1, 2], "a list"],
  ])("a value that is not a map (%j) is one problem without a key", (value, found) => {
    // With no map there is no key to name, so key is undefined and fromMap uses a different
    // sentence from the one for a bad key.
    const problems = [{ key: undefined, expected: "a map of fields", found }];
    expect(OddModel.check(value as never)).toEqual(problems);
    expect(() => OddModel.fromMap(value as never)).toThrow(
      new TypeError(`Tip document: expected a map of fields, got ${found}.`),
    );
  });
});

describe("OddModel encoding", () => {
  it("toMap writes the 19 keys in document order, absent scores as null", () => {
    // One score is undefined and the other null, to show that both ways of being absent are
    // written as null.
    const map = OddModel.fromMap(makeTipMap({ homeScore: undefined, awayScore: null })).toMap();
    expect(Object.keys(map)).toEqual(KEYS);
    expect(map.homeScore).toBeNull();
    expect(map.awayScore).toBeNull();
  });

  it("toJson is that map as JSON, members in order, fixtureId an integer", () => {
    const json = OddModel.fromMap(makeTipMap({ awayScore: undefined })).toJson();
    // The id is in quotes and the fixtureId is not, so a number turned into text on the way out
    // would fail here.
    expect(json.startsWith('{"id":"tip-1","fixtureId":1187345,"country":"England"')).toBe(true);
    // The absent awayScore still appears, as null, so the JSON has the same 19 keys whether or not
    // there is a score.
    expect(json.endsWith('"isMatchFinished":false,"homeScore":"2","awayScore":null}')).toBe(true);
    expect(Object.keys(JSON.parse(json))).toEqual(KEYS);
  });

  it("decoding what toMap wrote gives the same fields", () => {
    const tip = OddModel.fromMap(makeTipMap({ homeScore: undefined }));
    const again = OddModel.fromMap(tip.toMap());
    // Makes sure that a second tip was really built; comparing a tip with itself would prove
    // nothing.
    expect(again).not.toBe(tip);
    expect({ ...again }).toEqual({ ...tip });
  });
});
