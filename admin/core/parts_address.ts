/**
 * Which manifest or part an address names, matched as it came (nothing
 * decoded first): one of the app's tip collections, then `manifest` or
 * `parts/` and a name of 64 lowercase hex digits. A query string, an
 * encoded slash, a dot segment or any other name is no address at all.
 */
import { isTipCollection, type TipCollection } from "../../src/models/tip_collections.ts";

export type PartsAddress =
  | { readonly collection: TipCollection; readonly kind: "manifest" }
  | { readonly collection: TipCollection; readonly kind: "part"; readonly hash: string };

const ADDRESS = /^\/bundles\/([a-z0-9]+)\/(?:manifest|parts\/([0-9a-f]{64}))$/;

export function partsAddress(url: string): PartsAddress | undefined {
  const match = ADDRESS.exec(url);
  const name = match?.[1];
  if (name === undefined || !isTipCollection(name)) return undefined;
  const hash = match?.[2];
  return hash === undefined
    ? { collection: name, kind: "manifest" }
    : { collection: name, kind: "part", hash };
}
