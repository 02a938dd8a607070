import { useSyncExternalStore } from "react";

// The theme's small breakpoint as the component library writes `down("sm")`,
// read here without it, so that the rows painted before it loads lay out as
// the console will.
const PHONE = "(max-width:599.95px)";

function subscribe(changed: () => void): () => void {
  const query = window.matchMedia(PHONE);
  query.addEventListener("change", changed);
  return () => query.removeEventListener("change", changed);
}

const matches = (): boolean => window.matchMedia(PHONE).matches;

/** A screen narrower than the theme's small breakpoint: the console's phone layout. */
export function usePhone(): boolean {
  return useSyncExternalStore(subscribe, matches);
}
