import { type Atom, useAtomValue } from "jotai";
import { useSyncExternalStore } from "react";
import type { LiveList, LiveListState } from "./live_list.ts";

/**
 * Watches a live list from a screen: the live list is made at the first
 * watch of its key, and the screen rebuilds at every change of its state.
 */
export function useLiveList<T>(family: Atom<LiveList<T>>): LiveListState<T> {
  const list = useAtomValue(family);
  return useSyncExternalStore(list.subscribe, list.getState, list.getState);
}
