/**
 * The service worker's disk cache of logo images: cache-first, keyed by
 * address, kept across runs. Registered by the service worker at start.
 */
export function registerLogoCache(): void {
  // Filled in with the tips screens.
}
