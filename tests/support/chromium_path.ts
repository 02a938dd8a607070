import { accessSync, constants } from "node:fs";
import path from "node:path";

/**
 * The Chromium the browser tests drive: CHROMIUM_PATH when set, else the
 * first chromium on PATH. Playwright's own browser download is not used.
 */
export function chromiumPath(): string {
  const fromSetting = process.env.CHROMIUM_PATH;
  if (fromSetting) return fromSetting;
  for (const dir of (process.env.PATH ?? "").split(path.delimiter)) {
    for (const name of ["chromium", "chromium-browser"]) {
      const candidate = path.join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  throw new Error("No Chromium found: install it (apt-get install chromium) or set CHROMIUM_PATH.");
}

/**
 * Flags for every Chromium we start: this machine's network is closed, and
 * without these Chromium keeps trying Google's services in the background.
 */
export const CHROMIUM_FLAGS = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
  "--disable-quic",
] as const;
