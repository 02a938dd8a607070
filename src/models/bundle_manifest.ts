/**
 * A list's history as parts: immutable bundles named by the sha256 of their
 * bytes, and a small manifest that says which parts make the list as of a
 * read time. The operators' core writes them when it writes tips; the
 * bundles function serves them; the app checks a manifest with
 * `isServedManifest` before it fetches a part it has not loaded yet.
 *
 * Load order: the first screen (one part), the months newest first, then
 * the changes made since those months were built, oldest first.
 */
import { bundledQueryNames } from "./tips_query_shape.ts";

export const MANIFEST_FORMAT = 1;

export type PartKind = "month" | "changes" | "first";

export type PartEntry = {
  readonly kind: PartKind;
  /** "2026-11" for a month (UTC month of the upload day), "first", or "c<version>" for changes. */
  readonly key: string;
  /** sha256 of the part's bytes, 64 lowercase hex digits. */
  readonly hash: string;
  readonly bytes: number;
  /** documentMetadata elements in the part (tombstones included). */
  readonly documents: number;
  /**
   * Tips in the part that the app's whole query shows and its decoder
   * refuses: each one is the list's error. Absent from manifests built
   * before it was counted, and then unknown.
   */
  readonly breaking?: number;
};

/** The manifest as the bundles function answers it. */
export type ServedManifest = {
  readonly format: typeof MANIFEST_FORMAT;
  readonly collection: string;
  /** One more at every build of the list's parts. */
  readonly version: number;
  /** When the function read the manifest: the list's parts are the list as of then. */
  readonly readTime: string;
  readonly parts: readonly PartEntry[];
};

/** The month key of tips whose upload day is not a text starting with a year and a month. */
export const UNDATED_MONTH = "undated";

const MONTH_KEY = /^\d{4}-(?:0[1-9]|1[0-2])$/;
const CHANGES_KEY = /^c[1-9]\d{0,15}$/;
const PART_HASH = /^[0-9a-f]{64}$/;
const READ_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d{1,9})?Z$/;

/** The most documents and bytes a part may claim: far past any list, short of anything absurd. */
const MAX_PART_DOCUMENTS = 1_000_000;
const MAX_PART_BYTES = 1024 * 1024 * 1024;
/** A change chain is folded into its months past this many parts. */
const CHAIN_FOLD_PARTS = 48;
/** A manifest lists a first part, the months (two centuries of them at most) and the chain. */
const MAX_PARTS = 1 + 12 * 200 + 1 + CHAIN_FOLD_PARTS;

export function isPartHash(value: unknown): value is string {
  return typeof value === "string" && PART_HASH.test(value);
}

/** The UTC month of an upload day ("2026-12-28" is "2026-12"), or UNDATED_MONTH. */
export function monthKeyOf(uploadTime: unknown): string {
  if (typeof uploadTime !== "string") return UNDATED_MONTH;
  const month = uploadTime.slice(0, 7);
  return MONTH_KEY.test(month) && (uploadTime.length === 7 || uploadTime[7] === "-")
    ? month
    : UNDATED_MONTH;
}

function keyFits(kind: PartKind, key: unknown): boolean {
  if (typeof key !== "string") return false;
  if (kind === "first") return key === "first";
  if (kind === "month") return key === UNDATED_MONTH || MONTH_KEY.test(key);
  return CHANGES_KEY.test(key);
}

const count = (value: unknown, max: number) =>
  typeof value === "number" && Number.isSafeInteger(value) && value >= 0 && value <= max;

export function isPartEntry(value: unknown): value is PartEntry {
  if (typeof value !== "object" || value === null) return false;
  const { kind, key, hash, bytes, documents, breaking } = value as Record<string, unknown>;
  return (
    (kind === "month" || kind === "changes" || kind === "first") &&
    keyFits(kind, key) &&
    isPartHash(hash) &&
    count(bytes, MAX_PART_BYTES) &&
    (bytes as number) > 0 &&
    count(documents, MAX_PART_DOCUMENTS) &&
    (breaking === undefined ||
      (count(breaking, MAX_PART_DOCUMENTS) && (breaking as number) <= (documents as number)))
  );
}

const KIND_RANK: Record<PartKind, number> = { first: 0, month: 1, changes: 2 };

/** Months newest first (undated after every month), changes oldest first. */
function compareParts(a: PartEntry, b: PartEntry): number {
  if (a.kind !== b.kind) return KIND_RANK[a.kind] - KIND_RANK[b.kind];
  if (a.kind === "month") {
    if (a.key === b.key) return 0;
    if (a.key === UNDATED_MONTH) return 1;
    if (b.key === UNDATED_MONTH) return -1;
    return a.key < b.key ? 1 : -1;
  }
  if (a.kind === "changes") return Number(a.key.slice(1)) - Number(b.key.slice(1));
  return 0;
}

/** The parts in the order they are loaded. */
export function inLoadOrder(parts: readonly PartEntry[]): PartEntry[] {
  return [...parts].sort(compareParts);
}

/**
 * Whether `parts` is a well-formed list of a list's parts: one first part,
 * each month once, each change once, in load order, no hash twice.
 */
export function arePartsInOrder(parts: readonly PartEntry[]): boolean {
  if (parts.length === 0 || parts.length > MAX_PARTS || parts[0]?.kind !== "first") return false;
  const keys = new Set(parts.map((p) => p.key));
  const hashes = new Set(parts.map((p) => p.hash));
  if (keys.size !== parts.length || hashes.size !== parts.length) return false;
  for (let i = 1; i < parts.length; i++) {
    if (compareParts(parts[i - 1] as PartEntry, parts[i] as PartEntry) >= 0) return false;
  }
  return true;
}

/** A manifest of `collection` as the function serves it, checked whole. */
export function isServedManifest(value: unknown, collection: string): value is ServedManifest {
  if (typeof value !== "object" || value === null) return false;
  const m = value as Record<string, unknown>;
  return (
    m.format === MANIFEST_FORMAT &&
    m.collection === collection &&
    typeof m.version === "number" &&
    Number.isSafeInteger(m.version) &&
    m.version > 0 &&
    typeof m.readTime === "string" &&
    READ_TIME.test(m.readTime) &&
    Array.isArray(m.parts) &&
    m.parts.every(isPartEntry) &&
    arePartsInOrder(m.parts as PartEntry[])
  );
}

/**
 * Whether a chain of changes is folded into rebuilt months: past
 * max(50, 2% of the list) documents, or 48 parts. Below that a returning
 * device gets the few changes; above it the chain would cost more to load
 * than the months it touches.
 */
export function foldsChain(
  chainDocuments: number,
  chainParts: number,
  listDocuments: number,
): boolean {
  return (
    chainDocuments > Math.max(50, Math.floor(listDocuments * 0.02)) || chainParts > CHAIN_FOLD_PARTS
  );
}

/** A part's bundle id, as its metadata element names it. */
export function partBundleId(collection: string, key: string): string {
  return `${collection}/${key}`;
}

/** The one named query a list's parts carry, in its first part. */
export function firstPartQueryName(collection: string): string {
  return bundledQueryNames(collection).first;
}

/** Where the app fetches a list's manifest and parts, relative to its own origin. */
export function manifestPath(collection: string): string {
  return `/bundles/${encodeURIComponent(collection)}/manifest`;
}

export function partPath(collection: string, hash: string): string {
  return `/bundles/${encodeURIComponent(collection)}/parts/${hash}`;
}
