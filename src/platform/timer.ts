/**
 * Runs `fire` once, `milliseconds` from now, as an event of the page's event
 * loop. Nothing in the app cancels such a timer, so none is returned.
 */
export function startOneShotTimer(milliseconds: number, fire: () => void): void {
  setTimeout(fire, milliseconds);
}
