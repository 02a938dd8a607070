/**
 * The HTTP handler that answers `/bundles/<collection>/manifest` and
 * `/bundles/<collection>/parts/<hash>` with a list's stored manifest and
 * parts (parts_handler.ts); every other address under `/bundles/` is a 404.
 * The Cloud Function runs it behind Hosting's CDN; the local run serves it
 * from the app's own server, against the local Firestore server.
 */
import type http from "node:http";
import type { Firestore } from "@google-cloud/firestore";
import { type PartsHandlerOptions, partsHandler } from "./parts_handler.ts";

/** The Cloud Function's id, as firebase.json's Hosting rewrite names it. */
export const BUNDLES_FUNCTION_ID = "bundles";

/**
 * Hosting gives a function it rewrites to 60 seconds to answer, then sends
 * its own error page; the function's timeout is no longer than that.
 */
export const HOSTING_PROXY_TIMEOUT_SECONDS = 60;

export type BundleHandlerOptions = {
  /** The clock a manifest's minute is timed by. */
  readonly now?: () => number;
  /** How the manifests and parts are served. */
  readonly parts?: Omit<PartsHandlerOptions, "now">;
};

export type BundleHandler = (req: http.IncomingMessage, res: http.ServerResponse) => Promise<void>;

export function bundleHandler(db: Firestore, options: BundleHandlerOptions = {}): BundleHandler {
  const stored = partsHandler(db, { ...options.parts, now: options.now ?? Date.now });
  return async (req, res) => {
    if (await stored(req, res)) return;
    res
      .writeHead(404, {
        "Content-Type": "text/plain; charset=utf-8",
        "Cache-Control": "no-store",
        "X-Content-Type-Options": "nosniff",
      })
      .end("No such bundle.\n");
  };
}
