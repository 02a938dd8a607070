/**
 * The Cache Storage caches that hold logo images, shared by the page and the
 * service worker. Logos that their host lets the app read (CORS) and opaque
 * ones are kept apart, each with its own bound: Chromium counts every opaque
 * answer at several megabytes of quota, whatever its size.
 */
export const LOGO_CACHE_NAME = "vantora-logos-cors";
export const OPAQUE_LOGO_CACHE_NAME = "vantora-logos-opaque";
export const LOGO_CACHE_NAMES = [LOGO_CACHE_NAME, OPAQUE_LOGO_CACHE_NAME] as const;
