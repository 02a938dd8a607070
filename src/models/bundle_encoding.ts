/**
 * A Firestore data bundle written out: each element is its JSON text's
 * length in UTF-8 bytes, in decimal, then that text, after a metadata
 * element that counts the documents and the bytes that follow it. Plain
 * code, so the operators' tools (writing stored parts) and the app
 * (assembling the bundle that sets a list's keys) write the very same form.
 */

/** A time as a bundle carries it: an RFC 3339 text, or the seconds and nanos of the Node client's form. */
export type BundleTime = string | { readonly seconds: string | number; readonly nanos?: number };

type BundleDocumentMetadata = {
  readonly name: string;
  readonly readTime: BundleTime;
  readonly exists: boolean;
  readonly queries?: readonly string[];
};

/** Every element but the leading metadata, which `encodeBundle` writes itself. */
export type BundleBodyElement =
  | {
      readonly namedQuery: {
        readonly name: string;
        readonly readTime: BundleTime;
        readonly [field: string]: unknown;
      };
    }
  | { readonly documentMetadata: BundleDocumentMetadata }
  | { readonly document: { readonly name: string; readonly [field: string]: unknown } };

const encoder = new TextEncoder();

function lengthPrefixed(element: object): Uint8Array {
  const text = encoder.encode(JSON.stringify(element));
  const length = encoder.encode(String(text.length));
  const out = new Uint8Array(length.length + text.length);
  out.set(length, 0);
  out.set(text, length.length);
  return out;
}

/** The bundle `id`, created at `createTime`, holding `body` in order. */
export function encodeBundle(
  id: string,
  createTime: BundleTime,
  body: readonly BundleBodyElement[],
): Uint8Array {
  const encoded = body.map(lengthPrefixed);
  const totalBytes = encoded.reduce((sum, part) => sum + part.length, 0);
  const totalDocuments = body.filter((element) => "documentMetadata" in element).length;
  const head = lengthPrefixed({
    metadata: { id, createTime, version: 1, totalDocuments, totalBytes },
  });
  const out = new Uint8Array(head.length + totalBytes);
  out.set(head, 0);
  let at = head.length;
  for (const part of encoded) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/** A time as an RFC 3339 text in UTC with all nine digits of its nanos. */
export function bundleTimeText(seconds: number, nanos: number): string {
  const whole = new Date(seconds * 1000).toISOString().slice(0, 19);
  return `${whole}.${String(nanos).padStart(9, "0")}Z`;
}

const TIME_TEXT = /^(\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2})(?:\.(\d{1,9}))?Z$/;

/**
 * A bundle time as seconds and nanos since the epoch; undefined for anything
 * that is not one (a time with an offset other than Z is not what a bundle
 * written by us or by the Node client holds).
 */
export function bundleTimeParts(
  time: unknown,
): { readonly seconds: number; readonly nanos: number } | undefined {
  if (typeof time === "string") {
    const match = TIME_TEXT.exec(time);
    if (!match?.[1]) return undefined;
    const millis = Date.parse(`${match[1]}Z`);
    // Date.parse rolls a 30th of February over into March; a real time reads back the same.
    if (!Number.isFinite(millis) || new Date(millis).toISOString().slice(0, 19) !== match[1])
      return undefined;
    return { seconds: millis / 1000, nanos: Number((match[2] ?? "").padEnd(9, "0")) };
  }
  if (typeof time !== "object" || time === null) return undefined;
  const { seconds, nanos } = time as { seconds?: unknown; nanos?: unknown };
  const s = typeof seconds === "string" && /^-?\d+$/.test(seconds) ? Number(seconds) : seconds;
  const n = nanos ?? 0;
  if (typeof s !== "number" || !Number.isSafeInteger(s)) return undefined;
  if (typeof n !== "number" || !Number.isInteger(n) || n < 0 || n > 999_999_999) return undefined;
  return { seconds: s, nanos: n };
}

/** A bundle that is not a run of length-prefixed JSON elements. */
export class BundleFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "BundleFormatError";
  }
}

const decoder = new TextDecoder("utf-8", { fatal: true });
/** The longest length prefix read: a bundle element of up to 999,999,999 bytes. */
const MAX_PREFIX_DIGITS = 9;

/**
 * A bundle's elements in order, each parsed JSON, read as the client reads
 * them; throws a BundleFormatError at the first byte that is not where a
 * bundle would have it (a prefix that is no number, an element cut short,
 * text that is not UTF-8 or not a JSON object).
 */
export function decodeBundle(bytes: Uint8Array): Record<string, unknown>[] {
  const elements: Record<string, unknown>[] = [];
  let at = 0;
  while (at < bytes.length) {
    let end = at;
    while (end < bytes.length && end - at <= MAX_PREFIX_DIGITS) {
      const byte = bytes[end] as number;
      if (byte < 0x30 || byte > 0x39) break;
      end += 1;
    }
    if (end === at || end - at > MAX_PREFIX_DIGITS || bytes[end] !== 0x7b) {
      throw new BundleFormatError(`no element length at byte ${at}`);
    }
    const length = Number(decoder.decode(bytes.subarray(at, end)));
    if (end + length > bytes.length) {
      throw new BundleFormatError(`element at byte ${at} is cut short`);
    }
    let element: unknown;
    try {
      element = JSON.parse(decoder.decode(bytes.subarray(end, end + length)));
    } catch {
      throw new BundleFormatError(`element at byte ${at} is not JSON text`);
    }
    if (typeof element !== "object" || element === null || Array.isArray(element)) {
      throw new BundleFormatError(`element at byte ${at} is not an object`);
    }
    elements.push(element as Record<string, unknown>);
    at = end + length;
  }
  return elements;
}
