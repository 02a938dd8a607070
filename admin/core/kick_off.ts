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
  // Newer ICU also takes a bare offset ("+03:00") as a zone; the setting names
  // a place, whose clock changes are part of reading its kick-offs, so the
  // answer must not depend on the runtime's ICU.
  return /^[A-Za-z]/.test(name) && IANAZone.isValidZone(name);
}

const DATE_THEN_TIME = /^\d{4}-\d{2}-\d{2}[T ]/;
const OWN_OFFSET = /(?:Z|[+-]\d{2}(?::?\d{2})?)$/i;
const MINUTE = 60_000;
const DAY = 86_400_000;

/** The text read as ISO 8601, with a "T" or a space between date and time. */
function parsed(text: string, zone: string): DateTime {
  const read = DateTime.fromISO(text, { zone });
  return read.isValid ? read : DateTime.fromSQL(text, { zone });
}

/**
 * The instant at which the zone's clocks show `wall` (a wall time counted as
 * if it were UTC). A wall time the clocks show twice is the first of the
 * two; one they skip is read at the offset before the change, which lands
 * that far after it ("compatible", as Temporal has it). Done here rather
 * than by luxon, which settles both cases by the offset in force today.
 */
function instantOf(wall: number, zone: IANAZone): number {
  const offsets = [zone.offset(wall - DAY), zone.offset(wall + DAY)];
  const fitting = offsets
    .map((offset) => wall - offset * MINUTE)
    .filter((instant) => wall - zone.offset(instant) * MINUTE === instant);
  return fitting.length > 0 ? Math.min(...fitting) : wall - (offsets[0] ?? 0) * MINUTE;
}

/**
 * The instant a match time stands for, in milliseconds since the epoch;
 * undefined when the text is no calendar date and time (such a tip has no
 * kick-off to guard).
 */
export function kickOffOf(matchTime: unknown, zone: string): number | undefined {
  // A calendar date first: luxon would read a bare "19:45" as today's.
  if (typeof matchTime !== "string" || !DATE_THEN_TIME.test(matchTime)) return undefined;
  if (OWN_OFFSET.test(matchTime.slice(10))) {
    const read = parsed(matchTime, "UTC");
    return read.isValid ? read.toMillis() : undefined;
  }
  const wall = parsed(matchTime, "UTC");
  return wall.isValid ? instantOf(wall.toMillis(), IANAZone.create(zone)) : undefined;
}

/** Whether the tip's match has started by `now` (milliseconds since the epoch). */
export function hasKickedOff(tip: TipMap | null, now: number, zone: string): boolean {
  const kickOff = kickOffOf(tip?.matchTime, zone);
  return kickOff !== undefined && kickOff <= now;
}
