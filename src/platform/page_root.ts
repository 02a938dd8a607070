/**
 * The element the app renders into. Everything before the first screen
 * (start-up's failure page included) needs it, so its absence is the one
 * fault that cannot be shown to the user.
 */
export function pageRoot(): HTMLElement {
  const root = document.getElementById("root");
  if (!root) throw new Error('The page has no element with id "root" to run the app in');
  return root;
}
