import { createContext, type ReactNode, useContext } from "react";

/**
 * The app's page navigation: an in-app stack of screens mirrored on the
 * browser history (no URL routes). push adds an entry, pushReplacing
 * replaces the current one, pop goes back one screen (as the phone's back).
 */
type PushOptions = {
  /**
   * Names a screen that is the same whenever it is pushed again: once popped
   * it stays drawn, hidden, scrolled back to its top, and a later push with
   * the same name shows it again instead of drawing a new one.
   */
  readonly keepAs?: string;
};

export type Navigator = {
  push(screen: ReactNode, options?: PushOptions): void;
  pushReplacing(screen: ReactNode): void;
  pop(): void;
};

export const NavigatorContext = createContext<Navigator | null>(null);

export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error("useNavigator is used outside the navigation stack");
  return navigator;
}
