import { readFileSync } from "node:fs";
import type { FirestoreState } from "./engine.ts";
import { v1Write } from "./engine.ts";

/** A seed value: what a JSON seed may hold at a field. */
export type SeedValue = string | number | boolean | null;
export type SeedDocument = Readonly<Record<string, SeedValue>>;
/** `{ collection: { documentId: { field: value } } }` */
export type Seed = Readonly<Record<string, Readonly<Record<string, SeedDocument>>>>;

export class SeedError extends Error {
  constructor(source: string, place: string, problem: string) {
    super(`${source}: ${place === "" ? "" : `at ${place}: `}${problem}`);
    this.name = "SeedError";
  }
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Ids that Firestore refuses as a collection or document id. */
function idProblem(id: string): string | undefined {
  if (id === "") return "an id may not be empty";
  if (id.includes("/")) return "an id may not contain '/'";
  if (id === "." || id === "..") return "an id may not be '.' or '..'";
  if (/^__.*__$/.test(id)) return "ids of the form __name__ are reserved";
  return undefined;
}

/** Checks a parsed seed and returns it typed; refuses anything not of the seed's form. */
export function checkSeed(data: unknown, source: string): Seed {
  if (!isPlainObject(data)) {
    throw new SeedError(source, "", "a seed is a JSON object of collections");
  }
  for (const [collection, documents] of Object.entries(data)) {
    const problem = idProblem(collection);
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
        if (typeof value === "number" && Number.isInteger(value) && !Number.isSafeInteger(value)) {
          throw new SeedError(
            source,
            at,
            "an integer beyond 2^53 cannot be read exactly from JSON",
          );
        }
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

export function readSeedFile(file: string): Seed {
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch (error) {
    throw new SeedError(file, "", `cannot be read (${(error as Error).message})`);
  }
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch (error) {
    throw new SeedError(file, "", `is not JSON (${(error as Error).message})`);
  }
  return checkSeed(data, file);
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
      return Number.isInteger(value) ? { integer_value: value } : { double_value: value };
  }
}

export function documentsRoot(projectId: string): string {
  return `projects/${projectId}/databases/(default)/documents`;
}

/**
 * In seed texts, this token stands for the local server's own browser
 * origin, so demo logo addresses work on whatever port the server got.
 */
export const ORIGIN_TOKEN = "{{origin}}";

/** Writes every document of the seed straight into the store. */
export function writeSeed(
  state: FirestoreState,
  projectId: string,
  seed: Seed,
  origin: string,
): number {
  const date = new Date();
  let count = 0;
  for (const [collection, documents] of Object.entries(seed)) {
    for (const [documentId, fields] of Object.entries(documents)) {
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
  return count;
}
