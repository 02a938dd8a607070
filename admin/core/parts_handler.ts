/**
 * Serving a list's manifest and parts as they are stored: nothing is built
 * on a request. The manifest is read at most once a minute per list and
 * kept, so misses from any number of CDN edges (or of requests made to
 * look different, with cookies, say) cost one read a minute at most; a
 * part is kept in memory, the least recently used going first once the
 * kept bytes pass their bound.
 *
 * The manifest is answered with the read time of the read that found it
 * clean: the core writes nothing without marking it, so the parts it names
 * are the list as of that time. A marked (or missing) manifest is answered
 * 503, and the app reads the list directly.
 */
import type http from "node:http";
import type { Firestore } from "@google-cloud/firestore";
import { bundleTimeText } from "../../src/models/bundle_encoding.ts";
import type { PartEntry, ServedManifest } from "../../src/models/bundle_manifest.ts";
import { MANIFEST_FORMAT } from "../../src/models/bundle_manifest.ts";
import { timeText } from "./bundled_document.ts";
import { type PartsAddress, partsAddress } from "./parts_address.ts";
import { type ManifestRead, readManifest, readPart, type StoredPart } from "./parts_store.ts";

/** How long a read manifest is answered before it is read again. */
export const MANIFEST_KEPT_MS = 60_000;
/** A CDN keeps a manifest as long as the function does; a device asks again each time. */
export const MANIFEST_CACHE_CONTROL = `public, max-age=0, s-maxage=${MANIFEST_KEPT_MS / 1000}`;
/** A part never changes: its name is its bytes' hash. */
export const PART_CACHE_CONTROL = "public, max-age=31536000, s-maxage=31536000, immutable";
/** Parts kept in memory, in bytes (a part is kept plain and gzipped). */
const PARTS_KEPT_BYTES = 192 * 1024 * 1024;
/**
 * Parts looked up a minute by a name no manifest this instance read holds:
 * a part of a manifest newer than its own copy, which another instance
 * read. Bounded, so names made up to miss cost a few reads at most.
 */
const UNLISTED_LOOKUPS_A_MINUTE = 10;

export type PartsHandlerOptions = {
  /** The clock the manifest's minute is timed by. */
  readonly now?: () => number;
  readonly keptBytes?: number;
  readonly onError?: (error: unknown, address: PartsAddress) => void;
};

type KeptManifest = {
  readonly at: number;
  readonly read: ManifestRead | undefined;
  /** The parts named by this read and by the one before it. */
  readonly known: ReadonlySet<string>;
};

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

/**
 * How long after its first mark a manifest still being brought up to date
 * is answered with the parts it holds: an update takes seconds, and a
 * device takes a manifest whose read time is under 25 minutes old, with
 * room left for the CDN's minute and clocks.
 */
const MARKED_SERVED_MS = 20 * 60_000;

/**
 * The manifest as served: the stored one's parts, stamped with the read's
 * time. While tips are being written (marked, and no update done yet) the
 * parts are the list as of just before the first marking commit, and are
 * served as of then: a device's listen resumed from that time gets the
 * tips written since. Marked by hand, or for long, it is not served.
 */
function served(read: ManifestRead): ServedManifest | undefined {
  const manifest = read.manifest;
  if (!manifest) return undefined;
  let readTime = timeText(read.readTime);
  if (read.dirty) {
    const marked = read.markedAt;
    if (marked === undefined || read.readTime.toMillis() - marked.toMillis() > MARKED_SERVED_MS) {
      return undefined;
    }
    // A microsecond before the first marking commit: nothing the core wrote lies between.
    const borrow = marked.nanoseconds < 1000;
    readTime = bundleTimeText(
      borrow ? marked.seconds - 1 : marked.seconds,
      borrow ? marked.nanoseconds + 1_000_000_000 - 1000 : marked.nanoseconds - 1000,
    );
  }
  return {
    format: MANIFEST_FORMAT,
    collection: manifest.collection,
    version: manifest.version,
    readTime,
    parts: manifest.parts,
  };
}

const hashes = (parts: readonly PartEntry[] | undefined) => (parts ?? []).map((p) => p.hash);

/** Answers the manifest and part addresses; false for any other address, left to the caller. */
export type PartsHandler = (
  req: http.IncomingMessage,
  res: http.ServerResponse,
) => Promise<boolean>;

