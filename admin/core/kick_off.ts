/**
 * When a tip's match kicks off, as the after-kick-off guards read it. A
 * stored `matchTime` is text, and the app shows its characters 11 to 15
 * ("19:45") as they are, with no zone conversion, so the text alone does not
 * say which instant it is. A text that carries its own offset ("Z",
 * "+01:00") is read with it; one without is read in the operators' kick-off
 * zone (`operators_time.ts`), never in the zone of the machine the tool
 * happens to run on, so that two operators' tools agree on the same file.
 */
import { DateTime, IANAZone } from "luxon";
import type { TipMap } from "../../src/models/odd_model.ts";

/** Whether `name` is a time zone of the IANA database ("UTC", "Africa/Lagos"). */
export function isZoneName(name: string): boolean {
  return IANAZone.isValidZone(name);
}

const DATE_THEN_TIME = /^\d{4}-\d{2}-\d{2}[T ]/;

/**
 * The instant a match time stands for, in milliseconds since the epoch;
 * undefined when the text is no date and time (such a tip has no kick-off
 * to guard). ISO 8601 with a "T" or a space between date and time. A local
 * time that a clock change skips is read as the same time after the change,
 * and one it repeats as the second of the two.
 */
export function kickOffOf(matchTime: unknown, zone: string): number | undefined {
  // A calendar date first: luxon would read a bare "19:45" as today's.
  if (typeof matchTime !== "string" || !DATE_THEN_TIME.test(matchTime)) return undefined;
  let read = DateTime.fromISO(matchTime, { zone });
  if (!read.isValid) read = DateTime.fromSQL(matchTime, { zone });
  return read.isValid ? read.toMillis() : undefined;
}

/** Whether the tip's match has started by `now` (milliseconds since the epoch). */
export function hasKickedOff(tip: TipMap | null, now: number, zone: string): boolean {
  const kickOff = kickOffOf(tip?.matchTime, zone);
  return kickOff !== undefined && kickOff <= now;
}
