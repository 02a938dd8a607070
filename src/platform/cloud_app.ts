import { type FirebaseApp, initializeApp } from "firebase/app";
import {
  connectFirestoreEmulator,
  type FirestoreSettings,
  initializeFirestore,
  persistentLocalCache,
  persistentMultipleTabManager,
} from "firebase/firestore";
import type { AppConfig } from "../config.ts";

/**
 * In a browser the SDK keeps its cache in IndexedDB, shared by all tabs, so
 * a later run shows each collection's last list before the network answers
 * and an installed app still shows its lists offline. Without IndexedDB
 * (Node, some private modes) it keeps the cache in memory.
 */
function cacheSettings(): FirestoreSettings {
  if (typeof indexedDB === "undefined") return {};
  return { localCache: persistentLocalCache({ tabManager: persistentMultipleTabManager() }) };
}

/**
 * Initialises the default Firebase app from the build's options and sets up
 * its Firestore instance, pointed at the local server when the build names one.
 */
export function initializeCloudApp(
  config: Pick<AppConfig, "firebase" | "localFirestore">,
): FirebaseApp {
  const app = initializeApp({ ...config.firebase });
  const db = initializeFirestore(app, cacheSettings());
  if (config.localFirestore) {
    connectFirestoreEmulator(db, config.localFirestore.host, config.localFirestore.port);
  }
  return app;
}
