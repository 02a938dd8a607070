/**
 * Fetches a data bundle from the app's own origin. Any answer but a whole
 * 2xx body is a failure: the caller falls back to listening from scratch.
 */
export async function fetchBundle(path: string): Promise<ArrayBuffer> {
  if (typeof location === "undefined" || typeof fetch === "undefined") {
    throw new Error("No origin to fetch bundles from");
  }
  const response = await fetch(new URL(path, location.origin), { credentials: "omit" });
  if (!response.ok) throw new Error(`Bundle ${path}: HTTP ${response.status}`);
  return response.arrayBuffer();
}
