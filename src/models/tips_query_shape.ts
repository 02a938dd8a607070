/**
 * The queries a tips list is read by, as plain data, so that the app (web
 * SDK), the bundle builder and the function (Node SDK) build the very same
 * queries and a bundle's named query always matches the app's listen.
 */

/** The field every list is ordered by, newest first. */
export const UPLOAD_TIME_FIELD = "uploadTime";

/**
 * How many of the newest tips a first screen needs at least: a phone screen
 * shows fewer than ten cards, so this fills it even when the last, possibly
 * cut, day is left out.
 */
export const FIRST_SCREEN_TIPS = 50;

/**
 * A tips query: the whole collection ordered by upload time, newest first,
 * or, with `fromUploadTime`, only the days from that upload text on (every
 * day it holds is whole, since a day is one exact upload text).
 */
export type TipsQueryShape = {
  readonly collection: string;
  readonly fromUploadTime?: string;
};

export function wholeListShape(collection: string): TipsQueryShape {
  return { collection };
}

export function firstScreenShape(collection: string, fromUploadTime: string): TipsQueryShape {
  return { collection, fromUploadTime };
}

/** The names under which a list's bundles carry their queries. */
export function bundledQueryNames(collection: string): { whole: string; first: string } {
  return { whole: `tips/${collection}`, first: `tips/${collection}/first` };
}
