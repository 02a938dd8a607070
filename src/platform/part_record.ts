/**
 * What the device holds of each list, kept across runs in localStorage: the
 * parts of its history it has loaded (by hash, with the ids each one holds
 * and deletes), and the ids of the list's first screen as last seen. A
 * returning device fetches only the parts it has not loaded, and shows its
 * first screen by reading those few ids from the disk cache.
 *
 * The record only says what was loaded; the disk cache is the truth. A
 * record that cannot be read, or written whole, is dropped: the next open
 * then loads every part again, which costs bytes, never correctness.
 */

const PART_RECORD_PREFIX = "vantora.parts.";
const FIRST_IDS_PREFIX = "vantora.first.";

export type LoadedPart = {
  readonly present: readonly string[];
  readonly deleted: readonly string[];
};

export type PartRecord = { readonly parts: Readonly<Record<string, LoadedPart>> };

function storage(): Storage | undefined {
  try {
    return typeof localStorage === "undefined" ? undefined : localStorage;
  } catch {
    return undefined;
  }
}

const isIds = (value: unknown): value is string[] =>
  Array.isArray(value) && value.every((id) => typeof id === "string");

function isRecord(value: unknown): value is PartRecord {
  if (typeof value !== "object" || value === null) return false;
  const parts = (value as { parts?: unknown }).parts;
  if (typeof parts !== "object" || parts === null) return false;
  return Object.values(parts).every(
    (part) =>
      typeof part === "object" &&
      part !== null &&
      isIds((part as LoadedPart).present) &&
      isIds((part as LoadedPart).deleted),
  );
}

function readJson(key: string): unknown {
  const text = storage()?.getItem(key);
  if (text === null || text === undefined) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function writeJson(key: string, value: unknown): void {
  const store = storage();
  try {
    store?.setItem(key, JSON.stringify(value));
  } catch {
    // A full storage: better no record than one that says less than was loaded.
    try {
      store?.removeItem(key);
    } catch {}
  }
}

export function readPartRecord(collection: string): PartRecord {
  const value = readJson(PART_RECORD_PREFIX + collection);
  return isRecord(value) ? value : { parts: {} };
}

export function writePartRecord(collection: string, record: PartRecord): void {
  writeJson(PART_RECORD_PREFIX + collection, record);
}

/** The ids of the list's first screen, newest days whole, as last seen in step with the server. */
export function readFirstIds(collection: string): readonly string[] | undefined {
  const value = readJson(FIRST_IDS_PREFIX + collection);
  return isIds(value) && value.length > 0 ? value : undefined;
}

export function writeFirstIds(collection: string, ids: readonly string[]): void {
  writeJson(FIRST_IDS_PREFIX + collection, ids);
}

/** Forgets all the device holds of a list, as when its cache is cleared. */
export function forgetList(collection: string): void {
  const store = storage();
  try {
    store?.removeItem(PART_RECORD_PREFIX + collection);
    store?.removeItem(FIRST_IDS_PREFIX + collection);
  } catch {}
}

/** Every list the device has a record of. */
export function recordedLists(): string[] {
  const store = storage();
  const lists = new Set<string>();
  if (!store) return [];
  try {
    for (let i = 0; i < store.length; i++) {
      const key = store.key(i) ?? "";
      for (const prefix of [PART_RECORD_PREFIX, FIRST_IDS_PREFIX]) {
        if (key.startsWith(prefix)) lists.add(key.slice(prefix.length));
      }
    }
  } catch {}
  return [...lists];
}
