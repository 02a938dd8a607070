import { type Atom, useAtomValue } from "jotai";
import { useCallback, useRef, useSyncExternalStore } from "react";
import { useOnStack } from "../platform/screen_presence.ts";
import type { LiveList, LiveListState } from "./live_list.ts";

const ignore = () => () => {};

/**
 * Watches a live list from a screen: the live list is made at the first
 * watch of its key, and the screen rebuilds at every change of its state.
 * A screen kept drawn while off the navigation stack stops listening and
 * keeps what it showed; back on the stack it reads the latest state.
 */
export function useLiveList<T>(family: Atom<LiveList<T>>): LiveListState<T> {
  const list = useAtomValue(family);
  const onStack = useOnStack();
  const shown = useRef<LiveListState<T> | undefined>(undefined);
  const subscribe = onStack ? list.subscribe : ignore;
  const getState = useCallback((): LiveListState<T> => {
    if (onStack || shown.current === undefined) shown.current = list.getState();
    return shown.current;
  }, [list, onStack]);
  return useSyncExternalStore(subscribe, getState, getState);
}
