import type { Outcome } from "../models/outcome.ts";
import { BLACK, LOST_RED, WON_GREEN } from "./tokens.ts";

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
