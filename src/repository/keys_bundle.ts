/**
 * The bundle the device writes itself once a list's parts are in its cache:
 * the app's whole query, as of the manifest's read time, keyed to every
 * document of the list, so that its listen resumes from there and the
 * server's count of the list matches the client's.
 *
 * The client sets a named query's keys from the documents that name it in
 * their metadata, body or not; a metadata that says "not there" at a time
 * older than any cached version is ignored by the cache. So one such line
 * per key sets the keys and leaves the documents the parts brought. A key
 * a part loaded earlier held, and no current part holds, is deleted for
 * real, as of the manifest's read time.
 */
import { type BundleBodyElement, encodeBundle } from "../models/bundle_encoding.ts";
import { partBundleId } from "../models/bundle_manifest.ts";
import { bundledQueryNames, UPLOAD_TIME_FIELD } from "../models/tips_query_shape.ts";

/**
 * Older than any document a server can have written, yet not the client's
 * zero version: a "not there" at version zero removes the cached document
 * whatever its version.
 */
const KEYS_ONLY_READ_TIME = "1970-01-01T00:00:00.000001Z";

export type KeysBundleInput = {
  readonly collection: string;
  readonly documentsRoot: string;
  /** The manifest's read time, RFC 3339. */
  readonly readTime: string;
  /** Every document of the list as of the read time. */
  readonly keys: Iterable<string>;
  /** Documents the device may hold that are no longer in the list. */
  readonly gone: Iterable<string>;
};

export function keysBundle(input: KeysBundleInput, id = "keys"): Uint8Array {
  const { collection, documentsRoot, readTime } = input;
  const name = bundledQueryNames(collection).whole;
  const body: BundleBodyElement[] = [];
  if (id === "keys")
    body.push({
      namedQuery: {
        name,
        bundledQuery: {
          parent: documentsRoot,
          structuredQuery: {
            from: [{ collectionId: collection }],
            orderBy: [{ field: { fieldPath: UPLOAD_TIME_FIELD }, direction: "DESCENDING" }],
          },
        },
        readTime,
      },
    });
  for (const key of input.keys) {
    body.push({
      documentMetadata: {
        name: `${documentsRoot}/${collection}/${key}`,
        readTime: KEYS_ONLY_READ_TIME,
        exists: false,
        queries: [name],
      },
    });
  }
  for (const key of input.gone) {
    body.push({
      documentMetadata: { name: `${documentsRoot}/${collection}/${key}`, readTime, exists: false },
    });
  }
  return encodeBundle(partBundleId(collection, id), readTime, body);
}
