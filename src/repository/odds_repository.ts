import { getApp } from "firebase/app";
import {
  collection,
  type DocumentSnapshot,
  doc,
  type Firestore,
  type FirestoreDataConverter,
  getDocFromCache,
  getFirestore,
  limit,
  onSnapshot,
  orderBy,
  type Query,
  type QuerySnapshot,
  query,
  snapshotEqual,
  type Unsubscribe,
  where,
} from "firebase/firestore";
import { atom } from "jotai";
import { completeDays } from "../models/complete_days.ts";
import { OddModel, type TipRecordMap } from "../models/odd_model.ts";
import { type TipDays, tipDaysOf } from "../models/tip_days.ts";
import {
  FIRST_SCREEN_TIPS,
  firstScreenShape,
  type TipsQueryShape,
  UPLOAD_TIME_FIELD,
  wholeListShape,
} from "../models/tips_query_shape.ts";
import { clearTipsCache } from "../platform/cache_repair.ts";
import {
  keepsListsAcrossRuns,
  setUpFirestore,
  startFirestore,
} from "../platform/firestore_setup.ts";
import { followClock, lastFollowed, markFollowed } from "../platform/follow_times.ts";
import { forgetList, readFirstIds, writeFirstIds } from "../platform/part_record.ts";
import {
  CacheDisagreesError,
  type CachedTipReader,
  deleteFromCache,
  type FirstScreenTips,
  type FirstStage,
  fetchManifest,
  type OpenedFromParts,
  type PartsOpeningInput,
  RefusedTipError,
  readFirstScreen,
  spoiltInCache,
  startFromParts,
} from "./parts_opening.ts";
import type { Observer, Stream } from "./stream.ts";
import { TipsFollower } from "./tips_follower.ts";

/**
 * How long a list's resume point (the disk cache's, or a bundle's read time)
 * is worth resuming from. The server resumes a listen cheaply within about
 * 30 minutes; the SDK writes its resume point to disk up to 5 minutes late.
 */
const RESUME_WINDOW_MS = 25 * 60_000;

/** Tips decoded where they leave the SDK: a bad document throws at `data()`. */
const tipConverter: FirestoreDataConverter<OddModel, TipRecordMap> = {
  toFirestore: (tip) => (tip as OddModel).toMap(),
  fromFirestore: (snapshot, options) => OddModel.fromMap(snapshot.data(options)),
};

function tipsQuery(db: Firestore, shape: TipsQueryShape): Query<OddModel, TipRecordMap> {
  const tips = collection(db, shape.collection).withConverter(tipConverter);
  const newestFirst = orderBy(UPLOAD_TIME_FIELD, "desc");
  return shape.fromUploadTime === undefined
    ? query(tips, newestFirst)
    : query(tips, where(UPLOAD_TIME_FIELD, ">=", shape.fromUploadTime), newestFirst);
}

/** A snapshot's tips, or undefined once its decode error is told. */
function decodedOrTold(
  observer: Observer<OddModel[]>,
  snapshot: QuerySnapshot<OddModel>,
): OddModel[] | undefined {
  try {
    return snapshot.docs.map((doc) => doc.data());
  } catch (error) {
    observer.error(error);
    return undefined;
  }
}

const sameDocuments = (a: readonly DocumentSnapshot[], b: readonly DocumentSnapshot[]) =>
  a.length === b.length && a.every((doc, i) => snapshotEqual(doc, b[i] as DocumentSnapshot));

/** Whether a snapshot holds just the tips shown, in their order, each as it was. */
function sameTips(shown: readonly OddModel[], snapshot: QuerySnapshot<OddModel>): boolean {
  if (shown.length !== snapshot.size) return false;
  try {
    return snapshot.docs.every((d, i) => {
      const tip = shown[i] as OddModel;
      return JSON.stringify(d.data().toMap()) === JSON.stringify(tip.toMap());
    });
  } catch {
    return false;
  }
}

const isFresh = (readTimeMillis: number, now = Date.now()) =>
  now - readTimeMillis < RESUME_WINDOW_MS;

