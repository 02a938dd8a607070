import { constants, PerformanceObserver } from "node:perf_hooks";
import v8 from "node:v8";
import { Status } from "./engine.ts";
import { MAX_REQUEST_BYTES } from "./http_io.ts";
import { checkFieldName, checkPathIds } from "./name_limits.ts";
import { engineToJson } from "./proto_json.ts";
import { RpcError } from "./service_calls.ts";

// Firestore's own published limits on writes, enforced before a write reaches
// the store so that a refused request writes nothing.

const MAX_WRITES_PER_COMMIT = 500;
const MAX_DOCUMENT_BYTES = 1_048_576;
/** Maps and lists inside a document nest at most this deep. */
const MAX_DEPTH = 20;

const RESERVED = /^__.*__$/;

type Serialisable = { serializeBinary(): Uint8Array };

type JsonValue = {
  nullValue?: unknown;
  booleanValue?: boolean;
  integerValue?: string;
  doubleValue?: number;
  timestampValue?: string;
  stringValue?: string;
  bytesValue?: string;
  referenceValue?: string;
  geoPointValue?: unknown;
  arrayValue?: { values?: JsonValue[] };
  mapValue?: { fields?: Record<string, JsonValue> };
};

type JsonWrite = {
  update?: { name?: string; fields?: Record<string, JsonValue> };
  delete?: string;
  verify?: string;
};

const textSize = (text: string): number => Buffer.byteLength(text, "utf8") + 1;

/** A document name's size: each id of its path inside the database, plus 16. */
function nameSize(name: string): number {
  const inDatabase = name.replace(/^projects\/[^/]+\/databases\/[^/]+\/documents\/?/, "");
  return inDatabase.split("/").reduce((sum, id) => sum + textSize(id), 16);
}

/** A value's storage size, as Firestore counts it. */
function valueSize(value: JsonValue): number {
  if (value.stringValue !== undefined) return textSize(value.stringValue);
  if (value.bytesValue !== undefined) return Buffer.byteLength(value.bytesValue, "base64");
  if (value.referenceValue !== undefined) return nameSize(value.referenceValue);
  if (value.geoPointValue !== undefined) return 16;
  if (value.arrayValue !== undefined) {
    return (value.arrayValue.values ?? []).reduce((sum, v) => sum + valueSize(v), 0);
  }
  if (value.mapValue !== undefined) return fieldsSize(value.mapValue.fields ?? {});
  if (value.booleanValue !== undefined || value.nullValue !== undefined) return 1;
  return 8;
}

/** Why a document's fields are refused: a reserved name, or nesting too deep. */
function fieldsProblem(fields: Record<string, JsonValue>, depth: number): string | undefined {
  if (depth > MAX_DEPTH) return `maps and lists may nest at most ${MAX_DEPTH} deep`;
  for (const [key, value] of Object.entries(fields)) {
    if (RESERVED.test(key)) return `the field name ${JSON.stringify(key)} is reserved`;
    const problem = valueProblem(value, depth);
    if (problem) return problem;
  }
  return undefined;
}

function valueProblem(value: JsonValue, depth: number): string | undefined {
  if (value.mapValue) return fieldsProblem(value.mapValue.fields ?? {}, depth + 1);
  if (value.arrayValue) {
    if (depth + 1 > MAX_DEPTH) return `maps and lists may nest at most ${MAX_DEPTH} deep`;
    for (const item of value.arrayValue.values ?? []) {
      const problem = valueProblem(item, depth + 1);
      if (problem) return problem;
    }
  }
  return undefined;
}

/** Refuses a field name over Firestore's length, at any depth of maps (inside lists too). */
function checkFieldNames(fields: Record<string, JsonValue>): void {
  for (const [key, value] of Object.entries(fields)) {
    checkFieldName(key);
    checkValueFieldNames(value);
  }
}

function checkValueFieldNames(value: JsonValue): void {
  if (value.mapValue) checkFieldNames(value.mapValue.fields ?? {});
  for (const item of value.arrayValue?.values ?? []) checkValueFieldNames(item);
}

function fieldsSize(fields: Record<string, JsonValue>): number {
  return Object.entries(fields).reduce((sum, [key, v]) => sum + textSize(key) + valueSize(v), 0);
}

/** A document's storage size, as Firestore counts it against its 1 MiB limit. */
function documentSize(name: string, fields: Record<string, JsonValue>): number {
  return nameSize(name) + fieldsSize(fields) + 32;
}

