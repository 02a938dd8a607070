import { getApp } from "firebase/app";
import {
  collection,
  type DocumentSnapshot,
  type Firestore,
  type FirestoreDataConverter,
  getDocsFromCache,
  getFirestore,
  limit,
  loadBundle,
  namedQuery,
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
  bundledQueryNames,
  bundlePaths,
  FIRST_SCREEN_TIPS,
  firstScreenShape,
  type TipsQueryShape,
  UPLOAD_TIME_FIELD,
  wholeListShape,
} from "../models/tips_query_shape.ts";
import { fetchBundle } from "../platform/bundle_fetch.ts";
import { bundleStream } from "../platform/bundle_stream.ts";
import {
  keepsListsAcrossRuns,
  setUpFirestore,
  startFirestore,
} from "../platform/firestore_setup.ts";
import { followClock, lastFollowed, markFollowed } from "../platform/follow_times.ts";
import { readBundleMetadata } from "./bundle_metadata.ts";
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

const isFresh = (readTimeMillis: number, now = Date.now()) =>
  now - readTimeMillis < RESUME_WINDOW_MS;

/** Fetches a bundle; a stale or malformed one is refused before it reaches the cache. */
async function fetchFreshBundle(
  path: string,
): Promise<{ body: ArrayBuffer; readTimeMillis: number }> {
  const body = await fetchBundle(path);
  const { readTimeMillis } = readBundleMetadata(body);
  if (!isFresh(readTimeMillis)) throw new Error(`Bundle ${path} is older than the resume window`);
  return { body, readTimeMillis };
}

async function loadFreshBundle(db: Firestore, path: string): Promise<number> {
  const { body, readTimeMillis } = await fetchFreshBundle(path);
  await loadBundle(db, bundleStream(body));
  return readTimeMillis;
}

/**
 * A first-screen bundle in the cache, and its days as read from there,
 * decoded: a decode error is kept to be told when the list opens. Kept
 * decoded rather than as the SDK's snapshot, whose documents (read back
 * from IndexedDB) weigh several times the tips.
 */
type FirstScreen = {
  readonly readTimeMillis: number;
  readonly tips:
    | { readonly ok: true; readonly list: OddModel[] }
    | { readonly ok: false; readonly error: unknown };
};

type FirstScreenLoad = { loading: Promise<FirstScreen>; ready?: FirstScreen };

// First screens loaded (or being loaded) in this run, by database and list:
// the home screen loads them ahead of a tap, which then shows one at once.
// A list's entry goes once its stream has taken it: lists are never released,
// so each list opens once a run.
const firstScreens = new WeakMap<Firestore, Map<string, FirstScreenLoad>>();

function firstScreensOf(db: Firestore) {
  let loads = firstScreens.get(db);
  if (!loads) {
    loads = new Map();
    firstScreens.set(db, loads);
  }
  return loads;
}

function decoded(snapshot: QuerySnapshot<OddModel>): FirstScreen["tips"] {
  try {
    return { ok: true, list: snapshot.docs.map((doc) => doc.data()) };
  } catch (error) {
    return { ok: false, error };
  }
}

/** Takes the list's first screen, if one is in memory and still within the resume window. */
function takeReadyFirstScreen(db: Firestore, collectionName: string): FirstScreen | undefined {
  const loads = firstScreensOf(db);
  const ready = loads.get(collectionName)?.ready;
  if (!ready || !isFresh(ready.readTimeMillis)) return undefined;
  loads.delete(collectionName);
  return ready;
}

/** Loads the list's first-screen bundle, unless a fresh one is loaded or on its way. */
async function firstScreenLoaded(db: Firestore, collectionName: string): Promise<FirstScreen> {
  const loads = firstScreensOf(db);
  const earlier = loads.get(collectionName);
  if (earlier) {
    const screen = await earlier.loading.catch(() => undefined);
    if (screen && isFresh(screen.readTimeMillis)) return screen;
  }
  const load = async (): Promise<FirstScreen> => {
    const readTimeMillis = await loadFreshBundle(db, bundlePaths(collectionName).first);
    const name = bundledQueryNames(collectionName).first;
    const first = await namedQuery(db, name);
    if (!first) throw new Error(`No query ${name} in the first-screen bundle`);
    const snapshot = await getDocsFromCache(first.withConverter(tipConverter));
    return { readTimeMillis, tips: decoded(snapshot) };
  };
  const entry: FirstScreenLoad = { loading: load() };
  entry.loading.then(
    (screen) => {
      entry.ready = screen;
    },
    () => {},
  );
  loads.set(collectionName, entry);
  return entry.loading;
}

