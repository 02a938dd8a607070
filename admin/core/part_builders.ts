/**
 * The parts of a list's history, built from documents already read: plain
 * functions of their input, so the same documents at the same read time
 * always make the same bytes, and so the same name.
 *
 * A month part holds every tip of one UTC month, newest first, each stamped
 * with the part's read time and in no query: the app's own whole query
 * takes their keys from the bundle it assembles once every part is loaded.
 * A changes part holds what changed after the months were built: the
 * documents as they now are, and a tombstone for each one deleted.
 */
import {
  type BundleBodyElement,
  type BundleTime,
  encodeBundle,
} from "../../src/models/bundle_encoding.ts";
import { type PartEntry, type PartKind, partBundleId } from "../../src/models/bundle_manifest.ts";
import type { BundledBody } from "./bundled_document.ts";
import { contentAddress } from "./content_address.ts";

export type BuiltPart = { readonly entry: PartEntry; readonly bytes: Uint8Array };

/** A document in a changes part: as it now is, or gone since `deletedAt`. */
export type PartChange =
  | { readonly kind: "present"; readonly body: BundledBody }
  | { readonly kind: "deleted"; readonly name: string; readonly deletedAt: BundleTime };

function part(
  collection: string,
  kind: PartKind,
  key: string,
  readTime: BundleTime,
  body: readonly BundleBodyElement[],
  breaking: number,
): BuiltPart {
  const bytes = encodeBundle(partBundleId(collection, key), readTime, body);
  const documents = body.filter((element) => "documentMetadata" in element).length;
  return {
    entry: { kind, key, hash: contentAddress(bytes), bytes: bytes.length, documents, breaking },
    bytes,
  };
}

/**
 * One month of a list: `bodies` newest first, as read at `readTime`;
 * `breaking` of them are tips the app cannot show (breaks_list.ts).
 */
export function monthPart(
  collection: string,
  month: string,
  bodies: readonly BundledBody[],
  readTime: BundleTime,
  breaking = 0,
): BuiltPart {
  const body = bodies.flatMap((document): BundleBodyElement[] => [
    { documentMetadata: { name: document.name, readTime, exists: true } },
    { document },
  ]);
  return part(collection, "month", month, readTime, body, breaking);
}

/** The changes a build of `version` adds to the chain, read at `readTime`. */
export function changesPart(
  collection: string,
  version: number,
  changes: readonly PartChange[],
  readTime: BundleTime,
  breaking = 0,
): BuiltPart {
  const body = changes.flatMap((change): BundleBodyElement[] =>
    change.kind === "present"
      ? [
          { documentMetadata: { name: change.body.name, readTime, exists: true } },
          { document: change.body },
        ]
      : [{ documentMetadata: { name: change.name, readTime: change.deletedAt, exists: false } }],
  );
  return part(collection, "changes", `c${version}`, readTime, body, breaking);
}

/** The first screen's part, from bytes already built with its named query. */
export function firstPartOf(bytes: Uint8Array, documents: number, breaking: number): BuiltPart {
  return {
    entry: {
      kind: "first",
      key: "first",
      hash: contentAddress(bytes),
      bytes: bytes.length,
      documents,
      breaking,
    },
    bytes,
  };
}
