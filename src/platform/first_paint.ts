/** Past this, start-up goes on without the logo: a slow image must not hold the app. */
const LONGEST_WAIT_MS = 800;

/**
 * Resolves once the served page's splash logo has been painted (or has
 * failed to load, or after a short while at most). Start-up's code waits
 * for it, so that the logo, the page's first and largest paint, does not
 * share the network or the main thread with it.
 */
export function afterSplashPaint(): Promise<void> {
  return new Promise((resolve) => {
    const logo = document.querySelector<HTMLImageElement>("#root img");
    if (!logo) {
      resolve();
      return;
    }
    let observer: PerformanceObserver | undefined;
    const finish = () => {
      observer?.disconnect();
      resolve();
    };
    logo.addEventListener("error", finish, { once: true });
    // The browser's own word that the logo is on screen, where it gives one:
    // it comes once the frame is shown, where a frame callback comes before.
    if (PerformanceObserver.supportedEntryTypes?.includes("largest-contentful-paint")) {
      observer = new PerformanceObserver((list) => {
        const painted = list.getEntries() as (PerformanceEntry & { element?: Element | null })[];
        if (painted.some((entry) => entry.element === logo)) finish();
      });
      observer.observe({ type: "largest-contentful-paint", buffered: true });
    } else {
      // Elsewhere: two frames after the image is in.
      const afterFrames = () => requestAnimationFrame(() => requestAnimationFrame(finish));
      if (logo.complete) afterFrames();
      else logo.addEventListener("load", afterFrames, { once: true });
    }
    setTimeout(finish, LONGEST_WAIT_MS);
  });
}
