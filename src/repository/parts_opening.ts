/**
 * A list opened from its parts: the manifest says which immutable parts make
 * the list as of its read time; the device fetches only those it has not
 * loaded before, checks each whole before the database client sees it, and
 * shows the first screen from the first part's few documents, read by key
 * from the disk cache. The rest loads behind it, newest months first, then
 * the bundle that gives the whole query every key of the list and the
 * manifest's read time, from which its listen resumes.
 */
import { type Firestore, loadBundle } from "firebase/firestore";
import { bundleTimeParts } from "../models/bundle_encoding.ts";
import {
  inLoadOrder,
  isServedManifest,
  manifestPath,
  type PartEntry,
  partPath,
  type ServedManifest,
} from "../models/bundle_manifest.ts";
import { OddModel } from "../models/odd_model.ts";
import { fetchBundle, fetchJson } from "../platform/bundle_fetch.ts";
import { bundleStream, nextTask } from "../platform/bundle_stream.ts";
import {
  type LoadedPart,
  type PartRecord,
  readPartRecord,
  writePartRecord,
} from "../platform/part_record.ts";
import { bundledFields } from "./bundled_fields.ts";
import { keysBundle } from "./keys_bundle.ts";
import { type CheckedPart, CLOCK_SKEW_MS, checkPart } from "./part_check.ts";

/** A tip the cache holds, by id: undefined when it holds none; throws when it does not decode. */
export type CachedTipReader = (id: string) => Promise<OddModel | undefined>;

export type FirstScreenTips =
  | { readonly ok: true; readonly list: OddModel[] }
  | { readonly ok: false; readonly error: unknown; readonly id?: string };

export type PartsOpeningInput = {
  readonly db: Firestore;
  readonly collection: string;
  readonly readTip: CachedTipReader;
  /** The device's clock, ms since the epoch. */
  readonly now: () => number;
  /** How old a manifest may be: a listen resumed from further back costs the whole list. */
  readonly windowMs: number;
  readonly stopped: () => boolean;
  /** Whether the cache outlives the run: only then do parts loaded in an earlier run count. */
  readonly cacheKept: boolean;
};

export type OpenedFromParts = {
  readonly readTimeMillis: number;
  /** Every id of the list as of the read time. */
  readonly keys: ReadonlySet<string>;
};

export class ManifestRefusedError extends Error {
  override readonly name = "ManifestRefusedError";
}

/** A first-screen tip the cache has not, or has other than its part: the cache lost or spoilt it. */
export class CacheDisagreesError extends Error {
  override readonly name = "CacheDisagreesError";
  constructor(
    message: string,
    /** True when the cache holds a copy the part does not: only a clear mends that. */
    readonly spoilt: boolean,
  ) {
    super(message);
  }
}

/** Stops an opening whose list was closed meanwhile. */
class OpeningStoppedError extends Error {
  override readonly name = "OpeningStoppedError";
}

const timeMillis = (text: string): number => {
  const parts = bundleTimeParts(text);
  return parts ? parts.seconds * 1000 + Math.floor(parts.nanos / 1e6) : Number.NaN;
};

export async function fetchManifest(
  collection: string,
  now: number,
  windowMs: number,
): Promise<ServedManifest> {
  return checkManifest(await fetchJson(manifestPath(collection)), collection, now, windowMs);
}

/** The manifest as served, if it is one of `collection`, read within the window and not ahead of the clock. */
export function checkManifest(
  manifest: unknown,
  collection: string,
  now: number,
  windowMs: number,
): ServedManifest {
  if (!isServedManifest(manifest, collection)) {
    throw new ManifestRefusedError(`The manifest of ${collection} is not one`);
  }
  const readTime = timeMillis(manifest.readTime);
  if (!(readTime <= now + CLOCK_SKEW_MS)) {
    throw new ManifestRefusedError(`The manifest of ${collection} is dated in the future`);
  }
  if (now - readTime >= windowMs) {
    throw new ManifestRefusedError(`The manifest of ${collection} is older than the resume window`);
  }
  return manifest;
}

const newestFirst = (a: OddModel, b: OddModel): number =>
  a.uploadTime === b.uploadTime
    ? a.id < b.id
      ? 1
      : a.id > b.id
        ? -1
        : 0
    : a.uploadTime < b.uploadTime
      ? 1
      : -1;

/**
 * Reads the first screen's tips by id from the cache, newest first: a few
 * lookups by key, whatever the list's length. A tip missing, or one that
 * does not decode from the cache while its part's copy does, means the
 * cache is not what was loaded into it.
 */
