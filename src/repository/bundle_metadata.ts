/**
 * What a data bundle says of itself in its first element: when its
 * documents were read, and how many bytes follow. A bundle is a run of
 * elements, each its JSON length in UTF-8 bytes written in decimal, then the
 * JSON; the first is `{"metadata": …}`.
 */
export type BundleMetadata = {
  readonly id: string;
  /** The read time of its queries and documents, ms since the epoch. */
  readonly readTimeMillis: number;
  /** The bytes after the metadata element. */
  readonly totalBytes: number;
  /** The bytes of the metadata element itself, its length prefix included. */
  readonly headerBytes: number;
};

export class BundleFormatError extends Error {
  override readonly name = "BundleFormatError";
}

const MAX_PREFIX_DIGITS = 10;

function timestampMillis(value: unknown): number {
  if (typeof value === "string") {
    const time = Date.parse(value);
    if (Number.isFinite(time)) return time;
  } else if (typeof value === "object" && value !== null) {
    const { seconds, nanos } = value as { seconds?: unknown; nanos?: unknown };
    const s = Number(seconds ?? 0);
    const n = Number(nanos ?? 0);
    if (Number.isFinite(s) && Number.isFinite(n)) return s * 1000 + Math.floor(n / 1e6);
  }
  throw new BundleFormatError("Bundle metadata: no readable createTime");
}

/** Reads and checks a bundle's metadata; a body cut short or grown is refused. */
export function readBundleMetadata(body: ArrayBuffer): BundleMetadata {
  const bytes = new Uint8Array(body);
  let digits = 0;
  while (digits < bytes.length && digits <= MAX_PREFIX_DIGITS) {
    const byte = bytes[digits] as number;
    if (byte < 0x30 || byte > 0x39) break;
    digits++;
  }
  if (digits === 0 || digits > MAX_PREFIX_DIGITS) {
    throw new BundleFormatError("Bundle: does not start with a length");
  }
  const length = Number(new TextDecoder().decode(bytes.subarray(0, digits)));
  const end = digits + length;
  if (end > bytes.length) throw new BundleFormatError("Bundle: metadata cut short");
  let element: unknown;
  try {
    element = JSON.parse(
      new TextDecoder("utf-8", { fatal: true }).decode(bytes.subarray(digits, end)),
    );
  } catch {
    throw new BundleFormatError("Bundle: metadata is not JSON");
  }
  const metadata = (element as { metadata?: unknown } | null)?.metadata;
  if (typeof metadata !== "object" || metadata === null) {
    throw new BundleFormatError("Bundle: first element is not its metadata");
  }
  const { id, createTime, totalBytes } = metadata as Record<string, unknown>;
  const total = Number(totalBytes);
  if (!Number.isSafeInteger(total) || total < 0) {
    throw new BundleFormatError("Bundle metadata: no byte count");
  }
  if (bytes.length !== end + total) {
    throw new BundleFormatError(
      `Bundle: ${bytes.length - end} bytes after its metadata, ${total} announced`,
    );
  }
  return {
    id: typeof id === "string" ? id : "",
    readTimeMillis: timestampMillis(createTime),
    totalBytes: total,
    headerBytes: end,
  };
}