/** A tip the disk cache holds, by id, decoded; undefined when it holds none. */
function cachedTips(db: Firestore, collectionName: string): CachedTipReader {
  return async (id) => {
    let snapshot: DocumentSnapshot<OddModel, TipRecordMap>;
    try {
      snapshot = await getDocFromCache(doc(db, collectionName, id).withConverter(tipConverter));
    } catch {
      return undefined;
    }
    return snapshot.exists() ? snapshot.data() : undefined;
  };
}

function partsInput(
  db: Firestore,
  collectionName: string,
  stopped: () => boolean,
): PartsOpeningInput {
  return {
    db,
    collection: collectionName,
    readTip: cachedTips(db, collectionName),
    now: () => Date.now(),
    windowMs: RESUME_WINDOW_MS,
    stopped,
    cacheKept: keepsListsAcrossRuns(),
  };
}

type FirstStageLoad = { loading: Promise<FirstStage>; ready?: FirstStage };

// First screens read ahead of a tap in this run (the manifest fetched, the
// first part loaded), by database and list; the tap takes one whole. Lists
// are never released, so each list opens once a run.
const firstStages = new WeakMap<Firestore, Map<string, FirstStageLoad>>();

function firstStagesOf(db: Firestore) {
  let loads = firstStages.get(db);
  if (!loads) {
    loads = new Map();
    firstStages.set(db, loads);
  }
  return loads;
}

/** Starts the list's opening from its parts, unless one is on its way. */
function firstStageLoaded(db: Firestore, collectionName: string): Promise<FirstStage> {
  const loads = firstStagesOf(db);
  const earlier = loads.get(collectionName);
  if (earlier) return earlier.loading;
  const entry: FirstStageLoad = {
    loading: startFromParts(partsInput(db, collectionName, () => false)),
  };
  entry.loading.then(
    (stage) => {
      entry.ready = stage;
    },
    () => {},
  );
  loads.set(collectionName, entry);
  return entry.loading;
}

/**
 * Takes the list's first stage read ahead (at once when ready), or starts
 * one; a stage whose manifest has aged past the window is started anew.
 */
async function takeFirstStage(
  db: Firestore,
  collectionName: string,
  stopped: () => boolean,
): Promise<FirstStage> {
  const loads = firstStagesOf(db);
  const earlier = loads.get(collectionName);
  loads.delete(collectionName);
  const ahead = earlier ? await earlier.loading.catch(() => undefined) : undefined;
  if (ahead && isFresh(ahead.readTimeMillis)) return ahead;
  const manifest = await fetchManifest(collectionName, Date.now(), RESUME_WINDOW_MS);
  return startFromParts(partsInput(db, collectionName, stopped), manifest);
}

/** The ids of the newest whole days of a list read whole, newest first: its first screen. */
function firstScreenIds(snapshot: QuerySnapshot<OddModel>): string[] {
  const docs = snapshot.docs;
  if (docs.length <= FIRST_SCREEN_TIPS) return docs.map((d) => d.id);
  const cut = docs[FIRST_SCREEN_TIPS - 1]?.get(UPLOAD_TIME_FIELD) as unknown;
  const ids: string[] = [];
  for (const d of docs) {
    if (ids.length >= FIRST_SCREEN_TIPS && d.get(UPLOAD_TIME_FIELD) !== cut) break;
    ids.push(d.id);
  }
  return ids;
}

const followedRecently = (collectionName: string, now = Date.now()): boolean => {
  const followed = keepsListsAcrossRuns() ? lastFollowed(collectionName) : undefined;
  return followed !== undefined && isFresh(followed, now);
};

/**
 * Live lists of a collection's tips, newest upload first, grouped by day:
 * a live change decodes and regroups only what it changed.
 * Every list it gives shows only whole days: the whole collection, or its
 * newest days each with all its tips.
 *
 * A list followed within the resume window listens to the whole query
 * alone: the disk cache holds the list and resumes it, and its newest whole
 * days are read from there first, while the rest is read. Otherwise the first-screen bundle
 * (from the CDN, costing no reads) shows the newest days at once, and the
 * whole bundle gives the whole query a read time to resume from, so the
 * server sends only what changed since. Without bundles (offline, none
 * served, a bad or stale one) a small query of the newest tips goes first,
 * then the whole query. Once the whole list is in, that one query is left.
 */
