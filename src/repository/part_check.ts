/**
 * A part of a list's history, checked whole before the database client sees
 * any of it: the client keeps whatever a bundle holds, in any collection and
 * at any date, and a document dated in the future would outrank every later
 * answer of the server. So a part is taken only when it is byte for byte the
 * part the manifest names, and holds nothing but documents of the list (and,
 * in the first part, the first screen's query), none dated past the clock.
 */
import { bundleTimeParts } from "../models/bundle_encoding.ts";
import { firstPartQueryName, type PartEntry, partBundleId } from "../models/bundle_manifest.ts";
import { UPLOAD_TIME_FIELD } from "../models/tips_query_shape.ts";

/** How far a time may run ahead of the device's clock: clocks differ a little. */
export const CLOCK_SKEW_MS = 60_000;

export class PartRefusedError extends Error {
  override readonly name = "PartRefusedError";
}

export type CheckedPart = {
  readonly entry: PartEntry;
  readonly bytes: Uint8Array;
  /** Ids of the documents it holds, in the part's order. */
  readonly present: readonly string[];
  /** Ids it says are deleted. */
  readonly deleted: readonly string[];
  /** Each present document's upload day, where it has a text one, by id. */
  readonly uploadTimes: ReadonlyMap<string, string>;
  /** Each present document's body as the part holds it, by id. */
  readonly documents: ReadonlyMap<string, unknown>;
};

export type PartExpectation = {
  readonly collection: string;
  /** `projects/<p>/databases/(default)/documents`, the app's own database. */
  readonly documentsRoot: string;
  /** The device's clock, ms since the epoch. */
  readonly now: number;
  /** Gives the main thread back; called every few hundred elements of a long part. */
  readonly pause?: () => Promise<void>;
};

/** Elements read between two pauses: a few milliseconds' work on a phone. */
const ELEMENTS_PER_SLICE = 256;

type Element = Record<string, unknown>;

const decoder = new TextDecoder("utf-8", { fatal: true });

function* elementsOf(bytes: Uint8Array): Generator<{ element: Element; end: number }> {
  let at = 0;
  while (at < bytes.length) {
    let digits = at;
    while (digits < bytes.length && digits - at <= 10) {
      const byte = bytes[digits] as number;
      if (byte < 0x30 || byte > 0x39) break;
      digits++;
    }
    if (digits === at || digits - at > 10)
      throw new PartRefusedError("an element without a length");
    const length = Number(decoder.decode(bytes.subarray(at, digits)));
    const end = digits + length;
    if (end > bytes.length) throw new PartRefusedError("cut short");
    let element: unknown;
    try {
      element = JSON.parse(decoder.decode(bytes.subarray(digits, end)));
    } catch {
      throw new PartRefusedError("an element that is not JSON");
    }
    if (typeof element !== "object" || element === null || Array.isArray(element)) {
      throw new PartRefusedError("an element that is not an object");
    }
    yield { element: element as Element, end };
    at = end;
  }
}

function hex(buffer: ArrayBuffer): string {
  return Array.from(new Uint8Array(buffer), (b) => b.toString(16).padStart(2, "0")).join("");
}

async function sha256Hex(bytes: Uint8Array): Promise<string> {
  return hex(await crypto.subtle.digest("SHA-256", bytes as Uint8Array<ArrayBuffer>));
}

/** A bundle time as ms since the epoch, refused when unreadable or past the clock. */
function pastTime(value: unknown, what: string, now: number): number {
  const parts = bundleTimeParts(value);
  if (!parts) throw new PartRefusedError(`${what}: not a time`);
  const millis = parts.seconds * 1000 + Math.floor(parts.nanos / 1e6);
  if (millis > now + CLOCK_SKEW_MS) throw new PartRefusedError(`${what}: in the future`);
  return millis;
}

const onlyKeys = (value: Element, keys: readonly string[]) =>
  Object.keys(value).every((key) => keys.includes(key));

/**
 * Checks `bytes` against the manifest's `entry`; the part as the client may
 * load it, or a PartRefusedError saying what is wrong.
 */
