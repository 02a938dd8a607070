/*
 * Holds KeyLines to the answers of a plain Map: a new key gives undefined, a repeated one gives
 * the line it was first added with.
 */
import { describe, expect, it } from "vitest";
import { KeyLines } from "./key_lines.ts";

describe("KeyLines", () => {
  it("answers as a Map would, across growth, for keys that differ only in width, length or a surrogate", () => {
    const keys = [
      "",
      "a",
      "ab",
      "a\u0000b",
      "é",
      "\u00e9\u00e9",
      "e\u0301",
      "\u0169", // past 0xff: stored two bytes a unit
      "\u00a9\u0001", // the same bytes as "\u0169" read one byte a unit
      "\u0001\u0169",
      "\ud83d",
      "\ude00",
      "\ud83d\ude00",
      "Home Win",
      "home win",
    ];
    // Over 40,000 distinct keys push the table and its arrays through several doublings, so
    // entries must still be found after rehashing.
    for (let i = 0; i < 40_000; i++) keys.push(`2026-12-${i % 28}\u0000${1_000_000 + i}\u0000Over`);
    const lines = new KeyLines();
    const reference = new Map<string, number>();
    keys.forEach((key, i) => {
      expect(lines.add(key, i + 2)).toBeUndefined();
      reference.set(key, i + 2);
    });
    expect(lines.size).toBe(reference.size);
    for (const [key, line] of reference) expect(lines.add(key, 0)).toEqual({ line });
    expect(lines.size).toBe(reference.size);
  });

  it("keeps a key seen without a line", () => {
    const lines = new KeyLines();
    expect(lines.add("tip-1", undefined)).toBeUndefined();
    // The wrapping object tells a repeat whose line is unknown from a new key, and the later 9 is
    // not adopted.
    expect(lines.add("tip-1", 9)).toEqual({ line: undefined });
  });
});
