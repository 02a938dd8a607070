/*
 * Checks that `safeCell` and `cellText` undo each other, and that `runsInSpreadsheet` judges a
 * text by its first character alone.
 */
import { describe, expect, it } from "vitest";
import { cellText, runsInSpreadsheet, safeCell } from "./spreadsheet_text.ts";

describe("spreadsheet-safe cells", () => {
  it.each([
    ["=cmd|' /C calc'!A0", "'=cmd|' /C calc'!A0"],
    ["@SUM(A1:A9)", "'@SUM(A1:A9)"],
    ['+HYPERLINK("http://x.invalid","y")', `'+HYPERLINK("http://x.invalid","y")`],
    ["-1.5 Asian handicap", "'-1.5 Asian handicap"],
    ["\tindented", "'\tindented"],
    ["\rreturn", "'\rreturn"],
    // A text that truly begins with ' before such a character keeps its own.
    ["'=already quoted", "''=already quoted"],
    ["''@twice", "'''@twice"],
    // Nothing a spreadsheet runs: written as it is.
    ["'apostrophe", "'apostrophe"],
    ["'", "'"],
    ["Over 2.5", "Over 2.5"],
    ["", ""],
  ])("writes %j as %j and reads it back", (text, cell) => {
    expect(safeCell(text)).toBe(cell);
    // Reading takes off one `'` only where a run of them leads to a formula character: `''=already
    // quoted` loses one, while `'apostrophe` keeps its own.
    expect(cellText(cell)).toBe(text);
  });

  it.each([
    ["=1+1", true],
    ["@x", true],
    ["+x", true],
    ["-x", true],
    ["\tx", true],
    ["\rx", true],
    ["x=1", false],
    ["'=x", false],
  ])("tells whether %j would run", (text, runs) => {
    // `'=x` does not run, yet `safeCell` would still add a `'` to it, so the two answers differ on
    // purpose.
    expect(runsInSpreadsheet(text)).toBe(runs);
  });
});
