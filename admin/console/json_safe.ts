import { classOf } from "../../src/models/odd_model.ts";
import type { WireForeign } from "./wire.ts";

/**
 * A document's fields as JSON can carry them. Plain values pass; a value of
 * a class (a timestamp, a reference, bytes) becomes a marked text, so that
 * the page shows what is stored instead of a made-up plain value.
 */
export function jsonSafe(value: unknown): unknown {
  if (value === null || typeof value === "string" || typeof value === "boolean") return value;
  if (typeof value === "number") return Number.isFinite(value) ? value : foreign("number", value);
  if (Array.isArray(value)) return value.map(jsonSafe);
  if (typeof value === "object") {
    // Told apart by the prototype: a tip may hold a field named "constructor".
    const kind = classOf(value);
    if (kind !== undefined) return foreign(kind, value);
    // Null-prototype, so that a field named "__proto__" is a field like any other.
    const out: Record<string, unknown> = Object.create(null);
    for (const [k, v] of Object.entries(value)) out[k] = jsonSafe(v);
    return out;
  }
  return foreign(typeof value, value);
}

function foreign(kind: string, value: unknown): WireForeign {
  let text: string;
  try {
    text = readable(value) ?? String(value);
  } catch {
    text = kind;
  }
  return { $foreign: kind, text };
}

/**
 * The stored value in words, for the classes a Firestore document can hold,
 * whose own texts say nothing ("[object Object]"): the operator must be able
 * to tell what is there before editing beside it.
 */
function readable(value: unknown): string | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  if (value instanceof Uint8Array) return `${value.byteLength} bytes`;
  const v = value as Record<string, unknown>;
  if (typeof v.toDate === "function") {
    const date: unknown = (v.toDate as () => unknown).call(value);
    if (date instanceof Date && !Number.isNaN(date.getTime())) return date.toISOString();
  }
  if (typeof v.latitude === "number" && typeof v.longitude === "number")
    return `${v.latitude}, ${v.longitude}`;
  if (typeof v.path === "string" && typeof v.id === "string") return v.path;
  return undefined;
}
