/**
 * Where a list's parts and its manifest are stored: `_bundles/<list>` is
 * the manifest, `_bundles/<list>/parts/<hash>` a part, gzipped and cut
 * into pieces that each fit a document (the rest of the pieces under the
 * part's own `chunks`). Clients cannot read any of it (firestore.rules);
 * the bundles function reads it with its own credentials.
 */
import { randomBytes } from "node:crypto";
import { gunzipSync, gzipSync } from "node:zlib";
import {
  type DocumentReference,
  type DocumentSnapshot,
  FieldValue,
  type Firestore,
  Timestamp,
  type Transaction,
  type WriteBatch,
} from "@google-cloud/firestore";
import {
  arePartsInOrder,
  isPartEntry,
  MANIFEST_FORMAT,
  type PartEntry,
} from "../../src/models/bundle_manifest.ts";
import { contentAddress } from "./content_address.ts";

/** Closed to every client by firestore.rules, like the change records. */
const BUNDLES_COLLECTION = "_bundles";

/** A piece of a stored part: well under a document's 1 MiB, with room for its other fields. */
const PIECE_BYTES = 900_000;

export type StoredManifest = {
  readonly format: typeof MANIFEST_FORMAT;
  readonly collection: string;
  readonly version: number;
  readonly dirty: boolean;
  readonly parts: readonly PartEntry[];
  /** The oldest upload day of the first part; null when it holds the whole list. */
  readonly firstFrom: string | null;
  /** The months the change chain touches: a fold rebuilds them. */
  readonly chainMonths: readonly string[];
  /** Batches written since the parts were last brought up to date. */
  readonly dirtyBatches: readonly string[];
};

export type ManifestRead = {
  /** undefined: none stored yet, or not one this code wrote (a rebuild makes it anew). */
  readonly manifest: StoredManifest | undefined;
  /** Whether any document is there, even only a dirty mark. */
  readonly exists: boolean;
  readonly dirty: boolean;
  readonly dirtyBatches: readonly string[];
  /**
   * When the first of those batches was committed: the stored parts are the
   * list as of just before it. undefined when not marked, or marked by hand.
   */
  readonly markedAt: Timestamp | undefined;
  /** The marks' own fields, which the build that clears them deletes. */
  readonly markFields: readonly string[];
  readonly updateTime: Timestamp | undefined;
  readonly readTime: Timestamp;
};

/**
 * A batch id as a key of the manifest's marks: a plain field name (a letter,
 * then letters, digits and underscores), which every Firestore server takes
 * in a merge's field mask unquoted.
 */
function markKey(batch: string): string {
  // One field a commit: a batch of many commits keeps the time of each, its first among them.
  return `marked_${Buffer.from(batch, "utf8").toString("hex")}_${randomBytes(4).toString("hex")}`;
}

const MARK_KEY = /^marked_((?:[0-9a-f]{2})+)_[0-9a-f]+$/;

function batchOfMark(key: string): string[] {
  const hex = MARK_KEY.exec(key)?.[1];
  return hex === undefined ? [] : [Buffer.from(hex, "hex").toString("utf8")];
}

export function manifestRef(db: Firestore, collection: string): DocumentReference {
  return db.collection(BUNDLES_COLLECTION).doc(collection);
}

function partRef(db: Firestore, collection: string, hash: string): DocumentReference {
  return manifestRef(db, collection).collection("parts").doc(hash);
}

const strings = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((v): v is string => typeof v === "string") : [];

function manifestOf(snapshot: DocumentSnapshot, collection: string): ManifestRead {
  const data = snapshot.exists ? (snapshot.data() ?? {}) : {};
  const marks = Object.fromEntries(Object.entries(data).filter(([key]) => MARK_KEY.test(key)));
  const dirtyBatches = [...new Set(Object.keys(marks).flatMap(batchOfMark))].sort();
  const times = Object.values(marks);
  const markedAt = times.every((t) => t instanceof Timestamp)
    ? (times as Timestamp[]).reduce<Timestamp | undefined>(
        (first, t) => (first === undefined || t < first ? t : first),
        undefined,
      )
    : undefined;
  const parts = Array.isArray(data.parts) ? (data.parts as unknown[]) : [];
  const whole =
    data.format === MANIFEST_FORMAT &&
    data.collection === collection &&
    Number.isSafeInteger(data.version) &&
    typeof data.dirty === "boolean" &&
    parts.every(isPartEntry) &&
    arePartsInOrder(parts as PartEntry[]) &&
    (data.firstFrom === null || typeof data.firstFrom === "string");
  return {
    manifest: whole
      ? {
          format: MANIFEST_FORMAT,
          collection,
          version: data.version as number,
          dirty: data.dirty as boolean,
          parts: parts as PartEntry[],
          firstFrom: data.firstFrom as string | null,
          chainMonths: strings(data.chainMonths),
          dirtyBatches,
        }
      : undefined,
    exists: snapshot.exists,
    dirty: data.dirty !== false,
    dirtyBatches,
    markedAt: data.dirty !== false ? markedAt : undefined,
    markFields: Object.keys(marks),
    updateTime: snapshot.updateTime,
    readTime: snapshot.readTime,
  };
}

