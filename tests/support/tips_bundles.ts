import type { Firestore } from "@google-cloud/firestore";
import {
  bundledQueryNames,
  FIRST_SCREEN_TIPS,
  UPLOAD_TIME_FIELD,
} from "../../src/models/tips_query_shape.ts";

export type TipsBundles = { readonly whole: Buffer; readonly first: Buffer };

const newestFirst = (admin: Firestore, collection: string) =>
  admin.collection(collection).orderBy(UPLOAD_TIME_FIELD, "desc");

/** A list's whole bundle: the whole query under its name. */
export async function buildWholeBundle(admin: Firestore, collection: string): Promise<Buffer> {
  const name = bundledQueryNames(collection).whole;
  const snapshot = await newestFirst(admin, collection).get();
  return admin.bundle(name).add(name, snapshot).build();
}

/**
 * A list's first-screen bundle: the days from the 50th newest tip's day on,
 * or the whole list when it has fewer than 50.
 */
export async function buildFirstBundle(admin: Firestore, collection: string): Promise<Buffer> {
  const name = bundledQueryNames(collection).first;
  const newest = await newestFirst(admin, collection).limit(FIRST_SCREEN_TIPS).get();
  const cut = newest.docs[FIRST_SCREEN_TIPS - 1]?.get(UPLOAD_TIME_FIELD) as string | undefined;
  const snapshot =
    cut === undefined
      ? await newestFirst(admin, collection).get()
      : await admin
          .collection(collection)
          .where(UPLOAD_TIME_FIELD, ">=", cut)
          .orderBy(UPLOAD_TIME_FIELD, "desc")
          .get();
  return admin.bundle(name).add(name, snapshot).build();
}

/** Both of a list's bundles, as the operators' side serves them. */
export async function buildTipsBundles(admin: Firestore, collection: string): Promise<TipsBundles> {
  return {
    whole: await buildWholeBundle(admin, collection),
    first: await buildFirstBundle(admin, collection),
  };
}