export async function readFirstScreen(
  ids: readonly string[],
  readTip: CachedTipReader,
  /** The checked part the ids come from, or "loaded before": its tips decoded then. */
  part?: CheckedPart | "loaded before",
): Promise<FirstScreenTips> {
  const read = await Promise.all(
    ids.map(async (id) => {
      try {
        return { id, tip: await readTip(id) };
      } catch (error) {
        return { id, error };
      }
    }),
  );
  const list: OddModel[] = [];
  for (const one of read) {
    if ("error" in one) {
      const copy = typeof part === "object" ? part.documents.get(one.id) : undefined;
      if (part === "loaded before" || (copy !== undefined && partCopyDecodes(copy))) {
        throw new CacheDisagreesError(`The cached ${one.id} is not its part's`, true);
      }
      return { ok: false, error: one.error, id: one.id };
    }
    if (!one.tip) throw new CacheDisagreesError(`The cache lost ${one.id}`, false);
    list.push(one.tip);
  }
  return { ok: true, list: list.sort(newestFirst) };
}

function partCopyDecodes(document: unknown): boolean {
  try {
    OddModel.fromMap(bundledFields(document));
    return true;
  } catch {
    return false;
  }
}

/** The first tip of the part that does not decode, told as the list's error. */
async function refusedTip(part: CheckedPart): Promise<unknown> {
  let decoded = 0;
  for (const id of part.present) {
    if (++decoded % 256 === 0) await nextTask();
    try {
      OddModel.fromMap(bundledFields(part.documents.get(id)));
    } catch (error) {
      return error;
    }
  }
  return undefined;
}

/** The list's ids as of the manifest: its months, then its changes in order. */
export function listKeys(
  manifest: ServedManifest,
  loaded: ReadonlyMap<string, LoadedPart>,
): Set<string> {
  const keys = new Set<string>();
  for (const entry of inLoadOrder(manifest.parts)) {
    const part = loaded.get(entry.hash);
    if (!part) throw new Error(`Part ${entry.key} is not loaded`);
    for (const id of part.present) keys.add(id);
    for (const id of part.deleted) keys.delete(id);
  }
  return keys;
}

const toLoaded = (part: CheckedPart): LoadedPart => ({
  present: part.present,
  deleted: part.deleted,
});

/**
 * The most bytes of parts, past the first, checked before the first card:
 * a few change parts and a rebuilt month or two, a fraction of a second on
 * a phone's network.
 */
const CHECKED_FIRST_BYTES = 64 * 1024;

/** How many parts are fetched ahead of the one being loaded. */
const FETCH_AHEAD = 2;

/** A list's opening once its first screen is read, the rest still to load. */
export type FirstStage = {
  readonly manifest: ServedManifest;
  readonly readTimeMillis: number;
  readonly firstScreen: FirstScreenTips;
  finish(): Promise<OpenedFromParts>;
};

/**
 * Fetches the manifest (unless given), loads the first part unless it was
 * loaded before, and reads the first screen from the cache. Parts after it
 * start on their way; `finish` loads them and the list's keys.
 */
