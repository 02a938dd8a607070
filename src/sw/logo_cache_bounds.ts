/**
 * How many readable (CORS) logos the disk cache keeps; the least recently
 * used go first. Chromium counts such an entry at its real size (measured
 * with `navigator.storage.estimate()`: 40 small SVG logos, 13 KB in all), so
 * a full cache costs a few megabytes.
 */
export const LOGO_CACHE_MAX_ENTRIES = 400;
/**
 * How many opaque logos (from hosts that send no CORS headers) it keeps.
 * Chromium pads each opaque entry's share of the origin's quota to hide its
 * size, from under 1 MB to about 14 MB: measured, 10 small SVGs 70 MB, and
 * this cache full (32 entries) 270 MB. 400 of them would be about 3.5 GB,
 * enough to starve the database client's cache of quota.
 */
export const OPAQUE_LOGO_CACHE_MAX_ENTRIES = 32;
/** How long a logo is kept after it was stored, in seconds (30 days). */
export const LOGO_CACHE_MAX_AGE_SECONDS = 30 * 24 * 60 * 60;
