/*
 * Checks that a score text and its CSV cell turn into each other exactly, and that an empty cell
 * reads back as undefined, not as empty text.
 */
import { describe, expect, it } from "vitest";
import { scoreCell, scoreOf } from "./score_cell.ts";

describe("a score's cell", () => {
  it.each([
    ["a score", "2", "2"],
    ["an empty text", "", '""'],
    ["a quote mark", '"', '"""'],
    ["two quote marks", '""', '""""'],
  ])("writes %s so that it reads back as it was", (_, text, cell) => {
    expect(scoreCell(text)).toBe(cell);
    expect(scoreOf(cell)).toBe(text);
  });

  it("reads an empty cell as an absent score", () => {
    expect(scoreOf("")).toBeUndefined();
  });
});
