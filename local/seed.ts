/*
 * Loads a JSON seed of documents, checks it strictly and writes it into the local Firestore store.
 * A file's bytes pass through UTF-8 validation, JSON parsing, a second pass over the text for
 * repeated keys and a check of the parsed shape, and come out as a typed seed. Each refusal on
 * that path is a SeedError that names the source and, where there is one, the place. Writing is a
 * separate step that checks nothing itself, so it relies on a seed that has been through the
 * checks. It turns each field into the engine's value form and gives all documents the same write
 * time.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { visit } from "jsonc-parser";
import { documentVersionsOf } from "./document_versions.ts";
import type { FirestoreState } from "./engine.ts";
import { v1Write } from "./engine.ts";

/** The demo tips, which the run commands load when given no seed. */
export const DEMO_SEED = path.join(import.meta.dirname, "seed", "demo.json");

/** A seed value: what a JSON seed may hold at a field. */
export type SeedValue = string | number | boolean | null;
/**
 * Fields are flat: checkSeed refuses nested objects and arrays.
 */
export type SeedDocument = Readonly<Record<string, SeedValue>>;
/** `{ collection: { documentId: { field: value } } }` */
export type Seed = Readonly<Record<string, Readonly<Record<string, SeedDocument>>>>;

export class SeedError extends Error {
  constructor(source: string, place: string, problem: string) {
    // An empty place drops the "at" part, which suits faults of the file as a whole.
    super(`${source}: ${place === "" ? "" : `at ${place}: `}${problem}`);
    this.name = "SeedError";
  }
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Needs two underscores at each end, so "____" matches and "___" does not.
 */
const RESERVED = /^__.*__$/;

/** Ids that Firestore refuses as a collection or document id. */
function idProblem(id: string): string | undefined {
  if (id === "") return "an id may not be empty";
  if (!id.isWellFormed()) return "an id must be valid Unicode text (it holds a lone surrogate)";
  if (id.includes("/")) return "an id may not contain '/'";
  if (id === "." || id === "..") return "an id may not be '.' or '..'";
  if (RESERVED.test(id)) return "ids of the form __name__ are reserved";
  return undefined;
}

/** Checks a parsed seed and returns it typed; refuses anything not of the seed's form. */
export function checkSeed(data: unknown, source: string): Seed {
  if (!isPlainObject(data)) {
    throw new SeedError(source, "", "a seed is a JSON object of collections");
  }
  for (const [collection, documents] of Object.entries(data)) {
    const problem = idProblem(collection);
    // Quoted because the id may be empty, and SeedError would then leave the place out of its
    // message.
    if (problem) throw new SeedError(source, JSON.stringify(collection), problem);
    if (!isPlainObject(documents)) {
      throw new SeedError(source, collection, "a collection is a JSON object of documents");
    }
    for (const [documentId, fields] of Object.entries(documents)) {
      const place = `${collection}/${documentId}`;
      const idIssue = idProblem(documentId);
      if (idIssue) throw new SeedError(source, place, idIssue);
      if (!isPlainObject(fields)) {
        throw new SeedError(source, place, "a document is a JSON object of fields");
      }
      for (const [field, value] of Object.entries(fields)) {
        const at = `${place} field ${JSON.stringify(field)}`;
        if (field === "") throw new SeedError(source, at, "a field name may not be empty");
        if (RESERVED.test(field)) {
          throw new SeedError(source, at, "field names of the form __name__ are reserved");
        }
        if (!field.isWellFormed()) {
          throw new SeedError(source, at, "a field name must be valid Unicode text");
        }
        if (typeof value === "string" && !value.isWellFormed()) {
          throw new SeedError(
            source,
            at,
            "text must be valid Unicode (it holds a lone surrogate escape)",
          );
        }
        // JSON.parse has already rounded by now: 9007199254740993 arrives as 9007199254740992, so
        // the number in the file is lost. The test refuses every integer outside the safe range,
        // including literals such as 1e20.
        if (typeof value === "number" && Number.isInteger(value) && !Number.isSafeInteger(value)) {
          throw new SeedError(
            source,
            at,
            "an integer beyond 2^53 cannot be read exactly from JSON",
          );
        }
        // The finite test catches literals too large for a double: 1e999 parses to Infinity, which
        // is not an integer and so gets past the check above.
        const ok =
          value === null ||
          typeof value === "string" ||
          typeof value === "boolean" ||
          (typeof value === "number" && Number.isFinite(value));
        if (!ok) {
          throw new SeedError(source, at, "a field holds text, a number, true, false or null");
        }
      }
    }
  }
  return data as Seed;
}

/** The byte offset of the first byte that is not part of valid UTF-8, or -1. */
function invalidUtf8Offset(bytes: Uint8Array): number {
  let i = 0;
  while (i < bytes.length) {
    const b = bytes[i] ?? 0;
    // The lead byte gives the sequence's length and the smallest code point that needs that many
    // bytes. Continuation bytes (0x80 to 0xbf), 0xc0, 0xc1 and anything from 0xf5 up cannot start
    // a sequence and get length 0.
    const [length, min] =
      b < 0x80
        ? [1, 0]
        : b >= 0xc2 && b < 0xe0
          ? [2, 0x80]
          : b >= 0xe0 && b < 0xf0
            ? [3, 0x800]
            : b >= 0xf0 && b < 0xf5
              ? [4, 0x10000]
              : [0, 0];
    if (length === 0) return i;
    // Keeps the lead byte's payload bits. For E2 82 AC the length is 3, the mask is 0xff >> 4 =
    // 0x0f and code starts at 2; the loop then makes it 0x82 and finally 0x20ac, the euro sign.
    let code = length === 1 ? b : b & (0xff >> (length + 1));
    for (let k = 1; k < length; k++) {
      const next = bytes[i + k];
      // A sequence cut off by the end of the input is reported at its lead byte, like one with a
      // wrong continuation byte.
      if (next === undefined || (next & 0xc0) !== 0x80) return i;
      code = (code << 6) | (next & 0x3f);
    }
    // Refuses overlong forms (E0 80 80 decodes to 0, below 0x800), surrogates (ED A0 80 is 0xd800)
    // and values past Unicode's end (F4 90 80 80 is 0x110000).
    if (code < min || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)) return i;
    i += length;
  }
  return -1;
}

