/*
 * Checks documentIdProblem's exact wording for ids on either side of its rules, with undefined
 * meaning the id is accepted.
 */
import { describe, expect, it } from "vitest";
import { documentIdProblem } from "./document_id.ts";

describe("a document id Firestore takes", () => {
  // The accepted rows are near misses: "..." is neither of the two refused dot ids, and "_x_"
  // lacks the double underscores at both ends.
  it.each([
    ["odds-2027-01-01-1", undefined],
    ["", "an empty id"],
    ["odds/1", "an id with '/' (it would name another path)"],
    [".", 'the id "."'],
    ["..", 'the id ".."'],
    ["...", undefined],
    ["__name__", "an id of the reserved form __name__"],
    ["_x_", undefined],
  ])("%j: %s", (id, problem) => {
    expect(documentIdProblem(id)).toBe(problem);
  });

  // The limit is in UTF-8 bytes, not in characters or UTF-16 units.
  it.each([
    ["1,500 one-byte characters", "a".repeat(1500), undefined],
    ["1,501 one-byte characters", "a".repeat(1501), "an id over 1,500 bytes"],
    ["750 two-byte characters", "é".repeat(750), undefined],
    ["751 two-byte characters", "é".repeat(751), "an id over 1,500 bytes"],
    ["375 four-byte characters", "🏆".repeat(375), undefined],
    ["376 four-byte characters", "🏆".repeat(376), "an id over 1,500 bytes"],
  ])("%s", (_case, id, problem) => {
    // 376 trophies are 752 UTF-16 units, enough to be encoded and measured, and come to 1,504
    // bytes.
    expect(documentIdProblem(id)).toBe(problem);
  });
});
