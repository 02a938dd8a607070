/**
 * Reads a collection's documents as plain maps keyed by document id, in
 * document id order, as both publish (to plan) and doctor and export use.
 */
import type { Firestore } from "@google-cloud/firestore";
import type { TipMap } from "../../src/models/odd_model.ts";

export type StoredTip = { readonly documentId: string; readonly data: TipMap };

export async function readCollection(db: Firestore, collection: string): Promise<StoredTip[]> {
  const snapshot = await db.collection(collection).get();
  return snapshot.docs
    .map((doc) => ({ documentId: doc.id, data: doc.data() as TipMap }))
    .sort((a, b) => (a.documentId < b.documentId ? -1 : a.documentId > b.documentId ? 1 : 0));
}

export async function readCollectionMap(
  db: Firestore,
  collection: string,
): Promise<Map<string, TipMap>> {
  const docs = await readCollection(db, collection);
  return new Map(docs.map((d) => [d.documentId, d.data]));
}

/** Why a name given by an operator cannot be a collection id; undefined when it can. */
export function collectionNameProblem(name: string): string | undefined {
  if (name === "") return "a collection name may not be empty";
  if (name.includes("/")) return `${JSON.stringify(name)} has a '/': it would name another path`;
  if (name === "." || name === "..") return `${JSON.stringify(name)} is not a collection name`;
  if (/^__.*__$/.test(name)) return `${JSON.stringify(name)} is of the reserved form __name__`;
  return undefined;
}
