/**
 * The user-timing mark the console's page sets once its code has been
 * fetched and run: for a profile and for the bench, how much of the time to
 * the first rows is loading the page's code.
 */
export const CODE_READY_MARK = "vantora-console-code";