/**
 * One opening of the list on the current database client. `repair` is
 * called when the disk cache is found to hold what the server does not;
 * false when the list cannot be opened again, and the fault is then told.
 */
function listenOnce(
  database: () => Firestore,
  collectionName: string,
  repair: () => boolean,
): Stream<TipDays<OddModel>> {
  return {
    listen(shown) {
      // Lists read whole are grouped whole; the whole query's, change by change.
      const observer: Observer<OddModel[]> = {
        next: (tips) => shown.next(tipDaysOf(tips)),
        error: (error) => shown.error(error),
      };
      const follower = new TipsFollower();
      setUpFirestore();
      const db = database();
      const acrossRuns = keepsListsAcrossRuns();
      const followed = acrossRuns ? lastFollowed(collectionName) : undefined;
      const whole = tipsQuery(db, wholeListShape(collectionName));

      let stopped = false;
      let wholeShown = false;
      let stopWhole: Unsubscribe | undefined;
      const sideQueries = new Set<Unsubscribe>();
      const clock = acrossRuns ? followClock(collectionName) : undefined;
      // The whole collection as a side query showed it, when it was small.
      let shownWhole: DocumentSnapshot[] | undefined;
      // The first screen from the parts, when it was the whole list.
      let shownFirst: OddModel[] | undefined;

      const closeSides = () => {
        for (const stop of sideQueries) stop();
        sideQueries.clear();
      };

      const show = (snapshot: QuerySnapshot<OddModel>): void => {
        const list = decodedOrTold(observer, snapshot);
        if (list) observer.next(list);
      };

      const showFirstScreen = (tips: FirstScreenTips): void => {
        if (tips.ok) observer.next(tips.list);
        else observer.error(tips.error);
      };

      // The first screen's ids as last kept, for the next run's first frame.
      let keptFirstIds: number | undefined;
      const keepFirstIds = (snapshot: QuerySnapshot<OddModel>): void => {
        const touched =
          keptFirstIds === undefined ||
          snapshot
            .docChanges()
            .some(
              (c) =>
                Math.min(...[c.newIndex, c.oldIndex].filter((i) => i >= 0)) <=
                (keptFirstIds as number),
            );
        if (!touched) return;
        const ids = firstScreenIds(snapshot);
        keptFirstIds = ids.length;
        writeFirstIds(collectionName, ids);
      };

      // The list as the parts made it, once they are loaded: the cache's
      // first answer of the whole query is checked against it.
      let fromParts: (OpenedFromParts & { readTime: string }) | undefined;
      /**
       * Whether the cache's answer is the list the parts made. Documents the
       * cache holds beyond it (seen by an earlier run, deleted since) are
       * deleted, and the answer after that is the one shown.
       */
      const cacheAgrees = (snapshot: QuerySnapshot<OddModel>): boolean => {
        if (!fromParts) return true;
        const extra = snapshot.docs.filter((d) => !fromParts?.keys.has(d.id)).map((d) => d.id);
        if (extra.length > 0) {
          deleteFromCache(db, collectionName, fromParts.readTime, extra).catch(() => {});
          return false;
        }
        // Fewer than the list: only the server's answer says which are gone.
        return snapshot.size >= fromParts.keys.size;
      };
      // Where the cache's first answer after the parts tells a tip it cannot
      // decode: every part's copy decoded, so the cache is at fault.
      const spoiltCache: Observer<OddModel[]> = {
        next: (list) => observer.next(list),
        error: (error) => {
          if (repair()) stopped = true;
          else observer.error(error);
        },
      };

      /**
       * Listens to the whole query. Its answers from the cache count as the
       * whole list only when the cache is known to hold one: a bundle of it
       * was loaded, or an earlier run followed it (then not when empty: a
       * cache that lost its lists answers empty too). Otherwise the cache
       * may hold no more than the side queries brought in, with the last
       * day cut, so only the server's word counts.
       */
      const openWhole = (trust: { cache: boolean; empty: boolean }): void => {
        if (stopWhole || stopped) return;
        const onWhole = (snapshot: QuerySnapshot<OddModel>): void => {
          if (stopped) return;
          follower.saw(snapshot);
          const fromServer = !snapshot.metadata.fromCache;
          clock?.inStep(fromServer);
          if (fromServer && acrossRuns) keepFirstIds(snapshot);
          if (!wholeShown && !fromServer && !cacheAgrees(snapshot)) return;
          const judged = fromParts !== undefined && !fromServer;
          fromParts = undefined;
          if (!wholeShown) {
            const trusted = trust.cache && (trust.empty || !snapshot.empty);
            if (!fromServer && !trusted) return;
            wholeShown = true;
            closeSides();
            if (shownWhole && sameDocuments(shownWhole, snapshot.docs)) return;
            if (shownFirst && sameTips(shownFirst, snapshot)) return;
          } else if (snapshot.docChanges().length === 0) {
            // The client's default: no event when only the metadata changed.
            return;
          }
          // A list judged against its parts: a tip that fails to decode is the cache's fault.
          const told = judged ? spoiltCache : shown;
          try {
            shown.next(follower.listOf(snapshot));
          } catch (error) {
            told.error(error);
          }
        };
        try {
          stopWhole = onSnapshot(whole, { includeMetadataChanges: true }, onWhole, (error) =>
            observer.error(error),
          );
        } catch (error) {
          // A client shut down meanwhile: told as the query's failure.
          observer.error(error);
        }
      };

      /** A query followed until the whole list is in, by the server's answers only. */
      const listenSide = (
        side: Query<OddModel, TipRecordMap>,
        onAnswer: (snapshot: QuerySnapshot<OddModel>) => void,
      ): Unsubscribe => {
        let answered = false;
        const stop = onSnapshot(
          side,
          { includeMetadataChanges: true },
          (snapshot) => {
            // The cache's answer may be a cut of what an earlier query brought.
            if (wholeShown || snapshot.metadata.fromCache) return;
            if (answered && snapshot.docChanges().length === 0) return;
            answered = true;
            onAnswer(snapshot);
          },
          (error) => {
            if (!wholeShown) observer.error(error);
            openWhole({ cache: followed !== undefined, empty: false });
          },
        );
        sideQueries.add(stop);
        return stop;
      };

      const fromScratch = (): void => {
        if (stopped || wholeShown) return;
        const held = followed !== undefined;
        // A list an earlier run followed is shown from the disk at once.
        if (held) openWhole({ cache: true, empty: false });
        const newest = query(whole, limit(FIRST_SCREEN_TIPS));
        // The whole download waits for the first screen's.
        const thenWhole = () => openWhole({ cache: held, empty: false });
        const stopNewest = listenSide(newest, (snapshot) => {
          if (snapshot.size < FIRST_SCREEN_TIPS) {
            shownWhole = snapshot.docs;
            // The whole list, from the server: the cache holds it now.
            if (acrossRuns) markFollowed(collectionName);
            thenWhole();
            show(snapshot);
            return;
          }
          const tips = decodedOrTold(observer, snapshot);
          const shown = tips ? completeDays(tips, FIRST_SCREEN_TIPS) : [];
          if (!tips || shown.length > 0) {
            thenWhole();
            if (tips) observer.next(shown);
            return;
          }
          // One day fills the cut: that day is asked for whole.
          const day = (tips.at(-1) as OddModel).uploadTime;
          stopNewest();
          sideQueries.delete(stopNewest);
          if (wholeShown || stopped) return;
          listenSide(tipsQuery(db, firstScreenShape(collectionName, day)), (daySnapshot) => {
            thenWhole();
            show(daySnapshot);
          });
        });
      };

      const fromPartsPath = async (): Promise<void> => {
        // At once when the home screen read it ahead.
        const take = () => takeFirstStage(db, collectionName, () => stopped || wholeShown);
        let stage: FirstStage;
        try {
          stage = await take();
        } catch (error) {
          if (!(error instanceof CacheDisagreesError)) throw error;
          if (error.spoilt) {
            if (repair()) {
              stopped = true;
              return;
            }
            throw error;
          }
          // The cache lost what the record says was loaded (cleared by another
          // tab, say): the record goes, and every part is loaded again.
          forgetList(collectionName);
          stage = await take();
        }
        if (stopped || wholeShown) return;
        showFirstScreen(stage.firstScreen);
        if (stage.firstScreen.ok) shownFirst = stage.firstScreen.list;
        // Told; the live query follows the list until it is mended.
        if (!stage.firstScreen.ok) {
          openWhole({ cache: false, empty: false });
          return;
        }
        const opened = await stage.finish();
        // The cache holds the whole list as of the manifest's read time, which
        // the whole query resumes from: as followed then, for a later run
        // (offline, or with no manifest at hand) until the server's answer.
        if (acrossRuns) markFollowed(collectionName, opened.readTimeMillis);
        if (stopped || wholeShown) return;
        fromParts = { ...opened, readTime: stage.manifest.readTime };
        openWhole({ cache: true, empty: true });
      };

      /**
       * The newest whole days of a list followed within the window, read by
       * id from the cache (the ids kept at its last answer of the server),
       * shown while the whole list is read from there. A few lookups by key,
       * whatever the list's length; a tip missing leaves it to the whole query.
       */
      const showCachedNewest = (): void => {
        const ids = readFirstIds(collectionName);
        if (!ids) return;
        readFirstScreen(ids, cachedTips(db, collectionName)).then(
          (tips) => {
            if (stopped || wholeShown) return;
            showFirstScreen(tips);
            // The list's error, or the cache's fault: its first part says which.
            if (!tips.ok && tips.id !== undefined) {
              spoiltInCache(
                partsInput(db, collectionName, () => stopped),
                tips.id,
              ).then(
                (spoilt) => {
                  if (spoilt && !stopped && repair()) stopped = true;
                },
                () => {},
              );
            }
          },
          () => {},
        );
      };

      if (followedRecently(collectionName)) {
        showCachedNewest();
        // A cache that lost the list answers nothing: the server then does.
        openWhole({ cache: true, empty: false });
      } else {
        fromPartsPath().catch((error) => {
          if (stopped) return;
          // A tip the app cannot show is the list's error, not the parts' fault.
          if (error instanceof RefusedTipError) {
            // Told at once; the whole query, by the server's word alone, then
            // follows the list until the tip is mended.
            observer.error(error.reason);
            openWhole({ cache: false, empty: false });
            return;
          }
          fromScratch();
        });
      }

      return () => {
        stopped = true;
        closeSides();
        stopWhole?.();
        clock?.stop();
      };
    },
  };
}

