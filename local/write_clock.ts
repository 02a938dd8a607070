let last = 0;

/**
 * The time of a write: the clock, or one millisecond past the last time
 * handed out when the clock has not moved on. Firestore gives every version
 * of a document its own update time, and the SDKs' transactions and
 * update-time preconditions tell versions apart by it; the store keeps
 * milliseconds, so two commits in one millisecond would otherwise share one.
 */
export function nextWriteTime(): Date {
  const now = Date.now();
  last = now > last ? now : last + 1;
  return new Date(last);
}
