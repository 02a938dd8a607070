import type { Firestore } from "@google-cloud/firestore";
import { buildBundle } from "../../admin/core/build_bundles.ts";
import type { TipCollection } from "../../src/models/tip_collections.ts";

export type TipsBundles = { readonly whole: Buffer; readonly first: Buffer };

/** A list's whole bundle, as the operators' core builds it. */
async function buildWholeBundle(admin: Firestore, collection: TipCollection): Promise<Buffer> {
  return (await buildBundle(admin, collection, "whole")).bytes;
}

/** A list's first-screen bundle, as the operators' core builds it. */
async function buildFirstBundle(admin: Firestore, collection: TipCollection): Promise<Buffer> {
  return (await buildBundle(admin, collection, "first")).bytes;
}

/** Both of a list's bundles, as the operators' side serves them. */
export async function buildTipsBundles(
  admin: Firestore,
  collection: TipCollection,
): Promise<TipsBundles> {
  return {
    whole: await buildWholeBundle(admin, collection),
    first: await buildFirstBundle(admin, collection),
  };
}
