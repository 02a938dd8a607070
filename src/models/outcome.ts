export type Outcome = "won" | "lost" | "open";

/** A tip's outcome; a tip marked both won and lost counts as won. */
export function outcomeOf(tip: { readonly isWon: boolean; readonly isLost: boolean }): Outcome {
  if (tip.isWon) return "won";
  return tip.isLost ? "lost" : "open";
}
