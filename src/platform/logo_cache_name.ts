/** The Cache Storage cache that holds logo images, shared by the page and the service worker. */
export const LOGO_CACHE_NAME = "vantora-logos";
