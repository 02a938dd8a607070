/**
 * The app's design tokens: its brand colours and the sizes that several
 * screens share, in logical pixels. Plain values with nothing behind them,
 * so that what is drawn before the component library arrives (the first
 * screen, the message page) and the operators' console can use them too.
 * Each colour is a constant of its own, so that the build writes it in
 * where it is used and a screen carries no colours but its own.
 */

// The brand's colours, by what they paint.

/** App bars, VIP tiles, the floating button. */
export const DARK_GREEN = "#1B5E20";
/** Text and icons on dark green; the free list's progress bar. */
export const AMBER = "#FFC107";
/** The free list's progress bar behind its moving part: amber at 30 per cent. */
export const AMBER_TRACK = "rgba(255, 193, 7, 0.3)";
export const WHITE = "#FFFFFF";
export const BLACK = "#000000";
/** The home screen's body and the message page. */
export const LIGHT_GREY = "#EEEEEE";
/** The heading over the VIP tiles. */
export const HEADING_GREEN = "#124614";
/** The free tiles. */
export const GREY_GREEN = "#3A4E3E";
/** The side drawer: black at 87 per cent (0xDD). */
export const DRAWER_BLACK = "rgba(0, 0, 0, 0.867)";
/** Behind a free list's body. */
export const FREE_LIST_GREY = "#BDBDBD";
/** Behind a VIP section's body. */
export const VIP_LIST_GREY = "#E0E0E0";
/** A day's header on a free list. */
export const LIST_DAY_GREEN = "#43A047";
/** A day's header on a VIP section. */
export const VIP_DAY_SLATE = "#343E47";
/** A won tip's score, divider and pick. */
export const WON_GREEN = "#1AB625";
/** A lost tip's divider and pick. */
export const LOST_RED = "#D35A51";

// Material 3's baseline colour roles, which is what the design gives an app
// that sets no colour scheme of its own.

export const M3_PRIMARY = "#6750A4";
export const M3_ON_PRIMARY = "#FFFFFF";
export const M3_SECONDARY = "#625B71";
export const M3_ON_SECONDARY = "#FFFFFF";
export const M3_ERROR = "#B3261E";
export const M3_ON_ERROR = "#FFFFFF";
export const M3_ON_SURFACE = "#1D1B20";
export const M3_ON_SURFACE_VARIANT = "#49454F";
export const M3_OUTLINE_VARIANT = "#CAC4D0";
export const M3_SURFACE = "#FEF7FF";

// Sizes. Text sizes and line heights are written in rem where they are
// used (theme/text_size.ts), so that they follow the reader's setting.

/** The bar at the top of every screen after the splash. */
export const APP_BAR_HEIGHT = 64;
/** The bar's leading button (menu or back), and its margin at each side. */
export const APP_BAR_BUTTON = 48;
export const APP_BAR_BUTTON_MARGIN = 4;
/** The bar's title: its size and line height, and its margin at each side. */
export const APP_BAR_TITLE_SIZE = 22;
export const APP_BAR_TITLE_LINE_HEIGHT = 28;
export const APP_BAR_TITLE_MARGIN = 16;

/** Material 3's body medium: what plain text on a page gets. */
export const BODY_MEDIUM_SIZE = 14;
export const BODY_MEDIUM_LINE_HEIGHT = 20;
export const BODY_MEDIUM_LETTER_SPACING = "0.25px";
