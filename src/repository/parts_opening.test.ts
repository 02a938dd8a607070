/*
 * Pins two steps of opening a list that need no network: checkManifest, which takes or refuses a
 * manifest against a given clock and window, and listKeys, which folds loaded parts into the
 * list's set of ids. Both start from the same five-part manifest. Parts are looked up by hash, so
 * a loaded map must repeat the numbers given to entry.
 */
import { describe, expect, it } from "vitest";
import type { PartEntry, ServedManifest } from "../models/bundle_manifest.ts";
import type { LoadedPart } from "../platform/part_record.ts";
import { checkManifest, listKeys, ManifestRefusedError } from "./parts_opening.ts";

const NOW = Date.parse("2026-12-31T12:00:00Z");
const WINDOW = 25 * 60_000;
const hash = (n: number) => String(n).padStart(64, "0");
const entry = (kind: PartEntry["kind"], key: string, n: number): PartEntry => ({
  kind,
  key,
  hash: hash(n),
  bytes: 100,
  documents: 1,
});
const PARTS = [
  entry("first", "first", 1),
  entry("month", "2026-12", 2),
  entry("month", "2026-11", 3),
  entry("changes", "c7", 4),
  entry("changes", "c8", 5),
];
const manifest = (over: Record<string, unknown> = {}) => ({
  format: 1,
  collection: "odds",
  version: 8,
  readTime: "2026-12-31T11:59:00.000000001Z",
  parts: PARTS,
  ...over,
});

describe("a manifest checked before any part is fetched", () => {
  it("takes one read a minute ago", () => {
    expect(checkManifest(manifest(), "odds", NOW, WINDOW).version).toBe(8);
  });

  // The times sit just past their limits: 11:34:59 is 25 minutes and 1 second before NOW, and
  // 12:02 is 120 seconds ahead where 60 are allowed.
  it.each([
    ["of another list", manifest({ collection: "cs" })],
    ["older than the resume window", manifest({ readTime: "2026-12-31T11:34:59Z" })],
    ["read two minutes ahead of the clock", manifest({ readTime: "2026-12-31T12:02:00Z" })],
    ["with its parts out of order", manifest({ parts: [PARTS[1], PARTS[0]] })],
    ["of another format", manifest({ format: 2 })],
    ["that is not JSON's object", "<!doctype html>"],
  ])("refuses one %s", (_, value) => {
    expect(() => checkManifest(value, "odds", NOW, WINDOW)).toThrow(ManifestRefusedError);
  });
});

describe("the list's ids as its parts make them", () => {
  const loaded = (present: string[], deleted: string[] = []): LoadedPart => ({ present, deleted });
  it("adds the months, then plays the changes in order: a delete, an add back", () => {
    // The first part and the months give a, b, c, d; c7 adds e and drops b and d; c8 adds d back
    // and drops e, leaving a, c, d. With the two changes swapped the result would be a, c, e.
    const parts = new Map([
      [hash(1), loaded(["a"])],
      [hash(2), loaded(["a", "b"])],
      [hash(3), loaded(["c", "d"])],
      [hash(4), loaded(["e"], ["b", "d"])],
      [hash(5), loaded(["d"], ["e"])],
    ]);
    const keys = listKeys(manifest() as ServedManifest, parts);
    expect([...keys].sort()).toEqual(["a", "c", "d"]);
  });

  it("says which part it lacks", () => {
    // With nothing loaded, the lookup fails at the first part in load order, and the message
    // carries that entry's key.
    expect(() => listKeys(manifest() as ServedManifest, new Map())).toThrow(/first/);
  });
});