function tipsStream(database: () => Firestore, collectionName: string): Stream<TipDays<OddModel>> {
  return {
    listen(observer) {
      let stopCurrent = () => {};
      // A cache found spoilt is cleared once, and the list opened again on the new one.
      const start = (repaired: boolean): void => {
        stopCurrent = listenOnce(database, collectionName, () => {
          if (repaired) return false;
          stopCurrent();
          clearTipsCache().then(
            () => start(true),
            () => start(true),
          );
          return true;
        }).listen(observer);
      };
      start(false);
      return () => stopCurrent();
    },
  };
}

/** The app's only way to the tip documents. It reads, and keeps nothing. */
export class OddsRepository {
  getAllOdds(collectionName: string): Stream<TipDays<OddModel>> {
    return tipsStream(() => getFirestore(getApp()), collectionName);
  }

  getVIPOdds(collectionName: string): Stream<TipDays<OddModel>> {
    return tipsStream(() => getFirestore(), collectionName);
  }
}

/** Opens the database ahead of the first query, so that the first list comes sooner. */
export function openTipsDatabase(): void {
  startFirestore();
}

/**
 * Reads the first screens of lists not followed lately ahead of a tap: the
 * manifest and the first part come from the CDN and cost no reads.
 * Failures are left to the open.
 */
export function prefetchFirstScreens(collectionNames: readonly string[]): void {
  try {
    setUpFirestore();
    const db = getFirestore(getApp());
    for (const name of collectionNames) {
      if (!followedRecently(name)) firstStageLoaded(db, name).catch(() => {});
    }
  } catch {
    // Left to the open, which sets up again and reports what fails.
  }
}

export const oddsRepoProvider = atom(() => new OddsRepository());