/** Takes the list's first screen, loading it now unless it is on its way. */
async function takeFirstScreen(db: Firestore, collectionName: string): Promise<FirstScreen> {
  try {
    return await firstScreenLoaded(db, collectionName);
  } finally {
    firstScreensOf(db).delete(collectionName);
  }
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
function tipsStream(database: () => Firestore, collectionName: string): Stream<TipDays<OddModel>> {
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

      const closeSides = () => {
        for (const stop of sideQueries) stop();
        sideQueries.clear();
      };

      const show = (snapshot: QuerySnapshot<OddModel>): void => {
        const list = decodedOrTold(observer, snapshot);
        if (list) observer.next(list);
      };

      const showFirstScreen = ({ tips }: FirstScreen): void => {
        if (tips.ok) observer.next(tips.list);
        else observer.error(tips.error);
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
          follower.saw(snapshot);
          const fromServer = !snapshot.metadata.fromCache;
          clock?.inStep(fromServer);
          if (!wholeShown) {
            const trusted = trust.cache && (trust.empty || !snapshot.empty);
            if (!fromServer && !trusted) return;
            wholeShown = true;
            closeSides();
            if (shownWhole && sameDocuments(shownWhole, snapshot.docs)) return;
          } else if (snapshot.docChanges().length === 0) {
            // The client's default: no event when only the metadata changed.
            return;
          }
          try {
            shown.next(follower.listOf(snapshot));
          } catch (error) {
            shown.error(error);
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

      const fromBundles = async (): Promise<void> => {
        // Shown in the same turn when the home screen loaded it ahead.
        const ready = takeReadyFirstScreen(db, collectionName);
        if (ready) showFirstScreen(ready);
        // Fetched meanwhile, but loaded only once the first screen is read:
        // the client does one thing at a time, and a whole list's load
        // would hold the first screen's read back for seconds.
        const wholeFetch = fetchFreshBundle(bundlePaths(collectionName).whole);
        wholeFetch.catch(() => {});
        if (!ready) {
          const firstScreen = await takeFirstScreen(db, collectionName);
          if (stopped || wholeShown) return;
          showFirstScreen(firstScreen);
        }
        const { body, readTimeMillis } = await wholeFetch;
        if (stopped || wholeShown) return;
        await loadBundle(db, bundleStream(body));
        // The cache holds the whole list as of the bundle's read time, which
        // the whole query resumes from: as followed then, for a later run
        // (offline, or with no bundle at hand) until the server's answer.
        if (acrossRuns) markFollowed(collectionName, readTimeMillis);
        if (stopped || wholeShown) return;
        // Its named query gave the whole query the bundle's read time.
        openWhole({ cache: true, empty: true });
      };

      /**
       * The newest whole days of the list the cache holds, shown while the
       * whole of it is read from there: a followed list is in the cache
       * whole, so its newest 50 tips less their last day (which may go on
       * past the cut) are its newest days, each whole. Read first: the
       * client does one thing at a time.
       */
      const showCachedNewest = (): void => {
        const newest = query(whole, limit(FIRST_SCREEN_TIPS));
        const onNewest = (snapshot: QuerySnapshot<OddModel>): void => {
          if (stopped || wholeShown) return;
          const tips = decodedOrTold(observer, snapshot);
          const shown = tips ? completeDays(tips, FIRST_SCREEN_TIPS) : [];
          if (shown.length > 0) observer.next(shown);
        };
        try {
          // A failure is the whole query's to tell.
          getDocsFromCache(newest).then(onNewest, () => {});
        } catch {
          // A client shut down meanwhile: the whole query tells it.
        }
      };

      if (followedRecently(collectionName)) {
        showCachedNewest();
        // A cache that lost the list answers nothing: the server then does.
        openWhole({ cache: true, empty: false });
      } else {
        fromBundles().catch(() => {
          if (!stopped) fromScratch();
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
 * Loads the first screens of lists not followed lately, ahead of a tap:
 * a bundle from the CDN costs no reads. Failures are left to the open.
 */
export function prefetchFirstScreens(collectionNames: readonly string[]): void {
  try {
    setUpFirestore();
    const db = getFirestore(getApp());
    for (const name of collectionNames) {
      if (!followedRecently(name)) firstScreenLoaded(db, name).catch(() => {});
    }
  } catch {
    // Left to the open, which sets up again and reports what fails.
  }
}

export const oddsRepoProvider = atom(() => new OddsRepository());
