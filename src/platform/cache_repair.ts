import { getApp } from "firebase/app";
import { clearIndexedDbPersistence, getFirestore, terminate } from "firebase/firestore";
import { forgetSetUp, keepsListsAcrossRuns, setUpFirestore } from "./firestore_setup.ts";
import { FOLLOWED_KEY_PREFIX } from "./follow_times.ts";
import { forgetList, recordedLists } from "./part_record.ts";

/**
 * How long the disk cache's deletion may wait for other tabs to let it go:
 * past that the repair is given up, and the open goes on without it.
 */
const CLEAR_TIMEOUT_MS = 5_000;

function forgetFollowTimes(): void {
  try {
    for (let i = localStorage.length - 1; i >= 0; i--) {
      const key = localStorage.key(i) ?? "";
      if (key.startsWith(FOLLOWED_KEY_PREFIX)) localStorage.removeItem(key);
    }
  } catch {}
}

/**
 * Empties the database client's disk cache, which holds a document the
 * server does not have: the client never replaces a cached document with
 * the server's copy of the same version, so nothing but a clear mends it.
 * The client is stopped, its cache deleted, and a new one set up; every
 * record of what the cache held goes with it. True when the cache is new.
 */
export async function clearTipsCache(): Promise<boolean> {
  if (!keepsListsAcrossRuns()) return false;
  const app = getApp();
  const db = getFirestore(app);
  for (const list of recordedLists()) forgetList(list);
  forgetFollowTimes();
  await terminate(db);
  forgetSetUp(app);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), CLEAR_TIMEOUT_MS);
  });
  const cleared = await Promise.race([
    clearIndexedDbPersistence(db).then(
      () => true,
      () => false,
    ),
    late,
  ]).finally(() => clearTimeout(timer));
  setUpFirestore();
  return cleared;
}
