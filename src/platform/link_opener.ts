/**
 * Hands a web address to the device, outside the app: a new browsing context
 * that cannot reach back to this page, which a phone gives to the app that
 * owns the address (Telegram for its invite links) or to its browser.
 * Rejects when the address is not a web address or the device refuses it.
 *
 * Refusal has to be seen, so the window is not opened with the "noopener"
 * feature: with it the browser always answers null, opened or not. Instead
 * the new context's link back to us is cut before it has loaded anything.
 * Must be called straight from a tap, before any await, or the browser
 * blocks the new window as a popup.
 */
export async function openExternal(address: string): Promise<void> {
  const url = new URL(address);
  if (url.protocol !== "https:" && url.protocol !== "http:") {
    throw new Error(`Not a web address: ${address}`);
  }
  const opened = window.open(url.href, "_blank");
  if (!opened) throw new Error(`The device refused to open ${url.href}`);
  opened.opener = null;
}
