/**
 * The HTTP handler that answers `/bundles/<collection>` and
 * `/bundles/<collection>/first` with a list's bundle, built on request from
 * the given Firestore client. The Cloud Function runs it behind Hosting's
 * CDN; the local run serves it from the app's own server, against the
 * local Firestore server.
 */
import type http from "node:http";
import { promisify } from "node:util";
import { gzip } from "node:zlib";
import type { Firestore } from "@google-cloud/firestore";
import { buildBundle } from "./build_bundles.ts";
import { type BundleAddress, bundleAddress } from "./bundle_address.ts";

const gzipAsync = promisify(gzip);

/** The Cloud Function's id, as firebase.json's Hosting rewrite names it. */
export const BUNDLES_FUNCTION_ID = "bundles";

/**
 * How long a built bundle may be kept: up to `s-maxage` at the CDN, then
 * up to `max-age` more in a device's HTTP cache, so a bundle is at most
 * 15 + 5 = 20 minutes old when the app loads it (plus the seconds it took
 * to build and fetch). The app uses a bundle only while its read time is
 * under 25 minutes old, so a cached bundle is always still usable, and a
 * listen resumed from it stays inside Firestore's 30-minute resume window.
 */
const BUNDLE_S_MAXAGE_SECONDS = 15 * 60;
const BUNDLE_MAX_AGE_SECONDS = 5 * 60;
export const BUNDLE_CACHE_CONTROL = `public, max-age=${BUNDLE_MAX_AGE_SECONDS}, s-maxage=${BUNDLE_S_MAXAGE_SECONDS}`;

type Built = { readonly bytes: Buffer; gzipped(): Promise<Buffer> };

export type BundleHandlerOptions = {
  /** Where a failed build is reported; the response only says that it failed. */
  readonly onError?: (error: unknown, address: BundleAddress) => void;
};

export type BundleHandler = (req: http.IncomingMessage, res: http.ServerResponse) => Promise<void>;

function plain(res: http.ServerResponse, status: number, text: string, extra = {}): void {
  res
    .writeHead(status, {
      "Content-Type": "text/plain; charset=utf-8",
      "Cache-Control": "no-store",
      "X-Content-Type-Options": "nosniff",
      ...extra,
    })
    .end(`${text}\n`);
}

function acceptsGzip(req: http.IncomingMessage): boolean {
  const accepted = req.headers["accept-encoding"];
  const text = Array.isArray(accepted) ? accepted.join(",") : (accepted ?? "");
  return text
    .split(",")
    .map((part) => part.trim().toLowerCase())
    .some((part) => part === "gzip" || (part.startsWith("gzip;") && !/q=0(\.0*)?$/.test(part)));
}

export function bundleHandler(db: Firestore, options: BundleHandlerOptions = {}): BundleHandler {
  const onError =
    options.onError ??
    ((error: unknown, address: BundleAddress) =>
      console.error(
        `bundle ${address.collection}/${address.kind} failed: ${error instanceof Error ? error.message : String(error)}`,
      ));
  // Requests that arrive while a bundle is being built share that build:
  // several CDN misses at once cost the reads of one. Nothing is kept after,
  // so each answer is as fresh as its request.
  const building = new Map<string, Promise<Built>>();

  function build(address: BundleAddress): Promise<Built> {
    const key = `${address.collection}/${address.kind}`;
    const running = building.get(key);
    if (running) return running;
    const started = buildBundle(db, address.collection, address.kind).then(({ bytes }) => {
      let zipped: Promise<Buffer> | undefined;
      return { bytes, gzipped: () => (zipped ??= gzipAsync(bytes)) };
    });
    building.set(key, started);
    const forget = () => building.delete(key);
    started.then(forget, forget);
    return started;
  }

  return async (req, res) => {
    const address = bundleAddress(req.url ?? "");
    if (address === undefined) {
      plain(res, 404, "No such bundle.");
      return;
    }
    if (req.method !== "GET" && req.method !== "HEAD") {
      plain(res, 405, "Only GET and HEAD are served here.", { Allow: "GET, HEAD" });
      return;
    }
    let built: Built;
    let body: Buffer;
    const zipped = acceptsGzip(req);
    try {
      built = await build(address);
      body = zipped ? await built.gzipped() : built.bytes;
    } catch (error) {
      onError(error, address);
      plain(res, 503, "The bundle could not be built; the app reads the list directly.", {
        "Retry-After": "60",
      });
      return;
    }
    res.writeHead(200, {
      // A bundle is a run of length-prefixed JSON elements.
      "Content-Type": "application/json",
      "Cache-Control": BUNDLE_CACHE_CONTROL,
      Vary: "Accept-Encoding",
      "X-Content-Type-Options": "nosniff",
      "Content-Length": String(body.length),
      ...(zipped ? { "Content-Encoding": "gzip" } : {}),
    });
    res.end(req.method === "HEAD" ? undefined : body);
  };
}
