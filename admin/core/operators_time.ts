/**
 * The clock and the kick-off zone the operators' core works with, from one
 * place. The fronts read the setting once, when they start, so a bad zone
 * stops them before anything is planned; a test hands in a clock and a zone
 * of its own instead.
 */
import { isZoneName } from "./kick_off.ts";

export type OperatorsTime = {
  /** Milliseconds since the epoch, as `Date.now()`. */
  readonly now: () => number;
  /** The IANA zone a `matchTime` without an offset is read in. */
  readonly zone: string;
};

/** The environment variable that names the kick-off zone. */
export const ZONE_SETTING = "VANTORA_KICK_OFF_ZONE";
/** The zone when none is set: the same on every machine, whatever its own zone. */
export const DEFAULT_ZONE = "UTC";

export class ZoneSettingError extends Error {}

/** The machine's clock and the zone `env` names; throws a ZoneSettingError for a name that is no zone. */
export function operatorsTimeFrom(
  env: Readonly<Record<string, string | undefined>>,
): OperatorsTime {
  const setting = env[ZONE_SETTING]?.trim();
  const zone = setting === undefined || setting === "" ? DEFAULT_ZONE : setting;
  if (!isZoneName(zone)) {
    throw new ZoneSettingError(
      `${ZONE_SETTING} is ${JSON.stringify(zone)}, which is no IANA time zone: give one like "UTC", "Europe/London" or "Africa/Lagos", or leave it unset for ${DEFAULT_ZONE}.`,
    );
  }
  return { now: () => Date.now(), zone };
}

let configured: OperatorsTime | undefined;

/** This process's clock and zone, read from its environment the first time it is asked for. */
export function operatorsTime(): OperatorsTime {
  configured ??= operatorsTimeFrom(process.env);
  return configured;
}
