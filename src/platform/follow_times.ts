/**
 * When this device last followed each list live, kept across runs in
 * localStorage. The disk cache's resume point for a list is only worth
 * using while the server still honours it, so the opening path asks here
 * how long ago the list was last in step with the server.
 */

export const FOLLOWED_KEY_PREFIX = "vantora.followed.";

function storage(): Storage | undefined {
  try {
    return typeof localStorage === "undefined" ? undefined : localStorage;
  } catch {
    // Some private modes refuse access to storage altogether.
    return undefined;
  }
}

/** The time (ms since the epoch) the list was last followed, if ever on this device. */
export function lastFollowed(collection: string): number | undefined {
  const text = storage()?.getItem(FOLLOWED_KEY_PREFIX + collection);
  if (text === null || text === undefined) return undefined;
  const time = Number(text);
  return Number.isFinite(time) && time > 0 ? time : undefined;
}

/** Notes that the list is in step with the server now. */
export function markFollowed(collection: string, now: number = Date.now()): void {
  try {
    storage()?.setItem(FOLLOWED_KEY_PREFIX + collection, String(now));
  } catch {
    // A full or refused storage only costs the next open its shortcut.
  }
}

const REFRESH_MS = 60_000;

/**
 * Keeps a list's follow time fresh while its listen is in step with the
 * server: at each answer of the server, and every minute between them
 * (a quiet list sends nothing, yet stays followed).
 */
export function followClock(collection: string): {
  inStep(inStep: boolean): void;
  stop(): void;
} {
  let current = false;
  const timer = setInterval(() => {
    if (current) markFollowed(collection);
  }, REFRESH_MS);
  return {
    inStep(inStep) {
      current = inStep;
      if (inStep) markFollowed(collection);
    },
    stop() {
      clearInterval(timer);
    },
  };
}
