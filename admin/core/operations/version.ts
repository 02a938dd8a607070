/**
 * A document's version is its update time, as a text that compares exactly
 * (to the nanosecond) and travels through JSON to the console's page and
 * back. A write made "at a version" carries it as its precondition, so a
 * document changed since it was read is not overwritten.
 */
import { Timestamp } from "@google-cloud/firestore";

/** "" for a document that does not exist. */
export type Version = string;

export function versionOf(time: Timestamp | undefined): Version {
  return time ? `${time.seconds}.${String(time.nanoseconds).padStart(9, "0")}` : "";
}

/** The update time a version names; undefined for "" (no document). */
export function timestampOf(version: Version): Timestamp | undefined {
  const m = /^(\d+)\.(\d{9})$/.exec(version);
  if (!m) return undefined;
  return new Timestamp(Number(m[1]), Number(m[2]));
}

export function isVersion(value: unknown): value is Version {
  return typeof value === "string" && (value === "" || /^\d+\.\d{9}$/.test(value));
}
