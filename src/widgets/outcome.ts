export type Outcome = "won" | "lost" | "open";

/** A tip's outcome; a tip marked both won and lost counts as won. */
export function outcomeOf(tip: { readonly isWon: boolean; readonly isLost: boolean }): Outcome {
  if (tip.isWon) return "won";
  return tip.isLost ? "lost" : "open";
}

export type OutcomeLook = {
  readonly scoreColor: string;
  readonly dividerColor: string;
  /** Logical pixels. */
  readonly dividerThickness: number;
  readonly pickColor: string;
};

const GREEN = "#1AB625";
const RED = "#D35A51";
const BLACK = "#000000";

/** How the card tells its outcome. A lost tip keeps a black score. */
export const OUTCOME_LOOK: Readonly<Record<Outcome, OutcomeLook>> = {
  won: { scoreColor: GREEN, dividerColor: GREEN, dividerThickness: 1.5, pickColor: GREEN },
  lost: { scoreColor: BLACK, dividerColor: RED, dividerThickness: 0.5, pickColor: RED },
  open: { scoreColor: BLACK, dividerColor: BLACK, dividerThickness: 1, pickColor: BLACK },
};
