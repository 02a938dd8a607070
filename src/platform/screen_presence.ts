import { createContext, useContext } from "react";

/**
 * Whether the screen is on the navigation stack. A screen kept drawn while
 * off the stack reads false, and stops following what it watches.
 */
export const ScreenPresenceContext = createContext(true);

export function useOnStack(): boolean {
  return useContext(ScreenPresenceContext);
}