/** Past this share of the heap held after a full collection, writes are refused. */
const HEAP_SHARE_FOR_WRITES = 0.7;
const GC_MAJOR = constants.NODE_PERFORMANCE_GC_MAJOR;

/**
 * The heap in use just after the last full garbage collection: what the
 * process really holds, unlike the heap in use at any moment, which counts
 * garbage not yet collected.
 */
let heldAfterLastFullGc = 0;
const gcWatch = new PerformanceObserver((list) => {
  const full = list
    .getEntries()
    .some((entry) => (entry as { detail?: { kind?: number } }).detail?.kind === GC_MAJOR);
  if (full) heldAfterLastFullGc = v8.getHeapStatistics().used_heap_size;
});
gcWatch.observe({ entryTypes: ["gc"] });

/**
 * What the old generation, where the stored documents live, may hold. V8's
 * `heap_size_limit` adds the young generation's reserve, which Node.js 24 made
 * 192 MiB: with `--max-old-space-size=400` it says 592 MiB, so 70% of it was
 * more than the old generation can ever hold, and the process ran out of
 * memory before refusing a write. V8 takes the last of the flags, those on the
 * command line after NODE_OPTIONS; with none, the young reserve is a few per
 * cent of the default limit.
 */
function oldGenerationLimit(): number {
  const { heap_size_limit: limit } = v8.getHeapStatistics();
  const flags = [...(process.env.NODE_OPTIONS ?? "").split(/\s+/), ...process.execArgv];
  const megabytes = flags
    .map((flag) => /^--max[-_]old[-_]space[-_]size=(\d+)$/.exec(flag)?.[1])
    .filter((value) => value !== undefined)
    .at(-1);
  return megabytes === undefined ? limit : Math.min(limit, Number(megabytes) * 1024 * 1024);
}
const heapLimit = oldGenerationLimit();

/** Refuses any write while the heap is nearly full of live data: the store lives there. */
function checkHeapRoom(): void {
  const limit = heapLimit;
  if (heldAfterLastFullGc > limit * HEAP_SHARE_FOR_WRITES) {
    throw new RpcError(
      Status.FAILED_PRECONDITION,
      `The local server's memory is ${Math.round((heldAfterLastFullGc / limit) * 100)}% full; it takes no more writes until documents are deleted.`,
    );
  }
}

/**
 * Refuses a Commit or BatchWrite request past Firestore's limits: the request
 * size, the number of writes, and the size of each document written.
 */
export function checkWriteRequest(request: Serialisable, typeName: string): void {
  // Serialised once: the size check and the decode below both read these bytes.
  const binary = request.serializeBinary();
  const bytes = binary.length;
  if (bytes > MAX_REQUEST_BYTES) {
    throw new RpcError(
      Status.INVALID_ARGUMENT,
      `Request payload size exceeds the limit: ${MAX_REQUEST_BYTES} bytes (this one is ${bytes}).`,
    );
  }
  const { writes = [] } = engineToJson(typeName, { serializeBinary: () => binary }) as {
    writes?: JsonWrite[];
  };
  // Deletes are always taken: they are how a full store is emptied.
  if (writes.some((write) => write.update !== undefined)) checkHeapRoom();
  if (writes.length > MAX_WRITES_PER_COMMIT) {
    throw new RpcError(
      Status.INVALID_ARGUMENT,
      `A request may hold at most ${MAX_WRITES_PER_COMMIT} writes; this one holds ${writes.length}.`,
    );
  }
  for (const write of writes) {
    for (const named of [write.update?.name, write.delete, write.verify]) {
      if (named !== undefined) checkPathIds(named);
    }
    const name = write.update?.name;
    if (name === undefined) continue;
    checkFieldNames(write.update?.fields ?? {});
    const id = name.split("/").at(-1) ?? "";
    if (RESERVED.test(id)) {
      throw new RpcError(Status.INVALID_ARGUMENT, `Document id "${id}" is reserved (${name}).`);
    }
    const problem = fieldsProblem(write.update?.fields ?? {}, 1);
    if (problem) {
      throw new RpcError(
        Status.INVALID_ARGUMENT,
        `Document "${name}" cannot be written: ${problem}.`,
      );
    }
    const size = documentSize(name, write.update?.fields ?? {});
    if (size > MAX_DOCUMENT_BYTES) {
      throw new RpcError(
        Status.INVALID_ARGUMENT,
        `Document "${name}" cannot be written because its size (${size} bytes) exceeds the maximum allowed size of ${MAX_DOCUMENT_BYTES} bytes.`,
      );
    }
  }
}
