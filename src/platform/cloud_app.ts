import { type FirebaseApp, initializeApp } from "firebase/app";
import { connectFirestoreEmulator, initializeFirestore } from "firebase/firestore";
import type { AppConfig } from "../config.ts";

/**
 * Initialises the default Firebase app from the build's options and sets up
 * its Firestore instance, pointed at the local server when the build names one.
 */
export function initializeCloudApp(
  config: Pick<AppConfig, "firebase" | "localFirestore">,
): FirebaseApp {
  const app = initializeApp({ ...config.firebase });
  const db = initializeFirestore(app, {});
  if (config.localFirestore) {
    connectFirestoreEmulator(db, config.localFirestore.host, config.localFirestore.port);
  }
  return app;
}
