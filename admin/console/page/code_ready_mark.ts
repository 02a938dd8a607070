/**
 * The user-timing mark the console's page sets once its code has been
 * fetched and run: for a profile and for the bench, how much of the time to
 * the first rows is the page's code.
 */
export const CODE_READY_MARK = "vantora-console-code";

/**
 * The mark the first screen's code sets once fetched and run: what the
 * first rows wait for of the page's code. The console's own comes later.
 */
export const FIRST_SCREEN_MARK = "vantora-console-first-screen";
