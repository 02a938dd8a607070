/** Reads documents with their versions, so that writes can carry them. */
import type { Firestore } from "@google-cloud/firestore";
import type { TipMap } from "../../../src/models/odd_model.ts";
import type { Read } from "./tip_write.ts";
import { versionOf } from "./version.ts";

/** A whole collection, by document id. */
export async function readVersioned(db: Firestore, collection: string): Promise<Map<string, Read>> {
  const snapshot = await db.collection(collection).get();
  return new Map(
    snapshot.docs.map((d) => [
      d.id,
      { data: d.data() as TipMap, version: versionOf(d.updateTime) },
    ]),
  );
}

/** The named documents as they are now; an id that is not stored is left out. */
export async function readVersionedIds(
  db: Firestore,
  collection: string,
  ids: readonly string[],
): Promise<Map<string, Read>> {
  const found = new Map<string, Read>();
  const refs = ids.map((id) => db.collection(collection).doc(id));
  for (let i = 0; i < refs.length; i += 300) {
    const snapshots = await db.getAll(...refs.slice(i, i + 300));
    for (const s of snapshots) {
      if (s.exists) found.set(s.id, { data: s.data() as TipMap, version: versionOf(s.updateTime) });
    }
  }
  return found;
}
