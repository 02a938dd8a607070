import type { TipMap } from "../../src/models/odd_model.ts";

/**
 * A track record summed the slow, obvious way from raw tip maps, with no
 * code of the app's: what the toolkit's and the console's figures are held to.
 */
export function bruteRecord(tips: readonly TipMap[], dayOf = (t: TipMap) => String(t.uploadTime)) {
  const num = (odds: unknown) => {
    const t = String(odds).trim();
    return /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(t) ? Number(t) : Number.NaN;
  };
  let won = 0;
  let lost = 0;
  let open = 0;
  let profit = 0;
  for (const t of tips) {
    if (t.isWon && t.isLost) continue;
    if (t.isWon) won++;
    else if (t.isLost) lost++;
    else if (!t.isMatchFinished) open++;
    const o = num(t.odds);
    if (Number.isNaN(o)) continue;
    if (t.isWon) profit += o - 1;
    else if (t.isLost) profit -= 1;
  }
  const days = new Map<string, TipMap[]>();
  for (const t of tips) {
    const day = dayOf(t);
    days.set(day, [...(days.get(day) ?? []), t]);
  }
  let dayProfit = 0;
  for (const day of days.values()) {
    if (day.some((t) => t.isWon && t.isLost) || day.some((t) => Number.isNaN(num(t.odds))))
      continue;
    if (day.some((t) => t.isLost)) dayProfit -= 1;
    else if (day.every((t) => t.isWon)) dayProfit += day.reduce((p, t) => p * num(t.odds), 1) - 1;
  }
  return { tips: tips.length, won, lost, open, profit, dayProfit, days: days.size };
}