export async function readManifest(db: Firestore, collection: string): Promise<ManifestRead> {
  return manifestOf(await manifestRef(db, collection).get(), collection);
}

/**
 * Marks the list's parts out of date, in the commit that writes its tips:
 * the function then answers its manifest 503 until the parts are brought
 * up to date, and the batch is named so that whoever does so finds what it
 * changed.
 */
export function stageDirtyMark(
  writer: WriteBatch | Transaction,
  db: Firestore,
  collection: string,
  batch: string,
): void {
  (writer.set as (...args: unknown[]) => unknown).call(
    writer,
    manifestRef(db, collection),
    // A field of its own for each commit, with the commit's time: merged
    // beside whatever marks are there already.
    { dirty: true, [markKey(batch)]: FieldValue.serverTimestamp() },
    { merge: true },
  );
}

/** The manifest as written by a build, the marks read before it (`markFields`) cleared. */
export function manifestFields(
  manifest: Omit<StoredManifest, "dirty" | "dirtyBatches" | "format">,
  markFields: readonly string[],
) {
  return {
    format: MANIFEST_FORMAT,
    collection: manifest.collection,
    version: manifest.version,
    builtAt: FieldValue.serverTimestamp(),
    dirty: false,
    parts: manifest.parts.map((p) => ({ ...p })),
    firstFrom: manifest.firstFrom,
    chainMonths: [...manifest.chainMonths],
    ...Object.fromEntries(markFields.map((key) => [key, FieldValue.delete()])),
  };
}

/**
 * Stores a part: its later pieces first, the part's own document last, so
 * a reader that finds the part finds every piece of it. Writing a part
 * again writes the same bytes.
 */
export async function writePart(
  db: Firestore,
  collection: string,
  entry: PartEntry,
  bytes: Uint8Array,
): Promise<void> {
  const zipped = gzipSync(bytes);
  const pieces: Buffer[] = [];
  for (let at = 0; at < zipped.length || pieces.length === 0; at += PIECE_BYTES) {
    pieces.push(zipped.subarray(at, at + PIECE_BYTES));
  }
  const ref = partRef(db, collection, entry.hash);
  for (let i = 1; i < pieces.length; i++) {
    await ref
      .collection("chunks")
      .doc(String(i))
      .set({ bytes: pieces[i] as Buffer });
  }
  await ref.set({
    encoding: "gzip",
    size: bytes.length,
    pieces: pieces.length,
    bytes: pieces[0] as Buffer,
  });
}

export type StoredPart = { readonly bytes: Buffer; readonly gzipped: Buffer };

/**
 * A stored part, checked against its name; undefined when none is stored
 * under it. Bytes that do not hash to the name are refused, not served.
 */
export async function readPart(
  db: Firestore,
  collection: string,
  hash: string,
): Promise<StoredPart | undefined> {
  const ref = partRef(db, collection, hash);
  const head = await ref.get();
  if (!head.exists) return undefined;
  const count = head.get("pieces") as unknown;
  const first = head.get("bytes") as unknown;
  if (!Number.isSafeInteger(count) || (count as number) < 1 || !(first instanceof Uint8Array)) {
    throw new Error(`part ${hash} of ${collection} is not stored whole`);
  }
  const pieces: Uint8Array[] = [first];
  if ((count as number) > 1) {
    const refs = Array.from({ length: (count as number) - 1 }, (_, i) =>
      ref.collection("chunks").doc(String(i + 1)),
    );
    for (const piece of await db.getAll(...refs)) {
      const bytes = piece.get("bytes") as unknown;
      if (!(bytes instanceof Uint8Array)) {
        throw new Error(`part ${hash} of ${collection} is missing a piece`);
      }
      pieces.push(bytes);
    }
  }
  const gzipped = Buffer.concat(pieces);
  const bytes = gunzipSync(gzipped);
  if (contentAddress(bytes) !== hash) {
    throw new Error(`part ${hash} of ${collection} does not hash to its name`);
  }
  return { bytes, gzipped };
}
