import { BLACK, LOST_RED, WON_GREEN } from "../theme/tokens.ts";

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

/** How the card tells its outcome. A lost tip keeps a black score. */
export const OUTCOME_LOOK: Readonly<Record<Outcome, OutcomeLook>> = {
  won: {
    scoreColor: WON_GREEN,
    dividerColor: WON_GREEN,
    dividerThickness: 1.5,
    pickColor: WON_GREEN,
  },
  lost: { scoreColor: BLACK, dividerColor: LOST_RED, dividerThickness: 0.5, pickColor: LOST_RED },
  open: { scoreColor: BLACK, dividerColor: BLACK, dividerThickness: 1, pickColor: BLACK },
};
