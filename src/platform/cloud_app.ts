import { type FirebaseApp, initializeApp } from "firebase/app";
import type { AppConfig } from "../read_config.ts";

export type LocalFirestoreTarget = NonNullable<AppConfig["localFirestore"]>;

// Where each app's database lives, kept until the database is first used:
// its client is loaded and set up then, not at start-up.
const localTargets = new WeakMap<FirebaseApp, LocalFirestoreTarget | null>();

/**
 * Initialises the default Firebase app from the build's options and notes
 * whether its database is the local server the build names. The database
 * itself is set up at its first use (see firestore_setup.ts).
 */
export function initializeCloudApp(
  config: Pick<AppConfig, "firebase" | "localFirestore">,
): FirebaseApp {
  const app = initializeApp({ ...config.firebase });
  localTargets.set(app, config.localFirestore ?? null);
  return app;
}

/** The local server an app's database is pointed at, or null for the real service. */
export function localFirestoreOf(app: FirebaseApp): LocalFirestoreTarget | null {
  return localTargets.get(app) ?? null;
}
