import { describe, expect, it } from "vitest";
import { checkSeed, SeedError, toEngineValue } from "./seed.ts";

describe("checkSeed", () => {
  it("takes collections of documents of text, numbers, truth values and null", () => {
    const seed = { odds: { a: { t: "x", n: 1, d: 1.5, b: true, z: null } } };
    expect(checkSeed(seed, "s.json")).toBe(seed);
  });

  it.each([
    ["a list at the top", [], /s\.json: a seed is a JSON object/],
    [
      "a collection that is a list",
      { odds: [] },
      /s\.json: at odds: a collection is a JSON object/,
    ],
    ["a document that is text", { odds: { a: "x" } }, /at odds\/a: a document is a JSON object/],
    ["a nested map", { odds: { a: { m: { x: 1 } } } }, /at odds\/a field "m": a field holds text/],
    ["a list value", { odds: { a: { l: [1] } } }, /at odds\/a field "l": a field holds text/],
    [
      "an integer past 2^53",
      { odds: { a: { n: 2 ** 60 } } },
      /at odds\/a field "n": an integer beyond/,
    ],
    ["a document id with a slash", { odds: { "a/b": {} } }, /at odds\/a\/b: an id may not contain/],
    ["a reserved collection id", { __x__: {} }, /at "__x__": ids of the form/],
    ["an empty field name", { odds: { a: { "": 1 } } }, /field "": a field name may not be empty/],
  ])("refuses %s, naming the file and the place", (_, seed, message) => {
    expect(() => checkSeed(seed, "s.json")).toThrow(SeedError);
    expect(() => checkSeed(seed, "s.json")).toThrow(message);
  });
});

describe("toEngineValue", () => {
  it.each([
    ["text", "2", { string_value: "2" }],
    ["an integer", 7, { integer_value: 7 }],
    ["a negative integer", -3, { integer_value: -3 }],
    ["a real number", 1.85, { double_value: 1.85 }],
    ["true", true, { boolean_value: true }],
    ["null", null, { null_value: 0 }],
  ])("stores %s as its own kind", (_, value, expected) => {
    expect(toEngineValue(value)).toEqual(expected);
  });
});
