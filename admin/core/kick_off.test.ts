/*
 * Checks how a match time's text becomes an instant, and how that instant decides whether a match
 * has begun. The first tables call kickOffOf and hasKickedOff with an explicit zone and clock
 * value, so their results depend on neither the machine's zone nor the current time. The last ones
 * pass operatorsTimeFrom a settings object and check the zone it yields or the error it throws.
 */
import { describe, expect, it } from "vitest";
import { makeTipMap } from "../../tests/support/make_tip.ts";
import { hasKickedOff, kickOffOf } from "./kick_off.ts";
import { DEFAULT_ZONE, operatorsTimeFrom, ZONE_SETTING } from "./operators_time.ts";

describe("a match time read as an instant", () => {
  // For the skipped 01:30 in London, neither neighbouring offset (0 or 60 minutes) maps back to
  // itself, so the earlier day's 0 gives 01:30Z. In October both fit, and the smaller instant,
  // 00:30Z, wins.
  it.each([
    ["2027-01-01T19:45:00", "UTC", "2027-01-01T19:45:00.000Z"],
    ["2027-01-01T19:45:00", "Africa/Lagos", "2027-01-01T18:45:00.000Z"],
    ["2027-01-01T19:45:00", "Pacific/Kiritimati", "2027-01-01T05:45:00.000Z"],
    ["2027-07-01T19:45", "Europe/London", "2027-07-01T18:45:00.000Z"],
    ["2027-01-01 19:45:00", "Africa/Lagos", "2027-01-01T18:45:00.000Z"],
    // Its own offset wins over the zone.
    ["2027-01-01T19:45:00Z", "Africa/Lagos", "2027-01-01T19:45:00.000Z"],
    ["2027-01-01T19:45:00+02:00", "UTC", "2027-01-01T17:45:00.000Z"],
    ["2027-01-01T19:45:00.250-05:00", "Asia/Tokyo", "2027-01-02T00:45:00.250Z"],
    // A time the clocks skip reads as after the change, a repeated one as the
    // first, whatever the offset in force on the day the tests run.
    ["2027-03-28T01:30:00", "Europe/London", "2027-03-28T01:30:00.000Z"],
    ["2027-10-31T01:30:00", "Europe/London", "2027-10-31T00:30:00.000Z"],
    ["2027-11-07T01:30:00", "America/New_York", "2027-11-07T05:30:00.000Z"],
  ])("%j in %s is %s", (matchTime, zone, instant) => {
    // An undefined kick-off becomes NaN, on which toISOString throws, so the row fails.
    expect(new Date(kickOffOf(matchTime, zone) ?? Number.NaN).toISOString()).toBe(instant);
  });

  it.each([["19:45"], ["2027-13-01T19:45:00"], ["2027-01-01T19:45 local"], [""], [1798832700000]])(
    "%j is no kick-off, so nothing is guarded",
    (matchTime) => {
      expect(kickOffOf(matchTime, "UTC")).toBeUndefined();
      // With the clock this far ahead, only a missing kick-off can give false.
      expect(hasKickedOff(makeTipMap({ matchTime }), Number.MAX_SAFE_INTEGER, "UTC")).toBe(false);
    },
  );

  it("has begun from the kick-off itself on, the same file giving each zone its own answer", () => {
    const tip = makeTipMap({ matchTime: "2027-01-01T19:45:00" });
    const kickOff = Date.parse("2027-01-01T19:45:00Z");
    expect([hasKickedOff(tip, kickOff - 1, "UTC"), hasKickedOff(tip, kickOff, "UTC")]).toEqual([
      false,
      true,
    ]);
    // Half past six in London is half past seven in Lagos: the match there has begun.
    const halfPastSix = Date.parse("2027-01-01T18:30:00Z");
    // 19:45 in Lagos is 18:45Z, so 18:30Z is fifteen minutes early.
    expect(hasKickedOff(tip, halfPastSix, "Africa/Lagos")).toBe(false);
    expect(hasKickedOff(tip, halfPastSix + 3_600_000, "Africa/Lagos")).toBe(true);
    expect(hasKickedOff(null, kickOff, "UTC")).toBe(false);
  });
});

describe("the kick-off zone setting", () => {
  it.each([
    [undefined, DEFAULT_ZONE],
    ["", DEFAULT_ZONE],
    ["  Africa/Lagos ", "Africa/Lagos"],
    ["America/Los_Angeles", "America/Los_Angeles"],
  ])("%j reads as %s", (setting, zone) => {
    expect(operatorsTimeFrom({ [ZONE_SETTING]: setting }).zone).toBe(zone);
  });

  it.each([["Mars/Olympus"], ["+03:00"], ["local"]])(
    "%j is refused, naming the setting",
    (setting) => {
      // toThrow with a string matches part of the message.
      expect(() => operatorsTimeFrom({ [ZONE_SETTING]: setting })).toThrow(
        `${ZONE_SETTING} is ${JSON.stringify(setting)}, which is no IANA time zone`,
      );
    },
  );
});
