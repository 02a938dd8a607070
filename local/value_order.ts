/**
 * Firestore's order of values, for what the engine does not order itself
 * (query cursors, document names across collections). Values come either as
 * the engine's message (`value_type` says which kind it holds) or as the
 * plain object a stored field gives (`{ string_value: "x" }`).
 *
 * Kinds rank null, booleans, numbers (NaN first, integers and doubles
 * together), timestamps, texts (by code point, as UTF-8 bytes compare),
 * bytes, references (by path segment), geo points, arrays, maps.
 */

type Plain = { readonly kind: string; readonly raw: unknown };

const RANK: Readonly<Record<string, number>> = {
  null_value: 0,
  boolean_value: 1,
  integer_value: 2,
  double_value: 2,
  timestamp_value: 3,
  string_value: 4,
  bytes_value: 5,
  reference_value: 6,
  geo_point_value: 7,
  array_value: 8,
  map_value: 9,
};

function plain(value: unknown): Plain {
  const v = value as Record<string, unknown>;
  const kind =
    typeof v.value_type === "string" ? v.value_type : (Object.keys(v).find((k) => k in RANK) ?? "");
  return { kind, raw: v[kind] };
}

const num = (x: unknown): number => (typeof x === "number" ? x : Number(x ?? 0));

function sign(x: number): number {
  return x < 0 ? -1 : x > 0 ? 1 : 0;
}

function compareNumbers(a: number, b: number): number {
  if (Number.isNaN(a)) return Number.isNaN(b) ? 0 : -1;
  if (Number.isNaN(b)) return 1;
  return sign(a - b);
}

// Surrogates (U+D800 to U+DFFF) stand for code points above U+FFFF, so they
// rank above U+E000 to U+FFFF; below U+D800 a unit is its code point.
function codePointRank(unit: number): number {
  if (unit < 0xd800) return unit;
  return unit <= 0xdfff ? unit + 0x2000 : unit - 0x800;
}

/** Texts as Firestore orders them: by UTF-8 bytes, which is by code point. */
export function compareTexts(x: string, y: string): number {
  if (x === y) return 0;
  const n = Math.min(x.length, y.length);
  for (let i = 0; i < n; i++) {
    const p = x.charCodeAt(i);
    const q = y.charCodeAt(i);
    if (p !== q) return sign(codePointRank(p) - codePointRank(q));
  }
  return sign(x.length - y.length);
}

const NUMERIC_ID = /^__id(-?\d+)__$/;

/** One id of a path: numeric ids (`__id7__`, which clients use as bounds) before all others. */
function compareIds(x: string, y: string): number {
  const p = NUMERIC_ID.exec(x);
  const q = NUMERIC_ID.exec(y);
  if (p && q) {
    const a = BigInt(p[1] as string);
    const b = BigInt(q[1] as string);
    return a < b ? -1 : a > b ? 1 : 0;
  }
  if (p) return -1;
  if (q) return 1;
  return compareTexts(x, y);
}

/** Paths ("odds/t1/sub/x") segment by segment, a parent before its children. */
export function comparePaths(x: string, y: string): number {
  const a = x.split("/");
  const b = y.split("/");
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const c = compareIds(a[i] as string, b[i] as string);
    if (c !== 0) return c;
  }
  return sign(a.length - b.length);
}

function bytesOf(raw: unknown): Uint8Array {
  if (raw instanceof Uint8Array) return raw;
  if (typeof raw === "string") return Buffer.from(raw, "base64");
  return new Uint8Array(0);
}

function entriesOf(raw: unknown): [string, unknown][] {
  const fields = (raw as { fields?: unknown } | undefined)?.fields;
  if (fields instanceof Map) return [...fields.entries()] as [string, unknown][];
  return Object.entries((fields ?? {}) as Record<string, unknown>);
}

function valuesOf(raw: unknown): unknown[] {
  const values = (raw as { values?: unknown } | undefined)?.values;
  return Array.isArray(values) ? values : [];
}

export function compareValues(left: unknown, right: unknown): number {
  const a = plain(left);
  const b = plain(right);
  const rank = (RANK[a.kind] ?? 99) - (RANK[b.kind] ?? 99);
  if (rank !== 0) return sign(rank);
  const x = a.raw as Record<string, unknown>;
  const y = b.raw as Record<string, unknown>;
  switch (a.kind) {
    case "null_value":
      return 0;
    case "boolean_value":
      return sign(Number(a.raw === true) - Number(b.raw === true));
    case "integer_value":
    case "double_value":
      return compareNumbers(num(a.raw), num(b.raw));
    case "timestamp_value":
      return (
        compareNumbers(num(x.seconds), num(y.seconds)) || compareNumbers(num(x.nanos), num(y.nanos))
      );
    case "string_value":
      return compareTexts(String(a.raw), String(b.raw));
    case "bytes_value": {
      const p = bytesOf(a.raw);
      const q = bytesOf(b.raw);
      for (let i = 0; i < Math.min(p.length, q.length); i++) {
        if (p[i] !== q[i]) return sign((p[i] as number) - (q[i] as number));
      }
      return sign(p.length - q.length);
    }
    case "reference_value":
      return comparePaths(String(a.raw), String(b.raw));
    case "geo_point_value":
      return (
        compareNumbers(num(x.latitude), num(y.latitude)) ||
        compareNumbers(num(x.longitude), num(y.longitude))
      );
    case "array_value": {
      const p = valuesOf(a.raw);
      const q = valuesOf(b.raw);
      for (let i = 0; i < Math.min(p.length, q.length); i++) {
        const c = compareValues(p[i], q[i]);
        if (c !== 0) return c;
      }
      return sign(p.length - q.length);
    }
    case "map_value": {
      const byKey = (e: [string, unknown], f: [string, unknown]) => compareTexts(e[0], f[0]);
      const p = entriesOf(a.raw).sort(byKey);
      const q = entriesOf(b.raw).sort(byKey);
      for (let i = 0; i < Math.min(p.length, q.length); i++) {
        const [k, v] = p[i] as [string, unknown];
        const [l, w] = q[i] as [string, unknown];
        const c = compareTexts(k, l) || compareValues(v, w);
        if (c !== 0) return c;
      }
      return sign(p.length - q.length);
    }
    default:
      return 0;
  }
}
