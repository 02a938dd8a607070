/** Past this, start-up goes on without the logo: a slow image must not hold the app. */
const LONGEST_WAIT_MS = 800;

/**
 * Resolves once the served page's splash logo has been painted (its image
 * in, then one frame drawn), or has failed, or after a short while at most.
 * Start-up's code waits for it, so that the logo, the page's first and
 * largest paint, does not share the network or the main thread with it.
 */
export function afterSplashPaint(): Promise<void> {
  return new Promise((resolve) => {
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      // After the frame that shows the logo, not before it.
      requestAnimationFrame(() => setTimeout(resolve, 0));
    };
    const logo = document.querySelector<HTMLImageElement>("#root img");
    if (!logo || logo.complete) {
      finish();
      return;
    }
    logo.addEventListener("load", finish, { once: true });
    logo.addEventListener("error", finish, { once: true });
    setTimeout(finish, LONGEST_WAIT_MS);
  });
}
