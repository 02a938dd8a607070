import { TIP_COLLECTIONS } from "../../../src/models/tip_collections.ts";

/** Each tip collection's screen title in the app, so the operator knows which list it feeds. */
const TITLES: Readonly<Record<(typeof TIP_COLLECTIONS)[number], string>> = {
  odds: "DAILY FREE TIPS",
  vipresult: "VIP HISTORY",
  cs: "Correct Scores VVIP",
  ht: "Halftime/Fulltime VIP",
  dr: "Fixed Draws VIP",
  "100p": "100+ Odds VVIP",
  pr: "Premium VIP",
  mx: "Maxbet VIP",
};

export const CONSOLE_COLLECTIONS = TIP_COLLECTIONS.map((name) => ({ name, title: TITLES[name] }));
