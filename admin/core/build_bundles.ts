/**
 * What the parts' builders share with the Node SDK: the app's own query
 * shapes as Node queries, the first screen's cut, and the SDK's bundle
 * builder written out in linear time.
 */
import type { BundleBuilder, Firestore, Query, Timestamp } from "@google-cloud/firestore";
import type { TipCollection } from "../../src/models/tip_collections.ts";
import {
  FIRST_SCREEN_TIPS,
  firstScreenShape,
  type TipsQueryShape,
  UPLOAD_TIME_FIELD,
  wholeListShape,
} from "../../src/models/tips_query_shape.ts";

/** A query shape as a Node SDK query: the one place the shapes become queries on this side. */
export function nodeQuery(db: Firestore, shape: TipsQueryShape): Query {
  const ordered = db.collection(shape.collection).orderBy(UPLOAD_TIME_FIELD, "desc");
  return shape.fromUploadTime === undefined
    ? ordered
    : ordered.where(UPLOAD_TIME_FIELD, ">=", shape.fromUploadTime);
}

/**
 * The first screen's shape: the newest tips down to the whole day of the
 * `FIRST_SCREEN_TIPS`th newest. With fewer tips than that, or when one of
 * the newest is not dated by a text (a `>=` on a text would leave it out, and
 * it would break the whole list anyway), the first screen is the whole list.
 */
export async function firstScreenShapeOf(
  db: Firestore,
  collection: TipCollection,
): Promise<TipsQueryShape> {
  const newest = await nodeQuery(db, wholeListShape(collection)).limit(FIRST_SCREEN_TIPS).get();
  if (newest.size < FIRST_SCREEN_TIPS) return wholeListShape(collection);
  const times = newest.docs.map((doc) => doc.get(UPLOAD_TIME_FIELD) as unknown);
  if (!times.every((time) => typeof time === "string")) return wholeListShape(collection);
  return firstScreenShape(collection, times.at(-1) as string);
}

/** The parts of the SDK's builder that its `build()` writes out. */
type BuilderParts = {
  readonly namedQueries: ReadonlyMap<string, unknown>;
  readonly documents: ReadonlyMap<
    string,
    { readonly metadata: unknown; readonly document?: unknown }
  >;
  readonly latestReadTime: Timestamp & { toProto(): { timestampValue: unknown } };
  elementToLengthPrefixedBuffer(element: unknown): Buffer;
};

const BUNDLE_VERSION = 1;

/**
 * The bytes of the builder's own `build()`, written out once instead of
 * copied anew for every element: `build()` grows one buffer element by
 * element, which is quadratic (a minute and more at 20,000 tips). Built from
 * the builder's own parts and element encoder, so the result is byte for
 * byte the SDK's; a test holds the two together.
 */
export function buildInLinearTime(builder: BundleBuilder): Buffer {
  const parts = builder as unknown as BuilderParts;
  if (
    !(parts.namedQueries instanceof Map) ||
    !(parts.documents instanceof Map) ||
    typeof parts.latestReadTime?.toProto !== "function" ||
    typeof parts.elementToLengthPrefixedBuffer !== "function"
  ) {
    // Another SDK version: its own build, slow but right.
    return builder.build();
  }
  const body: Buffer[] = [];
  for (const namedQuery of parts.namedQueries.values()) {
    body.push(parts.elementToLengthPrefixedBuffer({ namedQuery }));
  }
  for (const { metadata: documentMetadata, document } of parts.documents.values()) {
    body.push(parts.elementToLengthPrefixedBuffer({ documentMetadata }));
    if (document) body.push(parts.elementToLengthPrefixedBuffer({ document }));
  }
  const totalBytes = body.reduce((sum, part) => sum + part.length, 0);
  const metadata = {
    id: builder.bundleId,
    createTime: parts.latestReadTime.toProto().timestampValue,
    version: BUNDLE_VERSION,
    totalDocuments: parts.documents.size,
    totalBytes,
  };
  return Buffer.concat([parts.elementToLengthPrefixedBuffer({ metadata }), ...body]);
}
