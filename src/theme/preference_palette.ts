import { BLACK } from "./tokens.ts";

/**
 * The colours that the reader's contrast preference replaces. The brand's
 * own are the default, and some of them are too faint for every reader
 * (see docs/accessibility.md); asked for more contrast, or in a forced
 * colours mode, the app draws these instead, each meeting WCAG AA on its
 * background with the same meaning: green still won, red still lost.
 */
export const MORE_CONTRAST = {
  /** A won tip's score, divider and pick, on the white card: 5.49:1. */
  won: "#137A1C",
  /** A lost tip's divider and pick, on the white card: 6.54:1. */
  lost: "#B3261E",
  /** A free list's day header, under its white texts: 5.13:1. */
  listDay: "#2E7D32",
  /** A VIP section's error text, on its #E0E0E0 panel: 15.91:1. */
  vipErrorText: BLACK,
} as const;

export type PreferenceRole = keyof typeof MORE_CONTRAST;

const variable = (role: PreferenceRole): string => `--vantora-${role}`;

/** The colour to draw for a role: `colour` by default, its stronger one when the reader asks for it. */
export function preferred(role: PreferenceRole, colour: string): string {
  return `var(${variable(role)}, ${colour})`;
}

const strongerColours = Object.fromEntries(
  Object.entries(MORE_CONTRAST).map(([role, colour]) => [variable(role as PreferenceRole), colour]),
);

/**
 * The page-wide rules behind `preferred`. A forced colours mode keeps the
 * white card and its outcome colours (the system's own colours would paint
 * won and lost alike), and draws the edges of the cards and the tiles,
 * which it would lose with their fill.
 */
export const PREFERENCE_STYLES = {
  "@media (prefers-contrast: more)": { ":root": strongerColours },
  "@media (forced-colors: active)": {
    ":root": strongerColours,
    ".vantora-card": { forcedColorAdjust: "none", outline: "1px solid CanvasText" },
    ".vantora-tile": { outline: "1px solid ButtonText", outlineOffset: "-1px" },
  },
} as const;
