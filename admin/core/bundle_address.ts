/**
 * Which bundle an address names. Only the app's own tip collections can be
 * bundled, so the address is matched as it came, segment by segment, against
 * those names: nothing is decoded first, so an encoded slash, a dot segment
 * or any other collection (an operator's history, say) names no bundle. A
 * query string names none either: it would only give the CDN another copy to
 * keep, and a caller a way past it to the database.
 */
import { isTipCollection, type TipCollection } from "../../src/models/tip_collections.ts";
import type { BundleKind } from "./build_bundles.ts";

export type BundleAddress = { readonly collection: TipCollection; readonly kind: BundleKind };

const ADDRESS = /^\/bundles\/([a-z0-9]+)(\/first)?$/;

export function bundleAddress(url: string): BundleAddress | undefined {
  const match = ADDRESS.exec(url);
  const name = match?.[1];
  if (name === undefined || !isTipCollection(name)) return undefined;
  return { collection: name, kind: match?.[2] === undefined ? "whole" : "first" };
}