export async function startFromParts(
  input: PartsOpeningInput,
  manifestAhead?: ServedManifest,
): Promise<FirstStage> {
  const { db, collection, now } = input;
  const manifest = manifestAhead ?? (await fetchManifest(collection, now(), input.windowMs));
  const breaking = manifest.parts.reduce((sum, entry) => sum + (entry.breaking ?? 0), 0);
  // The manifest counts the tips the app cannot show: the list's error
  // before any part is fetched, wherever in its history they stand.
  if (breaking > 0) {
    throw new RefusedTipError(
      new TypeError(`Tip document: ${breaking} of the list's tips cannot be shown.`),
    );
  }
  const documentsRoot = `projects/${db.app.options.projectId}/databases/(default)/documents`;
  const record: PartRecord = input.cacheKept ? readPartRecord(collection) : { parts: {} };
  const loaded = new Map<string, LoadedPart>();
  const parts = inLoadOrder(manifest.parts);
  const needed: PartEntry[] = [];
  for (const entry of parts) {
    const earlier = record.parts[entry.hash];
    if (earlier) loaded.set(entry.hash, earlier);
    else needed.push(entry);
  }
  const fetches = new Map<string, Promise<CheckedPart>>();
  const fetchChecked = (entry: PartEntry): Promise<CheckedPart> => {
    let fetching = fetches.get(entry.hash);
    if (!fetching) {
      fetching = fetchBundle(partPath(collection, entry.hash)).then((body) =>
        checkPart(new Uint8Array(body), entry, {
          collection,
          documentsRoot,
          now: now(),
          pause: nextTask,
        }),
      );
      fetching.catch(() => {});
      fetches.set(entry.hash, fetching);
    }
    return fetching;
  };
  const guard = () => {
    if (input.stopped()) throw new OpeningStoppedError("The list was closed");
  };
  const load = async (part: CheckedPart): Promise<void> => {
    const refused = await refusedTip(part);
    // A tip the app cannot show is the list's error, told before any of it loads.
    if (refused !== undefined) throw new RefusedTipError(refused);
    await loadBundle(db, bundleStream(part.bytes.buffer as ArrayBuffer));
    loaded.set(part.entry.hash, toLoaded(part));
  };

  const first = parts[0] as PartEntry;
  const rest = needed.filter((entry) => entry !== first);
  const restBytes = rest.reduce((sum, entry) => sum + entry.bytes, 0);
  const checkedFirst = restBytes <= CHECKED_FIRST_BYTES;
  const firstFetch = loaded.has(first.hash) ? undefined : fetchChecked(first);
  // Small ones on their way with the first part, one round trip for all;
  // large ones once it is in, not to share its bandwidth.
  if (checkedFirst) for (const entry of rest) fetchChecked(entry);
  let firstPart: CheckedPart | undefined;
  if (firstFetch) {
    firstPart = await firstFetch;
    guard();
    await load(firstPart);
  }
  if (!checkedFirst) for (const entry of rest.slice(0, FETCH_AHEAD)) fetchChecked(entry);
  // A device back after a while needs only a few small parts: checked (and
  // their tips decoded) before the first card, a tip the app cannot show
  // among them is the list's error before any tip is drawn.
  if (checkedFirst) {
    for (const part of await Promise.all(rest.map(fetchChecked))) {
      const refused = await refusedTip(part);
      if (refused !== undefined) throw new RefusedTipError(refused);
    }
  }
  guard();
  const firstIds = (loaded.get(first.hash) as LoadedPart).present;
  const firstScreen = await readFirstScreen(firstIds, input.readTip, firstPart ?? "loaded before");

  const finish = async (): Promise<OpenedFromParts> => {
    for (let i = 0; i < rest.length; i++) {
      const next = rest[i + FETCH_AHEAD];
      if (next) fetchChecked(next);
      const part = await fetchChecked(rest[i] as PartEntry);
      guard();
      await load(part);
      fetches.delete(part.entry.hash);
    }
    guard();
    const keys = listKeys(manifest, loaded);
    const gone = new Set<string>();
    for (const [hash, part] of Object.entries(record.parts)) {
      if (loaded.has(hash)) continue;
      for (const id of part.present) if (!keys.has(id)) gone.add(id);
    }
    const bundle = keysBundle({
      collection,
      documentsRoot,
      readTime: manifest.readTime,
      keys,
      gone,
    });
    await loadBundle(db, bundleStream(bundle.buffer as ArrayBuffer));
    const current: Record<string, LoadedPart> = {};
    for (const entry of parts) current[entry.hash] = loaded.get(entry.hash) as LoadedPart;
    if (input.cacheKept) writePartRecord(collection, { parts: current });
    return { readTimeMillis: timeMillis(manifest.readTime), keys };
  };
  return { manifest, readTimeMillis: timeMillis(manifest.readTime), firstScreen, finish };
}

/**
 * Whether the cache's copy of `id`, which does not decode, is spoilt: true
 * when the list's current first part (from the HTTP cache, most likely)
 * holds a copy that decodes. A copy that does not, or no copy, is the
 * server's word, and the list's error stands.
 */
export async function spoiltInCache(input: PartsOpeningInput, id: string): Promise<boolean> {
  const { db, collection, now } = input;
  const manifest = await fetchManifest(collection, now(), input.windowMs);
  const first = inLoadOrder(manifest.parts)[0] as PartEntry;
  const documentsRoot = `projects/${db.app.options.projectId}/databases/(default)/documents`;
  const body = await fetchBundle(partPath(collection, first.hash));
  const part = await checkPart(new Uint8Array(body), first, {
    collection,
    documentsRoot,
    now: now(),
  });
  const copy = part.documents.get(id);
  return copy !== undefined && partCopyDecodes(copy);
}

/** Tombstones, as of the manifest's read time, for ids the cache holds that the list does not. */
export async function deleteFromCache(
  db: Firestore,
  collection: string,
  readTime: string,
  ids: Iterable<string>,
): Promise<void> {
  const documentsRoot = `projects/${db.app.options.projectId}/databases/(default)/documents`;
  const bundle = keysBundle({ collection, documentsRoot, readTime, keys: [], gone: ids }, "gone");
  await loadBundle(db, bundleStream(bundle.buffer as ArrayBuffer));
}

/** A part holds a tip the app cannot decode: the list's error, as the server holds it. */
export class RefusedTipError extends Error {
  override readonly name = "RefusedTipError";
  constructor(readonly reason: unknown) {
    super(reason instanceof Error ? reason.message : String(reason));
  }
}
