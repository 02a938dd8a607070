/**
 * The first part of a list: today's first screen (the newest whole days,
 * at least 50 tips) with its named query, so a device shows the first card
 * from a small indexed read while the months load behind it.
 */
import type { Firestore, Timestamp } from "@google-cloud/firestore";
import { firstPartQueryName, partBundleId } from "../../src/models/bundle_manifest.ts";
import type { TipCollection } from "../../src/models/tip_collections.ts";
import { countBreaking } from "./breaks_list.ts";
import { buildInLinearTime, firstScreenShapeOf, nodeQuery } from "./build_bundles.ts";
import { type BuiltPart, firstPartOf } from "./part_builders.ts";

export type FirstPart = {
  readonly part: BuiltPart;
  /** The oldest upload day it holds whole; undefined when it holds the whole list. */
  readonly fromUploadTime: string | undefined;
  readonly readTime: Timestamp;
};

export async function buildFirstPart(db: Firestore, collection: TipCollection): Promise<FirstPart> {
  const shape = await firstScreenShapeOf(db, collection);
  const snapshot = await nodeQuery(db, shape).get();
  const builder = db
    .bundle(partBundleId(collection, "first"))
    .add(firstPartQueryName(collection), snapshot);
  return {
    part: firstPartOf(buildInLinearTime(builder), snapshot.size, countBreaking(snapshot.docs)),
    fromUploadTime: shape.fromUploadTime,
    readTime: snapshot.readTime,
  };
}
