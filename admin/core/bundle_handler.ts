/**
 * The HTTP handler that answers `/bundles/<collection>/manifest` and
 * `/bundles/<collection>/parts/<hash>` with a list's stored manifest and
 * parts (parts_handler.ts), and `/bundles/<collection>` and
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
import { type PartsHandlerOptions, partsHandler } from "./parts_handler.ts";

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

/**
 * Hosting gives a function it rewrites to 60 seconds to answer, then sends
 * its own error page; the function's timeout is no longer than that.
 */
export const HOSTING_PROXY_TIMEOUT_SECONDS = 60;

/**
 * How long a request waits for its bundle (built and, if asked, gzipped)
 * before it is answered 503: well inside Hosting's 60 s, leaving room for
 * an instance's cold start and for sending the body, so the app gets our
 * answer and falls back at once instead of waiting for Hosting's.
 */
export const BUNDLE_DEADLINE_MS = 45_000;

/**
 * Cloud Run, which runs the function, delivers no response over 32 MiB; a
 * body larger than that is never attempted. The rest is left for the
 * status line and headers.
 */
const CLOUD_RUN_RESPONSE_LIMIT_BYTES = 32 * 1024 * 1024;
const MAX_BUNDLE_BODY_BYTES = CLOUD_RUN_RESPONSE_LIMIT_BYTES - 64 * 1024;

/**
 * A list too large to send is remembered for as long as a CDN copy of a
 * bundle would live: lists grow and seldom shrink, and every request for
 * it would otherwise read the whole list again only to be refused.
 */
const TOO_LARGE_KEPT_MS = BUNDLE_S_MAXAGE_SECONDS * 1000;

type Built = { readonly bytes: Buffer; gzipped(): Promise<Buffer> };

/** A bundle that took longer than a request may wait. */
export class BundleDeadlineError extends Error {
  constructor(readonly deadlineMs: number) {
    super(`not built within ${deadlineMs} ms`);
    this.name = "BundleDeadlineError";
  }
}

/** A bundle whose body, as it would be sent, is over the response limit. */
export class BundleTooLargeError extends Error {
  constructor(
    readonly bytes: number,
    readonly limit: number,
    readonly encoding: "gzip" | "identity",
  ) {
    super(`${bytes} bytes (${encoding}), over the ${limit} bytes a response may carry`);
    this.name = "BundleTooLargeError";
  }
}

export type BundleHandlerOptions = {
  /** Where a failed build is reported; the response only says that it failed. */
  readonly onError?: (error: unknown, address: BundleAddress) => void;
  /** The largest body sent, as sent (gzipped or not); a larger bundle is answered 503. */
  readonly maxBodyBytes?: number;
  /** How long a request waits for its bundle before it is answered 503. */
  readonly deadlineMs?: number;
  /** The clock that times how long a list too large to send is remembered, and a manifest kept. */
  readonly now?: () => number;
  /** How the manifests and parts are served. */
  readonly parts?: Omit<PartsHandlerOptions, "now">;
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

const TOO_LARGE_TEXT = "The bundle is too large to send; the app reads the list directly.";

/** The work's result, or a BundleDeadlineError once `ms` have passed (the work goes on unheard). */
function withinDeadline<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new BundleDeadlineError(ms)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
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
  const maxBodyBytes = options.maxBodyBytes ?? MAX_BUNDLE_BODY_BYTES;
  const deadlineMs = options.deadlineMs ?? BUNDLE_DEADLINE_MS;
  const now = options.now ?? Date.now;
  /** When each bundle, in each encoding, was last found too large to send. */
  const tooLarge = new Map<string, number>();
  const stored = partsHandler(db, { ...options.parts, now });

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
    if (await stored(req, res)) return;
    const address = bundleAddress(req.url ?? "");
    if (address === undefined) {
      plain(res, 404, "No such bundle.");
      return;
    }
    if (req.method !== "GET" && req.method !== "HEAD") {
      plain(res, 405, "Only GET and HEAD are served here.", { Allow: "GET, HEAD" });
      return;
    }
    const zipped = acceptsGzip(req);
    const sizeKey = `${address.collection}/${address.kind}/${zipped ? "gzip" : "identity"}`;
    const foundTooLarge = tooLarge.get(sizeKey);
    if (foundTooLarge !== undefined && now() - foundTooLarge < TOO_LARGE_KEPT_MS) {
      plain(res, 503, TOO_LARGE_TEXT);
      return;
    }
    let body: Buffer;
    try {
      body = await withinDeadline(
        build(address).then((built) => (zipped ? built.gzipped() : built.bytes)),
        deadlineMs,
      );
    } catch (error) {
      onError(error, address);
      plain(
        res,
        503,
        error instanceof BundleDeadlineError
          ? "The bundle took too long to build; the app reads the list directly."
          : "The bundle could not be built; the app reads the list directly.",
        { "Retry-After": "60" },
      );
      return;
    }
    if (body.length > maxBodyBytes) {
      tooLarge.set(sizeKey, now());
      onError(
        new BundleTooLargeError(body.length, maxBodyBytes, zipped ? "gzip" : "identity"),
        address,
      );
      plain(res, 503, TOO_LARGE_TEXT);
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
