import { describe, expect, it } from "vitest";
import { makeTip, makeTipMap } from "../../tests/support/make_tip.ts";
import { isStoredAs } from "./plan.ts";

describe("a stored tip against the file's", () => {
  it.each([
    ["the same document", makeTipMap(), true],
    [
      "scores stored as null for absent ones",
      { ...makeTipMap(), homeScore: null, awayScore: null },
      false,
    ],
    ["a stale extra field", { ...makeTipMap(), note: "old" }, false],
    [
      "an integer stored where the file has the same digits as text",
      makeTipMap({ fixtureId: "1187345" }),
      false,
    ],
  ])("%s", (_, stored, same) => {
    expect(isStoredAs(stored, makeTip())).toBe(same);
  });

  it("takes a left-out score and a null one as the same absent score", () => {
    const tip = makeTip({ homeScore: undefined, awayScore: undefined });
    expect(isStoredAs(makeTipMap({ homeScore: undefined, awayScore: undefined }), tip)).toBe(true);
    expect(isStoredAs({ ...makeTipMap(), homeScore: null, awayScore: null }, tip)).toBe(true);
  });
});
