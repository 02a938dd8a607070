/*
 * Runs the tip decoder against generated maps instead of chosen ones. One property feeds it valid
 * maps with up to three changes and requires either a well-typed tip or a TypeError that agrees
 * with OddModel.check. The other takes valid maps only and requires that encoding and decoding
 * again loses nothing.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { OddModel } from "./odd_model.ts";

// `npm run test:long` raises the number of cases.
const RUNS = Number(process.env.PROPERTY_RUNS ?? 10_000);

const TEXT_KEYS = [
  "id",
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
] as const;
const TRUTH_KEYS = ["isTopPick", "isWon", "isLost", "isMatchFinished"] as const;
const SCORE_KEYS = ["homeScore", "awayScore"] as const;
/**
 * The keys the decoder reads. Changes draw from these as well as from random texts, so that many
 * of them hit a key that matters.
 */
const ALL_KEYS = [...TEXT_KEYS, "fixtureId", ...TRUTH_KEYS, ...SCORE_KEYS];

/** Any value a document could hand over, JSON-like, at any depth. */
const anyValue = fc.oneof(
  fc.jsonValue(),
  fc.double(),
  fc.integer(),
  fc.constant(undefined),
  fc.constant(null),
  fc.boolean(),
  fc.string(),
);

/**
 * Texts may be empty and fixtureId spans the whole safe integer range, since the decoder takes
 * both.
 */
const validMap = fc.record({
  ...Object.fromEntries(TEXT_KEYS.map((k) => [k, fc.string()])),
  fixtureId: fc.integer({ min: Number.MIN_SAFE_INTEGER, max: Number.MAX_SAFE_INTEGER }),
  ...Object.fromEntries(TRUTH_KEYS.map((k) => [k, fc.boolean()])),
  // An undefined score stands for a missing key.
  ...Object.fromEntries(
    SCORE_KEYS.map((k) => [k, fc.oneof(fc.string(), fc.constant(null), fc.constant(undefined))]),
  ),
});

/** A valid map with a few keys removed or given any value, and extra keys. */
const anyMap = fc
  .tuple(
    validMap,
    fc.array(
      fc.record({
        key: fc.oneof(fc.constantFrom(...ALL_KEYS), fc.string()),
        value: fc.option(anyValue, { nil: undefined }),
      }),
      { maxLength: 3 },
    ),
  )
  .map(([map, changes]) => {
    // Works on a copy, so the generated map stays as it was made.
    const changed: Record<string, unknown> = { ...map };
    for (const { key, value } of changes) {
      // An undefined value removes the key, which covers missing keys as well as wrong values.
      if (value === undefined) delete changed[key];
      else changed[key] = value;
    }
    return changed;
  });

describe("OddModel.fromMap on random maps", () => {
  it("returns a record of declared types, or fails with a TypeError naming a key", () => {
    fc.assert(
      fc.property(anyMap, (map) => {
        let tip: OddModel;
        // Taken before decoding, so that both outcomes below can be held against it: a refusal
        // must match its first problem, a success must come with none.
        const problems = OddModel.check(map);
        try {
          tip = OddModel.fromMap(map);
        } catch (error) {
          expect(error).toBeInstanceOf(TypeError);
          const named = ALL_KEYS.some((key) => (error as Error).message.includes(`"${key}"`));
          expect(named).toBe(true);
          // The problems as data say the same: the first is the key the error names.
          expect((error as Error).message).toContain(`"${problems[0]?.key}"`);
          // Ends a refused case here; the checks below need a decoded tip.
          return;
        }
        expect(problems).toEqual([]);
        for (const key of TEXT_KEYS) expect(typeof tip[key]).toBe("string");
        for (const key of TRUTH_KEYS) expect(typeof tip[key]).toBe("boolean");
        expect(Number.isSafeInteger(tip.fixtureId)).toBe(true);
        for (const key of SCORE_KEYS) expect(["string", "undefined"]).toContain(typeof tip[key]);
      }),
      { numRuns: RUNS },
    );
  });

  it("decodes what it encodes to the same fields", () => {
    fc.assert(
      fc.property(validMap, (map) => {
        const tip = OddModel.fromMap(map);
        const again = OddModel.fromMap(tip.toMap());
        // Spreading compares the plain fields of the two tips.
        expect({ ...again }).toEqual({ ...tip });
        // Holds because toMap writes an absent score as null, which JSON keeps, where undefined
        // would be dropped.
        expect(JSON.parse(tip.toJson())).toEqual(tip.toMap());
      }),
      { numRuns: RUNS },
    );
  });
});
