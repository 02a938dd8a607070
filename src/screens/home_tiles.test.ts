/*
 * Holds the home screen's two grids to the tip collection list: the free tiles' collections, then
 * the VIP codes, must equal it, so a missing, extra, repeated or reordered tile fails.
 */
import { describe, expect, it } from "vitest";
import { TIP_COLLECTIONS } from "../models/tip_collections.ts";
import { FREE_TILES, VIP_TILES } from "./home_tiles.ts";

describe("the home screen's tiles", () => {
  it("open every tip collection the operators' tools accept, in the list's order", () => {
    const opened = [
      ...FREE_TILES.map((tile) => tile.collectionName),
      ...VIP_TILES.map((tile) => tile.sectionCode),
    ];
    expect(opened).toEqual([...TIP_COLLECTIONS]);
  });
});
