import { useEffect, useState } from "react";
import { filterFromParams, filterParams, type TipFilter } from "./tip_filter.ts";

/** The collection the console opens when its address names none. */
export const FIRST_COLLECTION = "odds";

export type ConsoleView = { readonly collection: string; readonly filter: TipFilter };

export function readView(fallback: string, collections: readonly string[]): ConsoleView {
  const params = new URLSearchParams(window.location.search);
  const named = params.get("c") ?? "";
  return {
    collection: collections.includes(named) ? named : fallback,
    filter: filterFromParams(params),
  };
}

/**
 * The open collection and its filter, kept in the page's address, so that
 * an address copied from the bar opens the same view; the address is
 * replaced, not pushed, so Back leaves the console rather than undo a letter.
 */
export function useAddressView(
  fallback: string,
  collections: readonly string[],
): [ConsoleView, (view: ConsoleView) => void] {
  const [view, setView] = useState(() => readView(fallback, collections));
  useEffect(() => {
    const params = filterParams(view.filter, new URLSearchParams(window.location.search));
    params.set("c", view.collection);
    const address = `${window.location.pathname}?${params.toString()}${window.location.hash}`;
    if (address !== `${window.location.pathname}${window.location.search}${window.location.hash}`)
      history.replaceState(history.state, "", address);
  }, [view]);
  return [view, setView];
}
