/** The eight tip collections, each with the title its screen has in the app. */
export const TIP_COLLECTIONS = [
  { name: "odds", title: "DAILY FREE TIPS" },
  { name: "vipresult", title: "VIP HISTORY" },
  { name: "cs", title: "Correct Scores VVIP" },
  { name: "ht", title: "Halftime/Fulltime VIP" },
  { name: "dr", title: "Fixed Draws VIP" },
  { name: "100p", title: "100+ Odds VVIP" },
  { name: "pr", title: "Premium VIP" },
  { name: "mx", title: "Maxbet VIP" },
] as const;

export type TipCollectionName = (typeof TIP_COLLECTIONS)[number]["name"];

export function isTipCollection(name: string): name is TipCollectionName {
  return TIP_COLLECTIONS.some((c) => c.name === name);
}