export function partsHandler(db: Firestore, options: PartsHandlerOptions = {}): PartsHandler {
  const now = options.now ?? Date.now;
  const keptBytes = options.keptBytes ?? PARTS_KEPT_BYTES;
  const onError =
    options.onError ??
    ((error: unknown, address: PartsAddress) =>
      console.error(
        `bundle ${address.collection}/${address.kind} failed: ${error instanceof Error ? error.message : String(error)}`,
      ));
  const manifests = new Map<string, KeptManifest>();
  const reading = new Map<string, Promise<KeptManifest>>();
  /** Kept parts, least recently used first. */
  const parts = new Map<string, StoredPart>();
  let partBytes = 0;
  const fetching = new Map<string, Promise<StoredPart | undefined>>();
  let unlisted: number[] = [];

  function manifestOf(collection: string): Promise<KeptManifest> {
    const kept = manifests.get(collection);
    if (kept && now() - kept.at < MANIFEST_KEPT_MS) return Promise.resolve(kept);
    const running = reading.get(collection);
    if (running) return running;
    const at = now();
    const started = readManifest(db, collection).then(
      (read) => ({
        at,
        read,
        known: new Set([...hashes(kept?.read?.manifest?.parts), ...hashes(read.manifest?.parts)]),
      }),
      // A failed read is kept for the minute too: a database in trouble is
      // not asked again for every request.
      (error: unknown) => {
        onError(error, { collection: collection as PartsAddress["collection"], kind: "manifest" });
        return { at, read: undefined, known: kept?.known ?? new Set<string>() };
      },
    );
    reading.set(collection, started);
    started.then((next) => {
      manifests.set(collection, next);
      reading.delete(collection);
    });
    return started;
  }

  function keep(hash: string, part: StoredPart): void {
    const size = part.bytes.length + part.gzipped.length;
    if (size > keptBytes) return;
    parts.set(hash, part);
    partBytes += size;
    for (const [oldest, old] of parts) {
      if (partBytes <= keptBytes) break;
      parts.delete(oldest);
      partBytes -= old.bytes.length + old.gzipped.length;
    }
  }

  function partOf(collection: string, hash: string): Promise<StoredPart | undefined> {
    const key = `${collection}/${hash}`;
    const kept = parts.get(key);
    if (kept) {
      parts.delete(key);
      parts.set(key, kept);
      return Promise.resolve(kept);
    }
    const running = fetching.get(key);
    if (running) return running;
    const started = readPart(db, collection, hash);
    fetching.set(key, started);
    started.then(
      (part) => {
        fetching.delete(key);
        if (part) keep(key, part);
      },
      () => fetching.delete(key),
    );
    return started;
  }

  /** Whether a name no manifest holds may be looked up now. */
  function mayLookUp(): boolean {
    const t = now();
    unlisted = unlisted.filter((at) => t - at < 60_000);
    if (unlisted.length >= UNLISTED_LOOKUPS_A_MINUTE) return false;
    unlisted.push(t);
    return true;
  }

  async function answerManifest(
    address: PartsAddress,
    req: http.IncomingMessage,
    res: http.ServerResponse,
  ): Promise<void> {
    const { read } = await manifestOf(address.collection);
    const manifest = read ? served(read) : undefined;
    if (!manifest) {
      plain(
        res,
        503,
        read === undefined
          ? "The list's manifest could not be read; the app reads the list directly."
          : read.exists
            ? "The list's parts are being brought up to date; the app reads the list directly."
            : "The list has no parts yet; the app reads the list directly.",
        { "Retry-After": "60" },
      );
      return;
    }
    const body = Buffer.from(JSON.stringify(manifest), "utf8");
    res.writeHead(200, {
      "Content-Type": "application/json",
      "Cache-Control": MANIFEST_CACHE_CONTROL,
      "X-Content-Type-Options": "nosniff",
      "Content-Length": String(body.length),
    });
    res.end(req.method === "HEAD" ? undefined : body);
  }

  async function answerPart(
    address: Extract<PartsAddress, { kind: "part" }>,
    req: http.IncomingMessage,
    res: http.ServerResponse,
  ): Promise<void> {
    const key = `${address.collection}/${address.hash}`;
    const listed = (await manifestOf(address.collection)).known.has(address.hash);
    if (!listed && !parts.has(key) && !fetching.has(key) && !mayLookUp()) {
      plain(res, 404, "No such part.");
      return;
    }
    let part: StoredPart | undefined;
    try {
      part = await partOf(address.collection, address.hash);
    } catch (error) {
      onError(error, address);
      plain(res, 503, "The part could not be read; the app reads the list directly.", {
        "Retry-After": "60",
      });
      return;
    }
    if (!part) {
      plain(res, 404, "No such part.");
      return;
    }
    const zipped = acceptsGzip(req);
    const body = zipped ? part.gzipped : part.bytes;
    res.writeHead(200, {
      "Content-Type": "application/octet-stream",
      "Cache-Control": PART_CACHE_CONTROL,
      Vary: "Accept-Encoding",
      "X-Content-Type-Options": "nosniff",
      "Content-Length": String(body.length),
      ...(zipped ? { "Content-Encoding": "gzip" } : {}),
    });
    res.end(req.method === "HEAD" ? undefined : body);
  }

  return async (req, res) => {
    const address = partsAddress(req.url ?? "");
    if (address === undefined) return false;
    if (req.method !== "GET" && req.method !== "HEAD") {
      plain(res, 405, "Only GET and HEAD are served here.", { Allow: "GET, HEAD" });
      return true;
    }
    if (address.kind === "manifest") await answerManifest(address, req, res);
    else await answerPart(address, req, res);
    return true;
  };
}