export async function checkPart(
  bytes: Uint8Array,
  entry: PartEntry,
  expect: PartExpectation,
): Promise<CheckedPart> {
  if (bytes.length !== entry.bytes) {
    throw new PartRefusedError(`${bytes.length} bytes, ${entry.bytes} expected`);
  }
  if ((await sha256Hex(bytes)) !== entry.hash) throw new PartRefusedError("not the part named");
  const { collection, documentsRoot, now } = expect;
  const prefix = `${documentsRoot}/${collection}/`;
  const idOf = (name: unknown): string => {
    if (typeof name !== "string" || !name.startsWith(prefix)) {
      throw new PartRefusedError("a document outside the list");
    }
    const id = name.slice(prefix.length);
    if (id.length === 0 || id.includes("/"))
      throw new PartRefusedError("a document outside the list");
    return id;
  };
  const queryName = firstPartQueryName(collection);
  const present: string[] = [];
  const deleted: string[] = [];
  const uploadTimes = new Map<string, string>();
  const documents = new Map<string, unknown>();
  const seen = new Set<string>();
  let namedQueries = 0;
  let metadataEnd = -1;
  let totalBytes = -1;
  let totalDocuments = -1;
  // The metadata awaiting its document's body, when it says one exists.
  let awaiting: string | undefined;

  let read = 0;
  for (const { element, end } of elementsOf(bytes)) {
    if (expect.pause && ++read % ELEMENTS_PER_SLICE === 0) await expect.pause();
    if (metadataEnd < 0) {
      const metadata = element.metadata as Element | undefined;
      if (!metadata || typeof metadata !== "object" || !onlyKeys(element, ["metadata"])) {
        throw new PartRefusedError("no metadata first");
      }
      if (metadata.id !== partBundleId(collection, entry.key)) {
        throw new PartRefusedError("another bundle's metadata");
      }
      pastTime(metadata.createTime, "its create time", now);
      totalBytes = Number(metadata.totalBytes);
      totalDocuments = Number(metadata.totalDocuments);
      metadataEnd = end;
      continue;
    }
    if (awaiting !== undefined) {
      const document = element.document as Element | undefined;
      if (!document || !onlyKeys(element, ["document"]) || document.name !== prefix + awaiting) {
        throw new PartRefusedError("a document's body missing");
      }
      pastTime(document.createTime, "a create time", now);
      pastTime(document.updateTime, "an update time", now);
      const fields = document.fields as Record<string, { stringValue?: unknown }> | undefined;
      const uploadTime = fields?.[UPLOAD_TIME_FIELD]?.stringValue;
      if (typeof uploadTime === "string") uploadTimes.set(awaiting, uploadTime);
      documents.set(awaiting, document);
      present.push(awaiting);
      awaiting = undefined;
      continue;
    }
    if (element.namedQuery !== undefined) {
      const named = element.namedQuery as Element;
      if (entry.kind !== "first" || named.name !== queryName || ++namedQueries > 1) {
        throw new PartRefusedError("a query the app did not ask for");
      }
      const bundled = named.bundledQuery as Element | undefined;
      const from = (bundled?.structuredQuery as Element | undefined)?.from;
      if (
        bundled?.parent !== documentsRoot ||
        !Array.isArray(from) ||
        from.length !== 1 ||
        (from[0] as Element).collectionId !== collection ||
        (from[0] as Element).allDescendants === true
      ) {
        throw new PartRefusedError("a query of another list");
      }
      pastTime(named.readTime, "its query's read time", now);
      continue;
    }
    const metadata = element.documentMetadata as Element | undefined;
    if (!metadata || !onlyKeys(element, ["documentMetadata"])) {
      throw new PartRefusedError("an element of no known kind");
    }
    const id = idOf(metadata.name);
    if (seen.has(id)) throw new PartRefusedError("a document twice");
    seen.add(id);
    pastTime(metadata.readTime, "a read time", now);
    const queries = metadata.queries;
    if (queries !== undefined) {
      const allowed = entry.kind === "first" ? [queryName] : [];
      if (!Array.isArray(queries) || !queries.every((q) => allowed.includes(q))) {
        throw new PartRefusedError("a document in a query the app did not ask for");
      }
    }
    if (metadata.exists === true) awaiting = id;
    else if (metadata.exists === false) deleted.push(id);
    else throw new PartRefusedError("a document neither present nor deleted");
  }
  if (metadataEnd < 0) throw new PartRefusedError("empty");
  if (awaiting !== undefined) throw new PartRefusedError("a document's body missing");
  if (totalBytes !== bytes.length - metadataEnd) throw new PartRefusedError("its byte count");
  const count = present.length + deleted.length;
  if (count !== entry.documents || count !== totalDocuments) {
    throw new PartRefusedError(`${count} documents, ${entry.documents} expected`);
  }
  if (entry.kind === "first" && namedQueries !== 1) {
    throw new PartRefusedError("no first screen's query");
  }
  if (entry.kind === "first" && deleted.length > 0) {
    throw new PartRefusedError("a first screen with a deletion");
  }
  return { entry, bytes, present, deleted, uploadTimes, documents };
}
