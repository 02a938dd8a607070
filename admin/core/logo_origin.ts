/**
 * Logo addresses that work on whatever port the local server got: a file
 * writes `{{origin}}/logos/north-bridge-fc.svg` (the token the demo seed
 * uses), and a publish to the local server fills in the server's browser
 * address, which `npm start` prints as VANTORA_LOCAL_ORIGIN. A real project
 * has no such address, so there the token stays and is an error.
 */
import { LOGO_KEYS } from "./tip_keys.ts";

export const ORIGIN_TOKEN = "{{origin}}";

/** The environment variable that names the local server's browser address. */
export const LOCAL_ORIGIN_VARIABLE = "VANTORA_LOCAL_ORIGIN";

/** An http address of this machine with a port and nothing after it; undefined otherwise. */
export function localOrigin(value: string | undefined): string | undefined {
  const text = value?.trim().replace(/\/$/, "");
  if (!text) return undefined;
  return /^http:\/\/(?:127\.\d+\.\d+\.\d+|localhost|\[::1\]):\d{1,5}$/.test(text)
    ? text
    : undefined;
}

/** The tip's fields with the token in its logo addresses replaced; the same object when none has it. */
export function withOrigin(
  fields: Readonly<Record<string, unknown>>,
  origin: string,
): Readonly<Record<string, unknown>> {
  let filled: Record<string, unknown> | undefined;
  for (const key of LOGO_KEYS) {
    const value = fields[key];
    if (typeof value === "string" && value.includes(ORIGIN_TOKEN)) {
      filled ??= { ...fields };
      filled[key] = value.replaceAll(ORIGIN_TOKEN, origin);
    }
  }
  return filled ?? fields;
}
