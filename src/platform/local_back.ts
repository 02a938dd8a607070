import { createContext, useContext } from "react";

/**
 * A step of back within the top screen, like an open side drawer: while it is
 * open, the phone's or the browser's back closes it instead of leaving the
 * screen. It takes a history entry of its own, as a screen does.
 */
export type LocalBack = {
  /** Back will call `onBack` (once) instead of popping the screen. */
  open(onBack: () => void): void;
  /** Closed by other means (a tap outside, a swipe): gives its history entry back. */
  close(): void;
};

export const LocalBackContext = createContext<LocalBack | null>(null);

export function useLocalBack(): LocalBack {
  const localBack = useContext(LocalBackContext);
  if (!localBack) throw new Error("useLocalBack is used outside the navigation stack");
  return localBack;
}
