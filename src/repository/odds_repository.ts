import { getApp } from "firebase/app";
import {
  collection,
  type Firestore,
  getFirestore,
  onSnapshot,
  orderBy,
  query,
} from "firebase/firestore";
import { atom } from "jotai";
import { OddModel } from "../models/odd_model.ts";
import { setUpFirestore, startFirestore } from "../platform/firestore_setup.ts";
import type { Stream } from "./stream.ts";

/** Live snapshots of a collection's tips, newest upload first, decoded whole. */
function tipsStream(database: () => Firestore, collectionName: string): Stream<OddModel[]> {
  return {
    listen(observer) {
      setUpFirestore();
      const tips = query(collection(database(), collectionName), orderBy("uploadTime", "desc"));
      return onSnapshot(
        tips,
        (snapshot) => {
          let list: OddModel[];
          try {
            list = snapshot.docs.map((doc) => OddModel.fromMap(doc.data()));
          } catch (error) {
            // One bad document spoils this snapshot only; the query goes on.
            observer.error(error);
            return;
          }
          observer.next(list);
        },
        (error) => observer.error(error),
      );
    },
  };
}

/** The app's only way to the tip documents. It reads, and keeps nothing. */
export class OddsRepository {
  getAllOdds(collectionName: string): Stream<OddModel[]> {
    return tipsStream(() => getFirestore(getApp()), collectionName);
  }

  getVIPOdds(collectionName: string): Stream<OddModel[]> {
    return tipsStream(() => getFirestore(), collectionName);
  }
}

/** Opens the database ahead of the first query, so that the first list comes sooner. */
export function openTipsDatabase(): void {
  startFirestore();
}

export const oddsRepoProvider = atom(() => new OddsRepository());
