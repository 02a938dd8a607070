/*
 * Checks the path from a seed file's bytes to stored values in three stages. `parseSeedText`
 * covers what only the raw text can show, namely bad UTF-8 and repeated keys; `checkSeed` covers
 * the shape, names and values of an object already parsed; `toEngineValue` covers the kind each
 * value is stored as. Refusals must be a `SeedError` whose message leads to the place at fault.
 */
import { describe, expect, it } from "vitest";
import { checkSeed, parseSeedText, SeedError, toEngineValue } from "./seed.ts";

describe("checkSeed", () => {
  it("takes collections of documents of text, numbers, truth values and null", () => {
    const seed = { odds: { a: { t: "x", n: 1, d: 1.5, b: true, z: null } } };
    // `toBe` asks for the very object passed in, not an equal copy.
    expect(checkSeed(seed, "s.json")).toBe(seed);
  });

  // The `__proto__` rows go through `JSON.parse` because in an object literal that key sets the
  // prototype and leaves no own property to refuse, while `JSON.parse` creates an ordinary key. 2
  // ** 60 is itself exact as a number, but past 2^53 neighbouring integers can no longer be told
  // apart.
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
    [
      "a reserved field name",
      { odds: { a: { __name__: "x" } } },
      /at odds\/a field "__name__": field names of the form __name__ are reserved/,
    ],
    [
      "a __proto__ field",
      JSON.parse('{"odds":{"a":{"__proto__":"x"}}}'),
      /at odds\/a field "__proto__": field names of the form __name__ are reserved/,
    ],
    [
      "a __proto__ document id",
      JSON.parse('{"odds":{"__proto__":{}}}'),
      /at odds\/__proto__: ids of the form __name__ are reserved/,
    ],
    [
      "a lone surrogate in a text",
      { odds: { a: { t: "ok\ud800" } } },
      /at odds\/a field "t": text must be valid Unicode/,
    ],
    [
      "a lone surrogate in a document id",
      { odds: { "a\udc00": {} } },
      /an id must be valid Unicode text/,
    ],
  ])("refuses %s, naming the file and the place", (_, seed, message) => {
    // `toThrow` checks either a class or a message, so the call is made once for each.
    expect(() => checkSeed(seed, "s.json")).toThrow(SeedError);
    expect(() => checkSeed(seed, "s.json")).toThrow(message);
  });
});

describe("parseSeedText", () => {
  const bytes = (text: string) => new TextEncoder().encode(text);

  it("takes a seed of valid UTF-8 text, non-ASCII included", () => {
    expect(parseSeedText(bytes('{"odds":{"a":{"t":"Çınarlı ⚽"}}}'), "s.json")).toEqual({
      odds: { a: { t: "Çınarlı ⚽" } },
    });
  });

  it.each([
    [
      "the same document id twice in one collection",
      bytes('{"odds": {\n  "a": {"n": 1},\n  "a": {"n": 2}\n}}'),
      /s\.json: at odds\/a \(line 3, column 3\): the document id "a" appears twice in odds/,
    ],
    [
      "the same collection twice",
      bytes('{"odds": {"a": {}}, "odds": {"b": {}}}'),
      /at odds \(line 1, column 21\): the collection "odds" appears twice/,
    ],
    [
      "the same field twice",
      bytes('{"odds": {"a": {"n": 1, "n": 2}}}'),
      /at odds\/a\/n .*: the field "n" appears twice in odds\/a/,
    ],
    [
      "a byte that is not UTF-8",
      Uint8Array.from([...bytes('{"odds":{"a":{"t":"'), 0xff, ...bytes('"}}}')]),
      /s\.json: at line 1, column 20 \(byte 19\): the file is not valid UTF-8 text/,
    ],
    [
      "a cut-off multi-byte character",
      Uint8Array.from([...bytes('{"odds":\n{"a":{"t":"'), 0xe2, 0x82, ...bytes('"}}}')]),
      /at line 2, column 12 \(byte 20\): the file is not valid UTF-8/,
    ],
    [
      "an over-long encoding",
      Uint8Array.from([...bytes('{"x":"'), 0xc0, 0xaf, ...bytes('"}')]),
      /\(byte 6\): the file is not valid UTF-8/,
    ],
    [
      "an encoded surrogate",
      Uint8Array.from([...bytes('{"x":"'), 0xed, 0xa0, 0x80, ...bytes('"}')]),
      /\(byte 6\): the file is not valid UTF-8/,
    ],
  ])("refuses %s, naming the file and the place", (_, text, message) => {
    expect(() => parseSeedText(text, "s.json")).toThrow(SeedError);
    expect(() => parseSeedText(text, "s.json")).toThrow(message);
  });
});

describe("toEngineValue", () => {
  // The kind follows the value itself: the text "2" stays text, 7 becomes an integer and 1.85 a
  // double.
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
