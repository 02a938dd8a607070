/**
 * A bundled document's fields as the database client would hand them over,
 * for the values a tip is made of (texts, integers, truth values, null);
 * any other kind of value comes out as an object no tip field accepts, as
 * the client's own value (a timestamp, a map) would be refused. So a tip
 * decodes from a part exactly when it decodes from the cache.
 */

type Value = Record<string, unknown>;

const OTHER = Object.freeze({ notATipValue: true });

function plain(value: Value): unknown {
  if ("stringValue" in value) return value.stringValue;
  if ("booleanValue" in value) return value.booleanValue;
  if ("nullValue" in value) return null;
  if ("integerValue" in value) return Number(value.integerValue);
  if ("doubleValue" in value) {
    const double = value.doubleValue;
    return typeof double === "number" ? double : Number(double);
  }
  return OTHER;
}

export function bundledFields(document: unknown): Record<string, unknown> {
  const fields = (document as { fields?: unknown } | null)?.fields;
  const out: Record<string, unknown> = {};
  if (typeof fields !== "object" || fields === null) return out;
  for (const [name, value] of Object.entries(fields)) {
    out[name] = typeof value === "object" && value !== null ? plain(value as Value) : OTHER;
  }
  return out;
}