function lineAndColumn(bytes: Uint8Array, offset: number): string {
  const before = Buffer.from(bytes.subarray(0, offset)).toString("utf8");
  const lines = before.split("\n");
  return `line ${lines.length}, column ${(lines.at(-1)?.length ?? 0) + 1}`;
}

/**
 * Refuses a key written twice in one object: JSON.parse keeps the last one
 * and silently drops the rest (a document, or a whole collection).
 */
function checkDuplicateKeys(text: string, source: string): void {
  // A stack of the objects now open, outermost first. Its depth tells what a key names: 1 a
  // collection, 2 a document id, deeper a field.
  const open: { path: string; keys: Set<string> }[] = [];
  let pendingKey: string | undefined;
  visit(
    text,
    {
      onObjectBegin() {
        const parent = open.at(-1);
        // The key read just before this object extends the parent's path: in {"tips":{"a":{}}} the
        // paths are "", "tips" and "tips/a".
        const path =
          parent && pendingKey !== undefined
            ? `${parent.path === "" ? "" : `${parent.path}/`}${pendingKey}`
            : "";
        open.push({ path, keys: new Set() });
      },
      onObjectEnd() {
        open.pop();
      },
      onObjectProperty(property, _offset, _length, startLine, startCharacter) {
        const current = open.at(-1);
        pendingKey = property;
        if (!current) return;
        if (current.keys.has(property)) {
          const what =
            open.length === 1 ? "collection" : open.length === 2 ? "document id" : "field";
          // The visitor counts lines and columns from 0, and the message counts them from 1.
          throw new SeedError(
            source,
            `${current.path === "" ? "" : `${current.path}/`}${property} (line ${startLine + 1}, column ${startCharacter + 1})`,
            `the ${what} ${JSON.stringify(property)} appears twice${current.path === "" ? "" : ` in ${current.path}`}`,
          );
        }
        current.keys.add(property);
      },
    },
    { disallowComments: true },
  );
}

/** Checks a seed file's bytes: valid UTF-8, JSON with no key twice, of the seed's form. */
export function parseSeedText(bytes: Uint8Array, source: string): Seed {
  // Must come before decoding, since toString would replace bad bytes with U+FFFD without an
  // error.
  const bad = invalidUtf8Offset(bytes);
  if (bad >= 0) {
    throw new SeedError(
      source,
      `${lineAndColumn(bytes, bad)} (byte ${bad})`,
      "the file is not valid UTF-8 text",
    );
  }
  const text = Buffer.from(bytes).toString("utf8");
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch (error) {
    throw new SeedError(source, "", `is not JSON (${(error as Error).message})`);
  }
  // Runs once the text is known to be JSON, and reads the text because the parsed data no longer
  // shows a repeated key.
  checkDuplicateKeys(text, source);
  return checkSeed(data, source);
}

/**
 * A failed read becomes a SeedError too, so callers have one error type to handle.
 */
export function readSeedFile(file: string): Seed {
  let bytes: Uint8Array;
  try {
    bytes = readFileSync(file);
  } catch (error) {
    throw new SeedError(file, "", `cannot be read (${(error as Error).message})`);
  }
  return parseSeedText(bytes, file);
}

/** The engine's value object for a seed value: integers stay integers, other numbers are doubles. */
export function toEngineValue(value: SeedValue): Record<string, unknown> {
  if (value === null) return { null_value: 0 };
  switch (typeof value) {
    case "string":
      return { string_value: value };
    case "boolean":
      return { boolean_value: value };
    case "number":
      // JSON.parse does not keep the way a number was written, so 3.0 is stored as the integer 3,
      // while 3.5 is a double.
      return Number.isInteger(value) ? { integer_value: value } : { double_value: value };
  }
}

function documentsRoot(projectId: string): string {
  return `projects/${projectId}/databases/(default)/documents`;
}

/**
 * In seed texts, this token stands for the local server's own browser
 * origin, so demo logo addresses work on whatever port the server got.
 */
const ORIGIN_TOKEN = "{{origin}}";

/** Writes every document of the seed straight into the store. */
export function writeSeed(
  state: FirestoreState,
  projectId: string,
  seed: Seed,
  origin: string,
): number {
  // Taken once, so all the seed's documents share one write time.
  const date = documentVersionsOf(state).writeTime();
  let count = 0;
  for (const [collection, documents] of Object.entries(seed)) {
    for (const [documentId, fields] of Object.entries(documents)) {
      // The origin token is replaced in text values only, not in ids or field names.
      const write = v1Write.Write.fromObject({
        update: {
          name: `${documentsRoot(projectId)}/${collection}/${documentId}`,
          fields: Object.fromEntries(
            Object.entries(fields).map(([key, value]) => [
              key,
              toEngineValue(
                typeof value === "string" ? value.replaceAll(ORIGIN_TOKEN, origin) : value,
              ),
            ]),
          ),
        },
      });
      state.writeV1Document(date, write);
      count++;
    }
  }
  // Counts documents, so an empty collection adds nothing and leaves nothing in the store.
  return count;
}
