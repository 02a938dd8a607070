/**
 * A ref that makes every swipe starting on its element the element's own:
 * the browser neither scrolls nor goes back with it. Meant for a drawer's
 * edge strip, under which nothing scrolls. The drawer library asks the same
 * from a listener it makes passive while the drawer is closed, where the
 * browser refuses and logs "Unable to preventDefault inside passive event
 * listener invocation."; this listener sits on the element, where it may,
 * and then marks the move as past cancelling, which the library checks
 * before it asks.
 */
export const claimSwipes = (element: HTMLElement | null) => {
  if (!element) return;
  element.addEventListener("touchmove", claim, { passive: false });
  return () => element.removeEventListener("touchmove", claim);
};

function claim(event: TouchEvent): void {
  if (!event.cancelable) return;
  event.preventDefault();
  Object.defineProperty(event, "cancelable", { value: false });
}
