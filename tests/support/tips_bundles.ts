import type { Firestore } from "@google-cloud/firestore";
import {
  bundledQueryNames,
  FIRST_SCREEN_TIPS,
  UPLOAD_TIME_FIELD,
} from "../../src/models/tips_query_shape.ts";

export type TipsBundles = { readonly whole: Buffer; readonly first: Buffer };

/**
 * A list's two bundles as the operators' side serves them: the whole query,
 * and the newest days from the 50th newest tip's day on, each under its name.
 */
export async function buildTipsBundles(admin: Firestore, collection: string): Promise<TipsBundles> {
  const names = bundledQueryNames(collection);
  const whole = admin.collection(collection).orderBy(UPLOAD_TIME_FIELD, "desc");
  const wholeSnapshot = await whole.get();
  const cut = wholeSnapshot.docs[FIRST_SCREEN_TIPS - 1]?.get(UPLOAD_TIME_FIELD) as
    | string
    | undefined;
  const firstSnapshot =
    cut === undefined
      ? wholeSnapshot
      : await admin
          .collection(collection)
          .where(UPLOAD_TIME_FIELD, ">=", cut)
          .orderBy(UPLOAD_TIME_FIELD, "desc")
          .get();
  return {
    whole: admin.bundle(names.whole).add(names.whole, wholeSnapshot).build(),
    first: admin.bundle(names.first).add(names.first, firstSnapshot).build(),
  };
}
