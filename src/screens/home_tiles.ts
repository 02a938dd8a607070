import type { TipCollection } from "../models/tip_collections.ts";

/** A free list's tile: its collection, and the title on the tile and on the screen it opens. */
export type FreeTile = { readonly collectionName: TipCollection; readonly title: string };

/** A VIP section's tile: the title on the tile and its screen, and the section's code. */
export type VipTile = { readonly title: string; readonly sectionCode: TipCollection };

/** The first grid of the home screen, in this order. */
export const FREE_TILES: readonly FreeTile[] = [
  { collectionName: "odds", title: "DAILY FREE TIPS" },
  { collectionName: "vipresult", title: "VIP HISTORY" },
];

/** The second grid of the home screen, in this order. The code is also the collection's name. */
export const VIP_TILES: readonly VipTile[] = [
  { title: "Correct Scores VVIP", sectionCode: "cs" },
  { title: "Halftime/Fulltime VIP", sectionCode: "ht" },
  { title: "Fixed Draws VIP", sectionCode: "dr" },
  { title: "100+ Odds VVIP", sectionCode: "100p" },
  { title: "Premium VIP", sectionCode: "pr" },
  { title: "Maxbet VIP", sectionCode: "mx" },
];
