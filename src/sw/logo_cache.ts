import { CacheableResponsePlugin } from "workbox-cacheable-response";
import type { RouteHandlerCallbackOptions, WorkboxPlugin } from "workbox-core";
import { CacheExpiration, ExpirationPlugin } from "workbox-expiration";
import { registerRoute } from "workbox-routing";
import { CacheFirst } from "workbox-strategies";
import { LOGO_CACHE_NAME, OPAQUE_LOGO_CACHE_NAME } from "../platform/logo_cache_name.ts";
import {
  LOGO_CACHE_MAX_AGE_SECONDS,
  LOGO_CACHE_MAX_ENTRIES,
  OPAQUE_LOGO_CACHE_MAX_ENTRIES,
} from "./logo_cache_bounds.ts";

/**
 * Where earlier builds kept every logo as an opaque answer, with a bound of
 * 400 entries that Chromium counted at gigabytes. Dropped at activation.
 */
const LEGACY_LOGO_CACHE_NAME = "vantora-logos";

type HandlerEvent = RouteHandlerCallbackOptions["event"];

/** A readable answer is kept only when it is an image. */
const onlyImages: WorkboxPlugin = {
  cacheWillUpdate: async ({ response }) =>
    response.headers.get("Content-Type")?.toLowerCase().startsWith("image/") ? response : null,
};

/**
 * The service worker's disk cache of logo images: cache-first, keyed by
 * address, shared by every screen and kept across runs. Logos are images
 * from other origins (the app's own image is precached with the build).
 * Each is asked for with CORS first, so that its status and type can be
 * checked and it is counted at its real size; a host that refuses CORS is
 * then asked without it and its answers are kept opaque, in a cache with a
 * much smaller bound. Called once by the service worker at start.
 */
export function registerLogoCache(): void {
  const readable = new CacheFirst({
    cacheName: LOGO_CACHE_NAME,
    plugins: [
      new CacheableResponsePlugin({ statuses: [200] }),
      onlyImages,
      new ExpirationPlugin({
        maxEntries: LOGO_CACHE_MAX_ENTRIES,
        maxAgeSeconds: LOGO_CACHE_MAX_AGE_SECONDS,
        purgeOnQuotaError: true,
      }),
    ],
  });
  const opaque = new CacheFirst({
    cacheName: OPAQUE_LOGO_CACHE_NAME,
    plugins: [
      // An opaque answer's status cannot be read (it is 0); the page drops
      // one that turns out not to be an image.
      new CacheableResponsePlugin({ statuses: [0] }),
      new ExpirationPlugin({
        maxEntries: OPAQUE_LOGO_CACHE_MAX_ENTRIES,
        maxAgeSeconds: LOGO_CACHE_MAX_AGE_SECONDS,
        purgeOnQuotaError: true,
      }),
    ],
  });

  // Whether each host answers with CORS, once one of its logos has shown it.
  // While the first logo of a host finds out, the host's other logos wait,
  // so that none of them is downloaded twice.
  const corsByHost = new Map<string, Promise<boolean | undefined>>();

  const showLogo = async (
    url: string,
    event: HandlerEvent,
    stored: Promise<unknown>[],
  ): Promise<Response> => {
    const fetchWith = (strategy: CacheFirst, mode: RequestMode) => {
      const [answer, done] = strategy.handleAll({
        event,
        request: new Request(url, { mode, credentials: "omit" }),
      });
      stored.push(done);
      return answer;
    };
    if (await isCached(OPAQUE_LOGO_CACHE_NAME, url)) return fetchWith(opaque, "no-cors");
    const host = new URL(url).origin;
    const known = corsByHost.get(host);
    if (known && (await known) === false) return fetchWith(opaque, "no-cors");
    let learn: (cors: boolean | undefined) => void = () => {};
    if (!known) corsByHost.set(host, new Promise((resolve) => (learn = resolve)));
    try {
      // A readable answer of any status is the host's real answer: an
      // error is shown as one, not asked for again without CORS.
      const answer = await fetchWith(readable, "cors");
      learn(true);
      return answer;
    } catch {
      // The host refused CORS, or the network is down: try without it.
    }
    try {
      const answer = await fetchWith(opaque, "no-cors");
      learn(answer.type === "opaque" ? false : undefined);
      return answer;
    } catch (error) {
      // Nothing answered: the next logo of this host finds out again.
      corsByHost.delete(host);
      learn(undefined);
      throw error;
    }
  };

  // A screen asks for the same team's logo on many cards at once; all of
  // them wait for the one download that is already under way, until it is
  // in the cache.
  const downloads = new Map<string, Promise<Response>>();

  registerRoute(
    ({ request, url }) =>
      request.destination === "image" &&
      (url.protocol === "https:" || url.protocol === "http:") &&
      url.origin !== self.location.origin,
    ({ request, event }) => {
      const key = request.url;
      let response = downloads.get(key);
      if (!response) {
        const stored: Promise<unknown>[] = [];
        response = showLogo(key, event, stored);
        downloads.set(key, response);
        const forget = () => {
          downloads.delete(key);
        };
        response.then(() => Promise.allSettled(stored)).then(forget, forget);
      }
      return response.then((shared) => shared.clone());
    },
  );

  addEventListener("activate", (event) => {
    (event as HandlerEvent).waitUntil(dropLegacyCache());
  });
}

async function isCached(cacheName: string, url: string): Promise<boolean> {
  try {
    return (await (await caches.open(cacheName)).match(url)) !== undefined;
  } catch {
    return false;
  }
}

async function dropLegacyCache(): Promise<void> {
  try {
    await caches.delete(LEGACY_LOGO_CACHE_NAME);
    // The expiration records of the old cache go with it.
    await new CacheExpiration(LEGACY_LOGO_CACHE_NAME, { maxEntries: 1 }).delete();
  } catch {
    // Storage refused: it is tried again at the next activation.
  }
}
