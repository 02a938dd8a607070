import { getApp } from "firebase/app";
import {
  collection,
  type DocumentSnapshot,
  type Firestore,
  getFirestore,
  limit,
  onSnapshot,
  orderBy,
  type QuerySnapshot,
  query,
  snapshotEqual,
  type Unsubscribe,
} from "firebase/firestore";
import { atom } from "jotai";
import { completeDays } from "../models/complete_days.ts";
import { OddModel } from "../models/odd_model.ts";
import { FIRST_SCREEN_TIPS } from "../models/tips_query_shape.ts";
import { setUpFirestore, startFirestore } from "../platform/firestore_setup.ts";
import type { Observer, Stream } from "./stream.ts";

function decode(snapshot: QuerySnapshot): OddModel[] {
  return snapshot.docs.map((doc) => OddModel.fromMap(doc.data()));
}

/**
 * A snapshot's tips, or undefined once its decode error is told: one bad
 * document spoils that snapshot only.
 */
function decodedOrTold(
  observer: Observer<OddModel[]>,
  snapshot: QuerySnapshot,
): OddModel[] | undefined {
  try {
    return decode(snapshot);
  } catch (error) {
    observer.error(error);
    return undefined;
  }
}

const sameDocuments = (a: readonly DocumentSnapshot[], b: readonly DocumentSnapshot[]) =>
  a.length === b.length && a.every((doc, i) => snapshotEqual(doc, b[i] as DocumentSnapshot));

/**
 * Live snapshots of a collection's tips, newest upload first, decoded whole.
 *
 * A whole collection costs a cold open its download and, with the disk
 * cache, the writing of every document into it before the first list. So a
 * small query for the newest tips goes first, and its complete days are
 * shown at once; the whole query opens once it has answered, and its first
 * whole list closes the small one, leaving one query for the rest of the
 * run. A list the disk cache holds from an earlier run is shown as soon as
 * it is read.
 */
function tipsStream(database: () => Firestore, collectionName: string): Stream<OddModel[]> {
  return {
    listen(observer) {
      setUpFirestore();
      const tips = collection(database(), collectionName);
      const newest = query(tips, orderBy("uploadTime", "desc"), limit(FIRST_SCREEN_TIPS));
      const whole = query(tips, orderBy("uploadTime", "desc"));

      let stopNewest: Unsubscribe | undefined;
      let stopWhole: Unsubscribe | undefined;
      let stopped = false;
      // What the small query showed last, while the whole list has not come.
      let shownNewest: { docs: DocumentSnapshot[]; whole: boolean } | undefined;
      let wholeArrived = false;

      const closeNewest = () => {
        stopNewest?.();
        stopNewest = undefined;
      };

      const onWhole = (snapshot: QuerySnapshot): void => {
        if (!wholeArrived) {
          if (snapshot.metadata.fromCache && snapshot.size <= (shownNewest?.docs.length ?? 0)) {
            // The cache holds no more than the small query brought: the
            // newest tips again, not yet the whole list.
            return;
          }
          wholeArrived = true;
          closeNewest();
          // The small query had the whole collection already, as it is.
          if (shownNewest?.whole && sameDocuments(shownNewest.docs, snapshot.docs)) return;
        } else if (snapshot.docChanges().length === 0) {
          // The client's default: no event when only the snapshot's
          // metadata changed (from the cache to the server's word).
          return;
        }
        const list = decodedOrTold(observer, snapshot);
        if (list) observer.next(list);
      };

      const openWhole = (): void => {
        if (stopWhole || stopped) return;
        // With metadata changes, so that the server's word on a list the
        // cache already held (the small query's tips) tells that the whole
        // list is in; later metadata-only changes are passed over above.
        try {
          stopWhole = onSnapshot(whole, { includeMetadataChanges: true }, onWhole, (error) =>
            observer.error(error),
          );
        } catch (error) {
          // A client shut down meanwhile: told as the query's failure.
          observer.error(error);
        }
      };

      stopNewest = onSnapshot(
        newest,
        (snapshot) => {
          if (wholeArrived) return;
          shownNewest = { docs: snapshot.docs, whole: snapshot.size < FIRST_SCREEN_TIPS };
          openWhole();
          const list = decodedOrTold(observer, snapshot);
          if (!list) return;
          const shown = completeDays(list, FIRST_SCREEN_TIPS);
          // Nothing yet when one day fills the small query: the whole list will come.
          if (shownNewest.whole || shown.length > 0) observer.next(shown);
        },
        (error) => {
          if (!wholeArrived) observer.error(error);
          openWhole();
        },
      );

      return () => {
        stopped = true;
        closeNewest();
        stopWhole?.();
      };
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
