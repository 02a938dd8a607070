import { type FirebaseApp, getApp } from "firebase/app";
import {
  CACHE_SIZE_UNLIMITED,
  connectFirestoreEmulator,
  type FirestoreSettings,
  getFirestore,
  initializeFirestore,
  persistentLocalCache,
  persistentMultipleTabManager,
  waitForPendingWrites,
} from "firebase/firestore";
import { localFirestoreOf } from "./cloud_app.ts";

const setUp = new WeakSet<FirebaseApp>();

/**
 * In a browser the SDK keeps its cache in IndexedDB, shared by all tabs, so
 * a later run shows each collection's last list before the network answers
 * and an installed app still shows its lists offline. Without IndexedDB
 * (Node, some private modes) it keeps the cache in memory.
 */
function cacheSettings(): FirestoreSettings {
  if (typeof indexedDB === "undefined") return {};
  return {
    localCache: persistentLocalCache({
      tabManager: persistentMultipleTabManager(),
      // The device keeps each list's history, loaded once: a collected
      // document would leave a key its list's parts say is on the device.
      cacheSizeBytes: CACHE_SIZE_UNLIMITED,
    }),
  };
}

/**
 * Whether lists seen in an earlier run are on this device: only the disk
 * cache keeps them from one run to the next.
 */
export function keepsListsAcrossRuns(): boolean {
  return typeof indexedDB !== "undefined";
}

/**
 * Sets up the default app's Firestore instance, once, before anything reads
 * from it: the settings of an instance can only be given at its creation.
 * Its code is not part of start-up, so the first screen comes up without it.
 */
export function setUpFirestore(): void {
  const app = getApp();
  if (setUp.has(app)) return;
  const db = initializeFirestore(app, cacheSettings());
  setUp.add(app);
  const local = localFirestoreOf(app);
  if (local) connectFirestoreEmulator(db, local.host, local.port);
}

/** Lets the next `setUpFirestore` make a new instance, the app's last one terminated. */
export function forgetSetUp(app: FirebaseApp = getApp()): void {
  setUp.delete(app);
}

/**
 * Sets up the instance and starts its client now. The SDK starts the client
 * (its IndexedDB cache, the tabs' shared lease) at the first call that needs
 * it, which would otherwise be the first query, after the user's tap; asked
 * while the splash is up, that work is done before anyone waits for it.
 * A failure here is the first query's to report, so it is not reported twice.
 */
export function startFirestore(): void {
  try {
    setUpFirestore();
    // The cheapest call that needs a running client: it waits for no writes.
    waitForPendingWrites(getFirestore(getApp())).catch(() => {});
  } catch {
    // Left to the first query, which sets up again and reports what fails.
  }
}
