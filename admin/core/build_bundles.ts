/**
 * Firestore data bundles of a tip list, built with the Node SDK's `bundle()`
 * from the app's own query shapes: the whole list (every tip, newest first)
 * and its first screen (the newest whole days, at least a phone screen of
 * tips). Each carries its query under the name the app asks for, stamped
 * with the read time the app's listen later resumes from.
 */
import type {
  BundleBuilder,
  Firestore,
  Query,
  QuerySnapshot,
  Timestamp,
} from "@google-cloud/firestore";
import { isTipCollection, type TipCollection } from "../../src/models/tip_collections.ts";
import {
  bundledQueryNames,
  FIRST_SCREEN_TIPS,
  firstScreenShape,
  type TipsQueryShape,
  UPLOAD_TIME_FIELD,
  wholeListShape,
} from "../../src/models/tips_query_shape.ts";

export type BundleKind = "whole" | "first";

export const BUNDLE_KINDS: readonly BundleKind[] = ["whole", "first"];

/** The bundle's own id, as a loaded bundle is remembered by the client. */
function bundleId(collection: TipCollection, kind: BundleKind): string {
  return kind === "whole" ? `tips-${collection}` : `tips-${collection}-first`;
}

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

export type BuiltBundle = {
  readonly collection: TipCollection;
  readonly kind: BundleKind;
  readonly id: string;
  readonly queryName: string;
  readonly shape: TipsQueryShape;
  /** Tips in the bundle. */
  readonly tips: number;
  readonly readTime: Timestamp;
  /** The bundle as the client's `loadBundle` reads it: length-prefixed JSON elements. */
  readonly bytes: Buffer;
};

function assemble(
  db: Firestore,
  collection: TipCollection,
  kind: BundleKind,
  shape: TipsQueryShape,
  snapshot: QuerySnapshot,
): BuiltBundle {
  const id = bundleId(collection, kind);
  const queryName = bundledQueryNames(collection)[kind];
  const bytes = buildInLinearTime(db.bundle(id).add(queryName, snapshot));
  return {
    collection,
    kind,
    id,
    queryName,
    shape,
    tips: snapshot.size,
    readTime: snapshot.readTime,
    bytes,
  };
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

/** Reads one of a list's bundles now and builds it. */
export async function buildBundle(
  db: Firestore,
  collection: TipCollection,
  kind: BundleKind,
): Promise<BuiltBundle> {
  if (!isTipCollection(collection)) {
    // Callers check the name first; this guards a path built from outside input.
    throw new Error(`${JSON.stringify(collection)} is not one of the app's tip collections`);
  }
  const shape =
    kind === "whole" ? wholeListShape(collection) : await firstScreenShapeOf(db, collection);
  const snapshot = await nodeQuery(db, shape).get();
  return assemble(db, collection, kind, shape, snapshot);
}
