/**
 * The kick-off time: characters 11 to 15 of the match time, which are
 * "HH:MM" in an ISO 8601 date-time. A shorter text gives what is there,
 * possibly nothing.
 */
export function kickOffText(matchTime: string): string {
  return matchTime.slice(11, 16);
}
