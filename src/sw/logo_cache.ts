import { CacheableResponsePlugin } from "workbox-cacheable-response";
import { ExpirationPlugin } from "workbox-expiration";
import { registerRoute } from "workbox-routing";
import { CacheFirst } from "workbox-strategies";
import { LOGO_CACHE_NAME } from "../platform/logo_cache_name.ts";

/** How many logos the disk cache keeps; the least recently used go first. */
export const LOGO_CACHE_MAX_ENTRIES = 400;
/** How long a logo is kept after it was stored, in seconds (30 days). */
export const LOGO_CACHE_MAX_AGE_SECONDS = 30 * 24 * 60 * 60;

/**
 * The service worker's disk cache of logo images: cache-first, keyed by
 * address, shared by every screen and kept across runs. Logos are images
 * from other origins (the app's own image is precached with the build).
 * Called once by the service worker at start.
 */
export function registerLogoCache(): void {
  const strategy = new CacheFirst({
    cacheName: LOGO_CACHE_NAME,
    plugins: [
      // Logo hosts seldom send CORS headers, so an image arrives as an opaque
      // response (status 0) and is kept as it is; the page drops one that
      // turns out not to be an image.
      new CacheableResponsePlugin({ statuses: [0, 200] }),
      new ExpirationPlugin({
        maxEntries: LOGO_CACHE_MAX_ENTRIES,
        maxAgeSeconds: LOGO_CACHE_MAX_AGE_SECONDS,
        purgeOnQuotaError: true,
      }),
    ],
  });

  // A screen asks for the same team's logo on many cards at once; all of
  // them wait for the one download that is already under way, until it is
  // in the cache.
  const downloads = new Map<string, Promise<Response>>();

  registerRoute(
    ({ request, url }) =>
      request.destination === "image" &&
      (url.protocol === "https:" || url.protocol === "http:") &&
      url.origin !== self.location.origin,
    (options) => {
      const key = options.request.url;
      let response = downloads.get(key);
      if (!response) {
        const [answer, stored] = strategy.handleAll(options);
        response = answer;
        downloads.set(key, answer);
        const forget = () => downloads.delete(key);
        stored.then(forget, forget);
      }
      return response.then((shared) => shared.clone());
    },
  );
}
