/**
 * Fetches a data bundle, or a list's manifest, from the app's own origin.
 * Any answer but a whole 2xx body is a failure: the caller falls back to
 * listening from scratch.
 */
function originUrl(path: string): URL {
  if (typeof location === "undefined" || typeof fetch === "undefined") {
    throw new Error("No origin to fetch bundles from");
  }
  return new URL(path, location.origin);
}

export async function fetchBundle(path: string): Promise<ArrayBuffer> {
  const response = await fetch(originUrl(path), { credentials: "omit" });
  if (!response.ok) throw new Error(`Bundle ${path}: HTTP ${response.status}`);
  return response.arrayBuffer();
}

/** A manifest's JSON; its freshness is the caller's to check. */
export async function fetchJson(path: string): Promise<unknown> {
  const response = await fetch(originUrl(path), { credentials: "omit" });
  if (!response.ok) throw new Error(`${path}: HTTP ${response.status}`);
  return response.json();
}
